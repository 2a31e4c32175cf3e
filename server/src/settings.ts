import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

/** The repository root; relative paths in settings are taken from here, whatever the working directory. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Origins of the app's native shells (iOS, Android old and new scheme); always allowed. */
export const nativeShellOrigins = ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'];

export interface RateLimitSettings {
  windowMs: number;
  /** Per e-mail and address together: failed sign-ins, recovery requests; per driver: password and e-mail changes. */
  perEmail: number;
  /** Failed sign-ins, and recovery requests, per e-mail from all addresses together. */
  perEmailTotal: number;
  perAddress: number;
}

/** What the push relay takes from devices, which need only the app's public API key. */
export interface RelaySettings {
  /** Per client address and rate-limit window: device tokens issued, and new subscriptions, each counted apart. */
  perAddress: number;
  /** Device tokens issued per rate-limit window from all addresses together. */
  tokensPerWindow: number;
  /** Subscriptions kept at once, of all devices together. */
  maxSubscriptions: number;
}

/** The fields of a Google service-account key file that FCM's sign-in needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
}

export interface PushSettings {
  /** Null: phones are not notified, browsers still are through the relay. */
  fcmAccount: ServiceAccount | null;
  fcmTokenUrl: string;
  fcmApiUrl: string;
}

/** What the content security policy lets the served app reach, from the app's build settings. */
export interface AppReach {
  /** Origins of the API and backend addresses the app is built with. */
  apiOrigins: string[];
  /** Origin of the map library's script. */
  mapsOrigin: string;
  /** The map library's address and key as the app is built with them; the dispatch console asks for the same. */
  mapsScriptUrl: string;
  mapsKey: string;
}

export interface WebhookSettings {
  /** Null: no webhooks are sent. */
  url: string | null;
  secret: string;
}

/** How long a client may take to send a request, and how many connections it may hold. */
export interface ConnectionSettings {
  /** Headers and body of one request must have arrived within this. */
  requestTimeoutMs: number;
  /** A request body that sends nothing for this long has its connection closed. */
  bodyTimeoutMs: number;
  /** Open connections per client address; not applied behind a load balancer, from which every connection comes. */
  perAddress: number;
}

export interface Settings {
  port: number;
  host: string;
  databaseUrl: string;
  /** PostgreSQL only: connections each server process keeps. */
  databasePoolSize: number;
  /** Bytes of trip lists kept in memory, their copies and upkeep counted. */
  replyCacheBytes: number;
  apiKey: string;
  operatorKey: string;
  smtpUrl: string | null;
  mailFrom: string;
  mailOutbox: string;
  /** Where the photos of hand-offs are kept. */
  photoDir: string;
  demo: boolean;
  /** How often demo mode offers a new trip. */
  demoOfferIntervalMs: number;
  /** Seconds an offer stands when the platform gives no `offer_expires_in`; null: until taken. */
  offerExpiresIn: number | null;
  /** Drivers without a phone that demo mode runs inside the server, taking and finishing its offers. */
  simulatedDrivers: number;
  /** Between two steps of a simulated driver's trip. */
  simulatedDriverPaceMs: number;
  rateLimit: RateLimitSettings;
  /** An access token not used for this long is no longer valid. */
  sessionIdleMs: number;
  /** log2 of scrypt's N. */
  passwordHashCost: number;
  corsOrigins: string[];
  webRoot: string;
  logLevel: string;
  trustProxy: boolean;
  connections: ConnectionSettings;
  push: PushSettings;
  appReach: AppReach;
  webhook: WebhookSettings;
  relay: RelaySettings;
  /** Requests to the dispatch API per operator key and minute. */
  dispatchPerMinute: number;
  /** On SIGTERM, how long the process keeps taking new connections after it reports itself not ready. */
  drainGraceMs: number;
  /** Null: /metrics is served on the server's port, behind the operator key; else on this port alone, without a key. */
  metricsPort: number | null;
  /** The speed an estimated arrival takes over the straight line, in metres per second. */
  etaSpeedMps: number;
  /** Where customers open their tracking links. */
  trackingOrigin: string;
}

