import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * Kysely's migrator scans every schema, which fails while a parallel test drops its own:
 * creating, migrating and dropping schemas take turns, under this lock.
 */
export async function exclusively<T>(url: string, work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query('SELECT pg_advisory_lock(7001)');
    return await work(admin);
  } finally {
    await admin.end();
  }
}

export function newSchemaName(): string {
  return `test_${randomBytes(6).toString('hex')}`;
}

/** The URL with the schema as its search path, for a process that reads only DATABASE_URL. */
export function urlWithSchema(url: string, schema: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set('options', `-c search_path=${schema}`);
  return parsed.toString();
}
