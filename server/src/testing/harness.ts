import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { openDatabase, type Db } from '../db/database.ts';
import type { MailMessage } from '../mail/mailer.ts';
import type { OfferAnnouncer } from '../dispatch/offer-announcer.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { exclusively, newSchemaName } from './test-schema.ts';

export const provider = 'deliverystaffs';

/** Settings of a test: fresh keys, cheap hashing, no web root, nothing read from the real .env. */
export function testSettings(overrides: Partial<Settings> = {}, env: Record<string, string> = {}): Settings {
  const base = loadSettings(
    {
      API_KEY: randomBytes(20).toString('hex'),
      OPERATOR_KEY: randomBytes(32).toString('hex'),
      DATABASE_URL: ':memory:',
      PASSWORD_HASH_COST: '10',
      LOG_LEVEL: 'info',
      WEB_ROOT: join(tmpdir(), `no-web-root-${randomBytes(4).toString('hex')}`),
      PHOTO_DIR: join(tmpdir(), `photos-${randomBytes(4).toString('hex')}`),
      ...env,
    },
    null,
  );
  return { ...base, ...overrides };
}

/**
 * A fresh database: SQLite in memory, or, when TEST_DATABASE_URL names a PostgreSQL server,
 * a schema of its own there.
 */
export async function openTestDatabase(): Promise<{ db: Db; drop: () => Promise<void> }> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    const db = await openDatabase(':memory:');
    return { db, drop: () => db.destroy() };
  }
  const schema = newSchemaName();
  const db = await exclusively(url, async (admin) => {
    await admin.query(`CREATE SCHEMA ${schema}`);
    return openDatabase(url, { searchPath: schema });
  });
  return {
    db,
    async drop() {
      await db.destroy();
      await exclusively(url, (admin) => admin.query(`DROP SCHEMA ${schema} CASCADE`));
    },
  };
}

export interface CallOptions {
  body?: unknown;
  /** Sent as is instead of the JSON text of `body`. */
  rawBody?: string | Buffer;
  token?: string;
  /** null sends no key. */
  apiKey?: string | null;
  contentType?: string | null;
  headers?: Record<string, string>;
  /** The client's address as the server sees it. */
  remoteAddress?: string;
}

export interface Reply {
  status: number;
  headers: Record<string, unknown>;
  body: any;
  text: string;
}

export interface Driver {
  id: number;
  email: string;
  password: string;
  token: string;
}

const secretFields = ['password', 'c_password', 'old_password', 'password_confirmation', 'otp', 'token'];

function boundaryPattern(secret: string): RegExp {
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Bounded, so a code of digits is not "found" inside a longer number.
  return new RegExp(`(?<![A-Za-z0-9_-])${escaped}(?![A-Za-z0-9_-])`);
}

export type TestApp = Awaited<ReturnType<typeof startApp>>;

type DriverFields = Partial<{ firstname: string; lastname: string; email: string; password: string }>;