export const defaultPasswordHashCost = 17;

/**
 * Two connections a core: a request spends most of its database time waiting on the network and
 * on PostgreSQL, so one connection a core leaves cores idle, and many more only queue inside it.
 */
export const defaultDatabasePoolSize = Math.min(32, Math.max(4, 2 * availableParallelism()));

type Env = Record<string, string | undefined>;

interface Definition<T> {
  name: string;
  fallback: string | undefined;
  parse: (text: string) => T;
  describe: string;
}

export class SettingsError extends Error {
  readonly problems: string[];

  constructor(problems: string[]) {
    super(`The server's settings are not usable:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
    this.problems = problems;
  }
}

class Invalid extends Error {}

function integer(min: number, max: number) {
  return (text: string): number => {
    if (!/^\d+$/.test(text)) throw new Invalid(`must be a whole number from ${min} to ${max}`);
    const value = Number(text);
    if (value < min || value > max) throw new Invalid(`must be a whole number from ${min} to ${max}`);
    return value;
  };
}

function onOff(text: string): boolean {
  if (text === 'on') return true;
  if (text === 'off') return false;
  throw new Invalid('must be "on" or "off"');
}

function path(text: string): string {
  return isAbsolute(text) ? text : resolve(repoRoot, text);
}

function databaseUrl(text: string): string {
  if (text === ':memory:' || /^postgres(ql)?:\/\//.test(text)) return text;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) throw new Invalid('must be a file path, ":memory:" or a postgres:// URL');
  return path(text);
}

function apiKey(text: string): string {
  if (!/^[0-9a-f]{40}$/.test(text)) throw new Invalid('must be 40 lowercase hexadecimal characters');
  return text;
}

function operatorKey(text: string): string {
  if (text.length < 32 || /\s/.test(text)) throw new Invalid('must be at least 32 characters without blanks');
  return text;
}

function smtpUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Invalid('must be an smtp:// or smtps:// URL');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') throw new Invalid('must be an smtp:// or smtps:// URL');
  return text;
}

function origins(text: string): string[] {
  const list = text.split(',').map((item) => item.trim()).filter((item) => item !== '');
  for (const item of list) {
    let origin: string | undefined;
    try {
      const url = new URL(item);
      if (url.protocol === 'http:' || url.protocol === 'https:') origin = url.origin;
    } catch {
      // reported below
    }
    if (origin !== item) throw new Invalid(`"${item}" is not an origin like https://example.com (no path, no trailing slash)`);
  }
  return list;
}

function oneOrigin(text: string): string {
  const [origin, ...more] = origins(text);
  if (origin === undefined || more.length > 0) throw new Invalid('must be one origin like https://example.com');
  return origin;
}

function httpUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Invalid('must be an http:// or https:// URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Invalid('must be an http:// or https:// URL');
  return text;
}

function webhookSecret(text: string): string {
  if (text.length < 32 || /\s/.test(text)) throw new Invalid('must be at least 32 characters without blanks');
  return text;
}

function serviceAccount(text: string): ServiceAccount {
  const file = path(text);
  let parsed: Partial<Record<keyof ServiceAccount, unknown>>;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as typeof parsed;
  } catch {
    throw new Invalid(`must name a readable service-account JSON file (${file})`);
  }
  const { project_id, client_email, private_key } = parsed;
  if (typeof project_id !== 'string' || typeof client_email !== 'string' || typeof private_key !== 'string' || !private_key.includes('PRIVATE KEY')) {
    throw new Invalid('must name a service-account file with project_id, client_email and private_key');
  }
  return { project_id, client_email, private_key };
}

function logLevel(text: string): string {
  const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
  if (!levels.includes(text)) throw new Invalid(`must be one of ${levels.join(', ')}`);
  return text;
}

function text(value: string): string {
  return value;
}

const required = undefined;

