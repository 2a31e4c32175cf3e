import { destination } from 'pino';
import { resetGuessChancePerYear } from './account/reset-odds.ts';
import { buildApp } from './app.ts';
import { drain } from './http/drain.ts';
import { BatchedLog } from './log-stream.ts';
import { isDiskFull, openDatabase } from './db/database.ts';
import { NewerDatabaseError } from './db/migrations.ts';
import { defaultPasswordHashCost, loadSettings, SettingsError } from './settings.ts';

function describeDatabase(url: string): string {
  if (url === ':memory:') return 'SQLite in memory';
  if (url.startsWith('postgres')) {
    const parsed = new URL(url);
    return `PostgreSQL at ${parsed.host}${parsed.pathname}`;
  }
  return `SQLite at ${url}`;
}

/** Why the start stops, for the operator, without a stack trace. */
function unusableDatabase(url: string, error: unknown): string {
  const code = String((error as { code?: unknown }).code ?? '');
  const reason = error instanceof Error ? error.message : String(error);
  if (error instanceof NewerDatabaseError) return `DATABASE_URL names a database this release cannot use (${describeDatabase(url)}): ${reason}.`;
  let hint = '';
  if (/READONLY|CANTOPEN|PERM|AUTH/.test(code) || code === 'EACCES' || code === 'EROFS') {
    hint = ' The server must be able to write the file, and to create files beside it (-wal, -shm) in its folder.';
  } else if (isDiskFull(error)) {
    hint = ' The disk is full.';
  }
  return `DATABASE_URL names a database the server cannot write (${describeDatabase(url)}): ${reason}.${hint}`;
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }

  let db;
  try {
    db = await openDatabase(settings.databaseUrl, { poolSize: settings.databasePoolSize });
  } catch (error) {
    console.error(unusableDatabase(settings.databaseUrl, error));
    process.exit(1);
  }
  const log = new BatchedLog(destination({ dest: 1, sync: true }));
  process.once('exit', () => log.flushSync());
  const app = await buildApp({ settings, db, logStream: log });
  app.log.info(`database: ${describeDatabase(settings.databaseUrl)}; mail: ${settings.smtpUrl ? 'SMTP' : `outbox ${settings.mailOutbox}`}; demo ${settings.demo ? 'on' : 'off'}`);
  if (settings.passwordHashCost < defaultPasswordHashCost) {
    app.log.warn(`PASSWORD_HASH_COST ${settings.passwordHashCost} is below the recommended ${defaultPasswordHashCost}`);
  }
  const guessChance = resetGuessChancePerYear(settings.rateLimit);
  if (guessChance >= 1e-4) {
    app.log.warn(`RATE_LIMIT_PER_EMAIL_TOTAL and RATE_LIMIT_WINDOW_SECONDS let reset codes be guessed at too often: 1 in ${Math.round(1 / guessChance)} per account and year, against 1 in 10,000`);
  }

  // SIGTERM is the orchestrator's, and drains; SIGINT is someone at the terminal, who will not wait.
  let stopping = false;
  let skipGrace = () => {};
  const skipped = new Promise<void>((resolve) => (skipGrace = resolve));
  const shutdown = (signal: string, graceMs: number) => {
    if (stopping) {
      if (signal === 'SIGINT') skipGrace();
      return;
    }
    stopping = true;
    app.log.info(`${signal}: shutting down`);
    // Simulated drivers sign out while the server still takes their requests.
    app
      .signOutSimulatedDrivers()
      .then(() => drain(app, graceMs, skipped))
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => shutdown('SIGINT', 0));
  process.on('SIGTERM', () => shutdown('SIGTERM', settings.drainGraceMs));

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    const { code, port } = error as { code?: string; port?: number };
    // The metrics' own port is opened first, and a taken one fails the start in the same way.
    const setting = port !== undefined && port === settings.metricsPort ? 'METRICS_PORT' : 'PORT';
    console.error(code === 'EADDRINUSE' ? `Port ${port ?? settings.port} on ${settings.host} is in use; set ${setting} to another one.` : error);
    await db.destroy();
    process.exit(1);
  }
}

await main();