export async function startApp(options: { settings?: Partial<Settings>; env?: Record<string, string>; announcer?: OfferAnnouncer } = {}) {
  const settings = testSettings(options.settings, options.env);
  const { db, drop } = await openTestDatabase();
  const mails: MailMessage[] = [];
  let clock = Date.parse('2026-01-05T10:00:00Z');
  const log: string[] = [];
  const secrets = new Set<string>([settings.apiKey, settings.operatorKey]);
  const build = async (): Promise<FastifyInstance> => {
    const built = await buildApp({
      settings,
      db,
      mailer: {
        async send(message) {
          mails.push(message);
        },
        async close() {},
      },
      now: () => clock,
      ...(options.announcer ? { announcer: options.announcer } : {}),
      logStream: { write: (line: string) => void log.push(line) },
    });
    await built.ready();
    return built;
  };
  let app = await build();
  let counter = 0;

  function keep(value: unknown): void {
    if (typeof value === 'string' && value.length >= 6) secrets.add(value);
  }

  async function call(method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE' | 'OPTIONS', path: string, call: CallOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = { ...call.headers };
    const apiKey = call.apiKey === undefined ? settings.apiKey : call.apiKey;
    if (apiKey !== null) headers['x-api-key'] = apiKey;
    if (call.token !== undefined) {
      headers.authorization = `Bearer ${call.token}`;
      keep(call.token);
    }
    let payload: string | Buffer | undefined = call.rawBody;
    if (payload === undefined && call.body !== undefined) {
      payload = JSON.stringify(call.body);
      if (typeof call.body === 'object' && call.body !== null) {
        for (const field of secretFields) keep((call.body as Record<string, unknown>)[field]);
      }
    }
    const contentType = call.contentType === undefined ? 'application/x-www-form-urlencoded' : call.contentType;
    if (payload !== undefined && contentType !== null) headers['content-type'] = contentType;
    const response = await app.inject({
      method,
      url: `/api/delivery/${path}`,
      headers,
      ...(payload !== undefined ? { payload } : {}),
      ...(call.remoteAddress !== undefined ? { remoteAddress: call.remoteAddress } : {}),
    });
    let body: any;
    try {
      body = JSON.parse(response.body);
    } catch {
      body = undefined;
    }
    keep(body?.token);
    keep(body?.result?.accessToken);
    return { status: response.statusCode, headers: response.headers, body, text: response.body };
  }

  const api = {
    get app() {
      return app;
    },
    db,
    settings,
    mails,
    log,
    call,
    get: (path: string, options?: CallOptions) => call('GET', path, options),
    post: (path: string, body: unknown, options?: CallOptions) => call('POST', path, { body, ...options }),
    patch: (path: string, body: unknown, options?: CallOptions) => call('PATCH', path, { body, ...options }),

    advance(ms: number): void {
      clock += ms;
    },

    /** The test's clock, for another app on the same database. */
    now: (): number => clock,

    /** A call under /api/dispatch/ with the operator key, or the one given (null sends none). */
    async operator(method: 'GET' | 'POST' | 'PATCH', path: string, body?: unknown, key: string | null = settings.operatorKey): Promise<Reply> {
      const headers: Record<string, string> = key === null ? {} : { 'x-operator-key': key };
      if (body !== undefined) headers['content-type'] = 'application/json';
      const response = await app.inject({ method, url: `/api/dispatch/${path}`, headers, ...(body !== undefined ? { payload: JSON.stringify(body) } : {}) });
      let parsed: any;
      try {
        parsed = JSON.parse(response.body);
      } catch {
        parsed = undefined;
      }
      return { status: response.statusCode, headers: response.headers, body: parsed, text: response.body };
    },

    /** Stops the server and starts a new one on the same database, as a restart would. */
    async restart(): Promise<void> {
      await app.close();
      app = await build();
    },

    /** Registers a driver with fresh e-mail and password. */
    async register(fields: DriverFields = {}): Promise<{ email: string; password: string }> {
      counter += 1;
      const password = fields.password ?? `pass-${randomBytes(6).toString('hex')}`;
      const record = {
        firstname: fields.firstname ?? 'Dana',
        lastname: fields.lastname ?? `Driver${counter}`,
        email: fields.email ?? `driver${counter}-${randomBytes(3).toString('hex')}@example.com`,
        password,
        c_password: password,
        provider,
      };
      const reply = await api.post('register', record);
      if (reply.body?.success !== true) throw new Error(`sign-up failed: ${reply.text}`);
      return { email: record.email, password };
    },

    async signIn(email: string, password: string): Promise<{ id: number; token: string }> {
      const reply = await api.post('login', { email, password, provider });
      if (reply.body?.success !== true) throw new Error(`sign-in failed: ${reply.text}`);
      return { id: reply.body.result.user.id, token: reply.body.result.accessToken };
    },

    /** A registered and signed-in driver. */
    async driver(fields?: DriverFields): Promise<Driver> {
      const { email, password } = await api.register(fields);
      return { email, password, ...(await api.signIn(email, password)) };
    },

    /** The code of the last mail to the address, its digits alone. */
    codeSentTo(email: string): string {
      const mail = mails.filter((m) => m.to === email).at(-1);
      const code = mail && /reset your password is (\d{4} \d{4} \d{4})\./.exec(mail.text)?.[1]?.replace(/ /g, '');
      if (!code) throw new Error(`no code was mailed to ${email}`);
      secrets.add(code);
      return code;
    },

    /** The secrets this app has seen that its log contains. */
    leakedSecrets(): string[] {
      const text = log.join('');
      return [...secrets].filter((secret) => boundaryPattern(secret).test(text));
    },

    async close(): Promise<void> {
      await app.close();
      await drop();
      const leaked = api.leakedSecrets();
      if (leaked.length > 0) throw new Error(`the server log contains ${leaked.length} secret(s) used in this test`);
    },
  };
  return api;
}