/** Every setting, its environment variable, default and meaning (the README lists the same). */
export const definitions = {
  port: { name: 'PORT', fallback: '8100', parse: integer(0, 65535), describe: 'TCP port; 0 picks a free one' },
  host: { name: 'HOST', fallback: '127.0.0.1', parse: text, describe: 'address to listen on' },
  databaseUrl: {
    name: 'DATABASE_URL',
    fallback: 'server/var/delivery.sqlite',
    parse: databaseUrl,
    describe: 'SQLite file path, ":memory:", or a postgres:// URL',
  },
  databasePoolSize: {
    name: 'DATABASE_POOL_SIZE',
    fallback: String(defaultDatabasePoolSize),
    parse: integer(1, 1000),
    describe: 'PostgreSQL connections per server process',
  },
  replyCacheMb: {
    name: 'REPLY_CACHE_MB',
    fallback: '256',
    parse: integer(0, 65_536),
    describe: 'megabytes of trip lists kept in memory per server process; 0 builds every list anew',
  },
  apiKey: { name: 'API_KEY', fallback: required, parse: apiKey, describe: 'the key every request carries as x-api-key' },
  operatorKey: { name: 'OPERATOR_KEY', fallback: required, parse: operatorKey, describe: 'the key of the dispatch side' },
  smtpUrl: { name: 'SMTP_URL', fallback: '', parse: smtpUrl, describe: 'mail server; unset writes mail to the outbox' },
  mailFrom: { name: 'MAIL_FROM', fallback: 'Delivery Staff <no-reply@localhost>', parse: text, describe: 'sender of mail' },
  mailOutbox: { name: 'MAIL_OUTBOX', fallback: 'server/var/outbox', parse: path, describe: 'folder for .eml files without SMTP' },
  photoDir: { name: 'PHOTO_DIR', fallback: 'server/var/photos', parse: path, describe: 'folder for the photos drivers take as proof of delivery' },
  demo: { name: 'DEMO', fallback: 'on', parse: onOff, describe: 'demo data and simulated trips' },
  demoOfferInterval: {
    name: 'DEMO_OFFER_INTERVAL_SECONDS',
    fallback: '90',
    parse: integer(5, 86_400),
    describe: 'seconds between two trips offered in demo mode',
  },
  offerExpiresIn: {
    name: 'OFFER_EXPIRES_IN_SECONDS',
    fallback: '',
    parse: integer(10, 86_400),
    describe: 'seconds an offer stands when the platform gives none; unset, offers stand until taken',
  },
  simulatedDrivers: {
    name: 'SIMULATED_DRIVERS',
    fallback: '0',
    parse: integer(0, 50),
    describe: 'simulated drivers that take and finish the offers, in demo mode only',
  },
  simulatedDriverPace: {
    name: 'SIMULATED_DRIVER_PACE_SECONDS',
    fallback: '5',
    parse: integer(1, 3600),
    describe: "seconds between two steps of a simulated driver's trip",
  },
  rateWindow: {
    name: 'RATE_LIMIT_WINDOW_SECONDS',
    fallback: '900',
    parse: integer(1, 86_400),
    describe: 'length of one rate-limit window',
  },
  ratePerEmail: {
    name: 'RATE_LIMIT_PER_EMAIL',
    fallback: '10',
    parse: integer(1, 1_000_000),
    describe: 'failed sign-ins and password-recovery requests per e-mail and address, password and e-mail changes per driver, per window',
  },
  ratePerEmailTotal: {
    name: 'RATE_LIMIT_PER_EMAIL_TOTAL',
    fallback: '100',
    parse: integer(1, 1_000_000),
    describe: 'failed sign-ins, and password-recovery requests, per e-mail and window from all addresses together',
  },
  ratePerAddress: {
    name: 'RATE_LIMIT_PER_ADDRESS',
    fallback: '100',
    parse: integer(1, 1_000_000),
    describe: 'sign-ups, failed sign-ins and password changes, and password requests per client address and window',
  },
  sessionIdleDays: {
    name: 'SESSION_IDLE_DAYS',
    fallback: '30',
    parse: integer(1, 3650),
    describe: 'days without use after which an access token expires',
  },
  passwordHashCost: {
    name: 'PASSWORD_HASH_COST',
    fallback: String(defaultPasswordHashCost),
    parse: integer(10, 20),
    describe: "log2 of scrypt's N (r=8, p=1)",
  },
  corsOrigins: {
    name: 'CORS_ORIGINS',
    fallback: 'http://localhost:8100,http://127.0.0.1:8100',
    parse: origins,
    describe: 'comma-separated web origins allowed besides the native shells (default: the two local names on PORT)',
  },
  webRoot: { name: 'WEB_ROOT', fallback: 'app/www', parse: path, describe: 'built app served at /' },
  logLevel: { name: 'LOG_LEVEL', fallback: 'info', parse: logLevel, describe: 'log level' },
  trustProxy: {
    name: 'TRUST_PROXY',
    fallback: 'off',
    parse: onOff,
    describe: 'take the client address from the last X-Forwarded-For entry, the one a load balancer adds',
  },
  requestTimeout: {
    name: 'REQUEST_TIMEOUT_SECONDS',
    fallback: '30',
    parse: integer(1, 3600),
    describe: "seconds within which a request's headers and body must have arrived",
  },
  bodyTimeout: {
    name: 'BODY_TIMEOUT_SECONDS',
    fallback: '10',
    parse: integer(1, 3600),
    describe: 'seconds a request body may send nothing before its connection is closed',
  },
  connectionsPerAddress: {
    name: 'CONNECTIONS_PER_ADDRESS',
    fallback: '200',
    parse: integer(1, 1_000_000),
    describe: 'open connections one client address (an IPv6 /64) may hold; not applied with TRUST_PROXY=on',
  },
  fcmCredentials: {
    name: 'FCM_CREDENTIALS',
    fallback: '',
    parse: serviceAccount,
    describe: 'service-account key file of the Firebase project; unset notifies browsers only',
  },
  fcmTokenUrl: {
    name: 'FCM_TOKEN_URL',
    fallback: 'https://oauth2.googleapis.com/token',
    parse: httpUrl,
    describe: "where the service account gets FCM's access token",
  },
  fcmApiUrl: {
    name: 'FCM_API_URL',
    fallback: 'https://fcm.googleapis.com',
    parse: httpUrl,
    describe: 'base address of the FCM HTTP v1 API',
  },
  webhookUrl: {
    name: 'WEBHOOK_URL',
    fallback: '',
    parse: httpUrl,
    describe: 'address of the webhook endpoint kept in step with this setting at start; unset makes none',
  },
  settingsFile: {
    name: 'SETTINGS_FILE',
    fallback: '.env',
    parse: path,
    describe: 'file of settings beneath the environment; empty reads none (read from the environment only)',
  },
  webhookSecret: {
    name: 'WEBHOOK_SECRET',
    fallback: '',
    parse: webhookSecret,
    describe: 'key of the HMAC-SHA256 signature of each webhook, at least 32 characters; required with WEBHOOK_URL',
  },
  relayPerAddress: {
    name: 'RELAY_PER_ADDRESS',
    fallback: '100',
    parse: integer(1, 1_000_000),
    describe: 'push relay device tokens, and subscriptions new to their token, per client address and rate-limit window (each counted apart)',
  },
  relayTokensPerWindow: {
    name: 'RELAY_TOKENS_PER_WINDOW',
    fallback: '10000',
    parse: integer(1, 10_000_000),
    describe: 'push relay device tokens issued per rate-limit window from all addresses together',
  },
  relayMaxSubscriptions: {
    name: 'RELAY_MAX_SUBSCRIPTIONS',
    fallback: '20000',
    parse: integer(1, 10_000_000),
    describe: 'push relay subscriptions kept at once, of all devices together',
  },
  dispatchPerMinute: {
    name: 'DISPATCH_RATE_LIMIT_PER_MINUTE',
    fallback: '6000',
    parse: integer(1, 10_000_000),
    describe: 'requests to the dispatch API per operator key and minute',
  },
  drainGrace: {
    name: 'DRAIN_GRACE_SECONDS',
    fallback: '10',
    parse: integer(0, 600),
    describe: 'seconds after SIGTERM during which new connections are still taken while /readyz answers 503',
  },
  metricsPort: {
    name: 'METRICS_PORT',
    fallback: '',
    parse: integer(1, 65535),
    describe: 'serve /metrics on this port of HOST alone, without a key; unset serves it on PORT behind the operator key',
  },
  etaSpeed: {
    name: 'ETA_SPEED_KMH',
    fallback: '20',
    parse: integer(1, 300),
    describe: 'km/h over the straight line to the pickup or the drop-off that an estimated arrival takes',
  },
  trackingOrigin: {
    name: 'TRACKING_ORIGIN',
    fallback: '',
    parse: oneOrigin,
    describe: "origin of the customers' tracking links (default: the server's own on PORT)",
  },
} satisfies Record<string, Definition<unknown>>;

