/*
 * Checks how loadSettings turns environment variables and an optional settings file into typed
 * settings, and how it gathers unusable values into one SettingsError. Most tests pass null as the
 * file, so a checkout's own .env cannot change the result; those about files write them into a
 * folder made afresh for each test. Accepted values are compared with part of the settings,
 * refused ones through the list of problems. The last test ties the README's table to the
 * definitions.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { definitions, loadSettings, repoRoot, settingsFileOf, SettingsError } from './settings.ts';

/**
 * The two settings without a fallback, in valid form: 40 lowercase hexadecimal characters, and 32
 * characters, the shortest operator key accepted. Tests spread them in so that only the variable
 * under test can fail.
 */
const keys = { API_KEY: '0123456789abcdef0123456789abcdef01234567', OPERATOR_KEY: 'o'.repeat(32) };

/**
 * Returns an empty list when the settings load. The file defaults to null rather than undefined,
 * since undefined would make loadSettings fall back to the file SETTINGS_FILE or the repository
 * root gives. Errors of another kind are rethrown, so a crash does not pass for a refused value.
 */
function problemsOf(env: Record<string, string>, envFile: string | null = null): string[] {
  try {
    loadSettings(env, envFile);
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
  return [];
}

describe('settings', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'settings-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('has its defaults, with paths under the repository whatever the working directory', () => {
    const settings = loadSettings(keys, null);
    // The pool size is worked out again here because it depends on the machine: 1 core gives 4, 8
    // cores give 16, 64 cores give 32.
    expect(settings).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      databaseUrl: join(repoRoot, 'server/var/delivery.sqlite'),
      smtpUrl: null,
      mailOutbox: join(repoRoot, 'server/var/outbox'),
      demo: true,
      demoOfferIntervalMs: 90_000,
      simulatedDrivers: 0,
      simulatedDriverPaceMs: 5_000,
      rateLimit: { windowMs: 900_000, perEmail: 10, perEmailTotal: 100, perAddress: 100 },
      sessionIdleMs: 30 * 86_400_000,
      passwordHashCost: 17,
      corsOrigins: ['http://localhost:8100', 'http://127.0.0.1:8100'],
      webRoot: join(repoRoot, 'app/www'),
      trustProxy: false,
      connections: { requestTimeoutMs: 30_000, bodyTimeoutMs: 10_000, perAddress: 200 },
      appReach: { apiOrigins: ['http://localhost:8100'], mapsOrigin: 'https://maps.googleapis.com', mapsScriptUrl: 'https://maps.googleapis.com/maps/api/js', mapsKey: '' },
      databasePoolSize: Math.min(32, Math.max(4, 2 * availableParallelism())),
      relay: { perAddress: 100, tokensPerWindow: 10_000, maxSubscriptions: 20_000 },
      drainGraceMs: 10_000,
    });
  });

  it('reads the .env file, with the environment winning over it', () => {
    const file = join(folder, '.env');
    writeFileSync(file, `API_KEY=${'a'.repeat(40)}\nOPERATOR_KEY=${'b'.repeat(40)}\nPORT=9000\nDEMO=off\n`);
    // PORT stands in both places and the environment's 9100 wins; DEMO stands only in the file,
    // whose "off" replaces the default "on".
    const settings = loadSettings({ PORT: '9100' }, file);
    expect(settings.apiKey).toBe('a'.repeat(40));
    expect(settings.port).toBe(9100);
    expect(settings.demo).toBe(false);
  });

  // Unset and blank differ: unset means the root .env, while a value that is empty once trimmed
  // means no file at all. Relative paths are resolved from the repository root, absolute ones
  // kept.
  it.each([
    [undefined, join(repoRoot, '.env')],
    ['', null],
    ['  ', null],
    ['deploy/server.env', join(repoRoot, 'deploy/server.env')],
    ['/etc/delivery.env', '/etc/delivery.env'],
  ])('takes its settings file from SETTINGS_FILE=%j alone: %s', (given, file) => {
    expect(settingsFileOf(given === undefined ? {} : { SETTINGS_FILE: given })).toBe(file);
  });

  it('reads the file SETTINGS_FILE names, which cannot name another', () => {
    const other = join(folder, 'other.env');
    writeFileSync(other, `API_KEY=${'c'.repeat(40)}\n`);
    const file = join(folder, 'server.env');
    writeFileSync(file, `OPERATOR_KEY=${'d'.repeat(40)}\nSETTINGS_FILE=${other}\n`);
    // No second argument here, so loadSettings finds the file through SETTINGS_FILE in the
    // environment it is given.
    expect(loadSettings({ API_KEY: keys.API_KEY, SETTINGS_FILE: file }).operatorKey).toBe('d'.repeat(40));
    // The API key stands only in the other file, so its being reported missing proves that the
    // SETTINGS_FILE line inside the first file was not followed.
    expect(() => loadSettings({ SETTINGS_FILE: file })).toThrow(/API_KEY is missing/);
  });

  it('stops with a message naming SETTINGS_FILE, not a stack trace, when the file cannot be read', () => {
    // A folder cannot be read as a file whoever runs the test, root included.
    expect(() => loadSettings({ ...keys, SETTINGS_FILE: folder })).toThrow(
      expect.objectContaining({ name: 'SettingsError', problems: [expect.stringMatching(/^SETTINGS_FILE names .*, which cannot be read \(EISDIR\)/)] }),
    );
  });

  // An empty PORT counts as unset and takes the default. PORT=8199 also moves the default CORS
  // origins, which are built from the port in use. Settings given in seconds come out in
  // milliseconds, so 30 becomes 30_000.
  it.each([
    [{ DATABASE_URL: ':memory:' }, { databaseUrl: ':memory:' }],
    [{ DATABASE_URL: 'postgres://u:p@db:5432/delivery' }, { databaseUrl: 'postgres://u:p@db:5432/delivery' }],
    [{ DATABASE_URL: 'data/x.sqlite' }, { databaseUrl: join(repoRoot, 'data/x.sqlite') }],
    [{ DATABASE_URL: '/srv/x.sqlite' }, { databaseUrl: '/srv/x.sqlite' }],
    [{ CORS_ORIGINS: 'https://drivers.example.com, http://10.0.0.2:8100' }, { corsOrigins: ['https://drivers.example.com', 'http://10.0.0.2:8100'] }],
    [{ SMTP_URL: 'smtps://user:pw@mail.example.com:465' }, { smtpUrl: 'smtps://user:pw@mail.example.com:465' }],
    [{ PORT: '' }, { port: 8100 }],
    [{ PORT: '8199' }, { port: 8199, corsOrigins: ['http://localhost:8199', 'http://127.0.0.1:8199'] }],
    [{ DEMO_OFFER_INTERVAL_SECONDS: '30' }, { demoOfferIntervalMs: 30_000 }],
    [{ SIMULATED_DRIVERS: '3', SIMULATED_DRIVER_PACE_SECONDS: '2' }, { simulatedDrivers: 3, simulatedDriverPaceMs: 2_000 }],
    [{ DATABASE_POOL_SIZE: '24' }, { databasePoolSize: 24 }],
    [{ RELAY_PER_ADDRESS: '5', RELAY_TOKENS_PER_WINDOW: '50', RELAY_MAX_SUBSCRIPTIONS: '500' }, { relay: { perAddress: 5, tokensPerWindow: 50, maxSubscriptions: 500 } }],
    [{}, { metricsPort: null }],
    [{ METRICS_PORT: '9464' }, { metricsPort: 9464 }],
  ])('takes %j', (env, expected) => {
    expect(loadSettings({ ...keys, ...env }, null)).toMatchObject(expected);
  });

  it('reports every missing key at once, saying how to get one', () => {
    const problems = problemsOf({});
    // Reading goes on after a problem, and the other settings have fallbacks, so just the two keys
    // remain, in the order they are read. Two absent keys must not also be reported as equal to
    // each other.
    expect(problems).toHaveLength(2);
    expect(problems[0]).toMatch(/^API_KEY is missing.*npm start/);
    expect(problems[1]).toMatch(/^OPERATOR_KEY is missing/);
  });

  // Several values lie just past a bound: 51 drivers where 50 is the limit, 4 seconds where 5 is
  // the least, 601 where 600 is the most. "1.5", "-1" and "1e4" fail earlier, as whole numbers are
  // matched by digits alone.
  it.each([
    ['API_KEY', 'ABCDEF0123456789ABCDEF0123456789ABCDEF01'],
    ['API_KEY', 'abc'],
    ['OPERATOR_KEY', 'short'],
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['DEMO', 'yes'],
    ['DATABASE_POOL_SIZE', '0'],
    ['DEMO_OFFER_INTERVAL_SECONDS', '4'],
    ['DEMO_OFFER_INTERVAL_SECONDS', '1.5'],
    ['SIMULATED_DRIVERS', '51'],
    ['SIMULATED_DRIVER_PACE_SECONDS', '0'],
    ['PASSWORD_HASH_COST', '8'],
    ['RATE_LIMIT_PER_EMAIL', '0'],
    ['RATE_LIMIT_PER_EMAIL_TOTAL', '-1'],
    ['SESSION_IDLE_DAYS', '0'],
    ['DATABASE_URL', 'mysql://db/x'],
    ['SMTP_URL', 'http://mail.example.com'],
    ['CORS_ORIGINS', 'https://app.example.com/'],
    ['LOG_LEVEL', 'loud'],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['BODY_TIMEOUT_SECONDS', '1.5'],
    ['CONNECTIONS_PER_ADDRESS', '0'],
    ['RELAY_PER_ADDRESS', '0'],
    ['RELAY_MAX_SUBSCRIPTIONS', '1e4'],
    ['DRAIN_GRACE_SECONDS', '601'],
    ['METRICS_PORT', '0'],
  ])('refuses %s=%s, naming it', (name, value) => {
    const problems = problemsOf({ ...keys, [name]: value });
    // A refused value is read as undefined, which must not set off the later checks between
    // settings and add a second problem.
    expect(problems).toHaveLength(1);
    // The trailing space keeps RATE_LIMIT_PER_EMAIL from matching a message about
    // RATE_LIMIT_PER_EMAIL_TOTAL.
    expect(problems[0]).toMatch(new RegExp(`^${name} `));
  });

  it('refuses simulated drivers outside demo mode, where the trips are real', () => {
    expect(problemsOf({ ...keys, DEMO: 'off', SIMULATED_DRIVERS: '2' })).toEqual([expect.stringMatching(/^SIMULATED_DRIVERS needs DEMO=on\. .*npm run dispatch -- simulate/)]);
    // Zero drivers is accepted with demo mode off, so the default of SIMULATED_DRIVERS does not
    // block a real server.
    expect(problemsOf({ ...keys, DEMO: 'off', SIMULATED_DRIVERS: '0' })).toEqual([]);
  });

  it('refuses a metrics port equal to the server port', () => {
    expect(problemsOf({ ...keys, PORT: '9000', METRICS_PORT: '9000' })).toEqual(['METRICS_PORT must differ from PORT.']);
  });

  it('refuses an operator key equal to the API key', () => {
    // Forty times "a" is valid for both keys, so the comparison between them is the one thing that
    // can fail.
    expect(problemsOf({ API_KEY: 'a'.repeat(40), OPERATOR_KEY: 'a'.repeat(40) })).toEqual(['OPERATOR_KEY must differ from API_KEY.']);
  });
});

it("the README's settings table lists every setting the server reads, and no other", () => {
  const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('<!-- server: settings -->'), readme.indexOf('<!-- /server: settings -->'));
  // Takes the name from the first cell of each table row between the two markers. Without the
  // opening marker the section is empty and the comparison fails.
  const listed = [...section.matchAll(/^\| `([A-Z0-9_]+)` \|/gm)].map((match) => match[1]);
  // Both lists are sorted, so the table may have its own order, but a row listed twice still
  // fails. A new entry in `definitions` needs its row in the README.
  expect(listed.sort()).toEqual(Object.values(definitions).map((definition) => definition.name).sort());
});
