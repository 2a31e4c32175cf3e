import { buildApp } from './app.ts';
import { openDatabase } from './db/database.ts';
import { defaultPasswordHashCost, loadSettings, SettingsError } from './settings.ts';

function describeDatabase(url: string): string {
  if (url === ':memory:') return 'SQLite in memory';
  if (url.startsWith('postgres')) {
    const parsed = new URL(url);
    return `PostgreSQL at ${parsed.host}${parsed.pathname}`;
  }
  return `SQLite at ${url}`;
}

const shutdownGraceMs = 2_000;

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

  const db = await openDatabase(settings.databaseUrl, { poolSize: settings.databasePoolSize });
  const app = await buildApp({ settings, db });
  app.log.info(`database: ${describeDatabase(settings.databaseUrl)}; mail: ${settings.smtpUrl ? 'SMTP' : `outbox ${settings.mailOutbox}`}; demo ${settings.demo ? 'on' : 'off'}`);
  if (settings.passwordHashCost < defaultPasswordHashCost) {
    app.log.warn(`PASSWORD_HASH_COST ${settings.passwordHashCost} is below the recommended ${defaultPasswordHashCost}`);
  }

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
    // Requests under way get a moment to finish; a client's silent open connection does not hold up the exit.
    setTimeout(() => app.server.closeAllConnections(), shutdownGraceMs).unref();
    try {
      await app.close();
      await db.destroy();
      process.exit(0);
    } catch (error) {
      console.error(error);
      process.exit(1);
    }
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    const code = (error as { code?: string }).code;
    console.error(code === 'EADDRINUSE' ? `Port ${settings.port} on ${settings.host} is in use; set PORT to another one.` : error);
    await db.destroy();
    process.exit(1);
  }
}

await main();