function originOf(text: string | undefined): string | undefined {
  try {
    return text ? new URL(text).origin : undefined;
  } catch {
    // The app's build refuses it; the policy just leaves it out.
    return undefined;
  }
}

/** The app's build settings as its build reads them (the environment, then .env, then defaults), for the policy only. */
function appReach(merged: Env, port: number | undefined): AppReach {
  const read = (name: string) => merged[name]?.trim() || undefined;
  const local = `http://localhost:${port ?? 8100}`;
  const apiOrigins = ['APP_API_END_POINT', 'APP_API_BASE_URL', 'APP_DEV_API_BASE_URL'].map((name) => originOf(read(name) ?? local));
  return {
    apiOrigins: [...new Set(apiOrigins.filter((origin) => origin !== undefined))],
    mapsOrigin: originOf(read('APP_MAPS_SCRIPT_URL')) ?? 'https://maps.googleapis.com',
    mapsScriptUrl: originOf(read('APP_MAPS_SCRIPT_URL')) ? read('APP_MAPS_SCRIPT_URL')! : 'https://maps.googleapis.com/maps/api/js',
    mapsKey: read('APP_MAPS_KEY') ?? '',
  };
}

export const defaultEnvFile = resolve(repoRoot, '.env');

/**
 * The file of settings that SETTINGS_FILE names: the root .env when unset, none when empty. Only
 * the environment can name it, so tests and deployments can keep a checkout's .env out entirely.
 */
export function settingsFileOf(env: Env): string | null {
  const given = env[definitions.settingsFile.name]?.trim();
  if (given === undefined) return defaultEnvFile;
  return given === '' ? null : path(given);
}

function readEnvFile(file: string | null): Env {
  if (file === null || !existsSync(file)) return {};
  try {
    return parseEnv(readFileSync(file, 'utf8'));
  } catch (error) {
    const code = (error as { code?: string }).code ?? String(error);
    throw new SettingsError([`SETTINGS_FILE names ${file}, which cannot be read (${code}); give it to the user the server runs as, or set SETTINGS_FILE empty and the settings in the environment.`]);
  }
}

/**
 * Reads the settings from the environment over the settings file (the environment wins),
 * and reports every unusable value at once.
 */
export function loadSettings(env: Env = process.env, envFile: string | null = settingsFileOf(env)): Settings {
  const merged: Env = { ...readEnvFile(envFile), ...env };
  const problems: string[] = [];

  function read<T>(definition: Definition<T>): T {
    const given = merged[definition.name]?.trim();
    const raw = given === undefined || given === '' ? definition.fallback : given;
    if (raw === undefined) {
      problems.push(`${definition.name} is missing (${definition.describe}). "npm start" writes one into .env.`);
      return undefined as T;
    }
    if (raw === '') return '' as T;
    try {
      return definition.parse(raw);
    } catch (error) {
      if (!(error instanceof Invalid)) throw error;
      problems.push(`${definition.name} ${error.message}.`);
      return undefined as T;
    }
  }

  const d = definitions;
  const port = read(d.port);
  // The app is usually opened on the server's own port, under either local name.
  const ownOrigins = `http://localhost:${port ?? 8100},http://127.0.0.1:${port ?? 8100}`;
  const settings: Settings = {
    port,
    host: read(d.host),
    databaseUrl: read(d.databaseUrl),
    databasePoolSize: read(d.databasePoolSize),
    replyCacheBytes: read(d.replyCacheMb) * 1024 * 1024,
    apiKey: read(d.apiKey),
    operatorKey: read(d.operatorKey),
    smtpUrl: read(d.smtpUrl) || null,
    mailFrom: read(d.mailFrom),
    mailOutbox: read(d.mailOutbox),
    photoDir: read(d.photoDir),
    demo: read(d.demo),
    demoOfferIntervalMs: read(d.demoOfferInterval) * 1000,
    offerExpiresIn: read(d.offerExpiresIn) || null,
    simulatedDrivers: read(d.simulatedDrivers),
    simulatedDriverPaceMs: read(d.simulatedDriverPace) * 1000,
    rateLimit: {
      windowMs: read(d.rateWindow) * 1000,
      perEmail: read(d.ratePerEmail),
      perEmailTotal: read(d.ratePerEmailTotal),
      perAddress: read(d.ratePerAddress),
    },
    sessionIdleMs: read(d.sessionIdleDays) * 86_400_000,
    passwordHashCost: read(d.passwordHashCost),
    corsOrigins: read({ ...d.corsOrigins, fallback: ownOrigins }),
    webRoot: read(d.webRoot),
    logLevel: read(d.logLevel),
    trustProxy: read(d.trustProxy),
    connections: {
      requestTimeoutMs: read(d.requestTimeout) * 1000,
      bodyTimeoutMs: read(d.bodyTimeout) * 1000,
      perAddress: read(d.connectionsPerAddress),
    },
    push: {
      fcmAccount: read(d.fcmCredentials) || null,
      fcmTokenUrl: read(d.fcmTokenUrl),
      fcmApiUrl: read(d.fcmApiUrl),
    },
    appReach: appReach(merged, port),
    webhook: { url: read(d.webhookUrl) || null, secret: read(d.webhookSecret) },
    relay: { perAddress: read(d.relayPerAddress), tokensPerWindow: read(d.relayTokensPerWindow), maxSubscriptions: read(d.relayMaxSubscriptions) },
    dispatchPerMinute: read(d.dispatchPerMinute),
    drainGraceMs: read(d.drainGrace) * 1000,
    metricsPort: read(d.metricsPort) || null,
    etaSpeedMps: read(d.etaSpeed) / 3.6,
    trackingOrigin: read(d.trackingOrigin) || `http://localhost:${port ?? 8100}`,
  };
  if (settings.webhook.url && !settings.webhook.secret && !problems.some((p) => p.startsWith('WEBHOOK_SECRET'))) {
    problems.push('WEBHOOK_SECRET is missing: it is required with WEBHOOK_URL (the receiver checks each signature with it).');
  }
  // Outside demo mode the trips are real: drivers made up by the server must not take them.
  if (settings.simulatedDrivers > 0 && settings.demo === false) {
    problems.push('SIMULATED_DRIVERS needs DEMO=on. To drive the trips of a server outside demo mode, run "npm run dispatch -- simulate" against it.');
  }
  if (settings.metricsPort !== null && settings.metricsPort === settings.port) {
    problems.push('METRICS_PORT must differ from PORT.');
  }
  if (settings.apiKey !== undefined && settings.apiKey === settings.operatorKey) {
    problems.push('OPERATOR_KEY must differ from API_KEY.');
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}
