import { Kysely, PostgresDialect } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { passwordHasher } from '../account/passwords.ts';
import { clientOf, freePort, ServerProcess } from '../testing/server-processes.ts';
import { exclusively, newSchemaName, urlWithSchema } from '../testing/test-schema.ts';
import { migrations } from './migrations.ts';

const postgresUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!postgresUrl)('upgrading a PostgreSQL database', () => {
  const schema = newSchemaName();
  let servers: ServerProcess[] = [];
  afterEach(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    servers = [];
    await exclusively(postgresUrl!, (admin) => admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
  });

  it('two processes starting at once on a database three migrations behind: one migrates, the other waits, both serve what was there', { timeout: 90_000 }, async () => {
    const names = Object.keys(migrations);
    const older = names.at(-4)!;
    const settings = {
      SETTINGS_FILE: '',
      API_KEY: 'a1'.repeat(20),
      OPERATOR_KEY: 'operator-key-of-the-upgrade-test-0123456789',
      // Named, so that the wait below counts these two processes only and not other tests' migrations.
      DATABASE_URL: `${urlWithSchema(postgresUrl!, schema)}&application_name=${schema}`,
      HOST: '127.0.0.1',
      DEMO: 'off',
      PASSWORD_HASH_COST: '10',
      WEB_ROOT: '/nonexistent',
      MAIL_OUTBOX: '/tmp/upgrade-test-outbox',
    };
    const email = 'ann.upgrade@example.com';
    await exclusively(postgresUrl!, async (admin) => {
      await admin.query(`CREATE SCHEMA ${schema}`);
      // The database as the release before left it, with a driver in it.
      const db = new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: postgresUrl, options: `-c search_path=${schema}`, max: 1 }) }) });
      try {
        const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, migrationTableSchema: schema });
        const { error } = await migrator.migrateTo(older);
        expect(error).toBeUndefined();
        const hash = await passwordHasher(10).hash('pass-word-1');
        await db.insertInto('drivers').values({ email, firstname: 'Ann', lastname: 'Upgrade', phone: '', password_hash: hash, created_at: 1, updated_at: 1 }).execute();
      } finally {
        await db.destroy();
      }
      servers = await Promise.all([0, 1].map(async () => new ServerProcess(await freePort(), settings)));
      // Held, the migrations' record keeps both processes at the point where they read what is
      // pending, so that they get there together however their starts are spread.
      await admin.query('BEGIN');
      await admin.query(`LOCK TABLE ${schema}.kysely_migration IN ACCESS EXCLUSIVE MODE`);
      const starting = servers.map((server) => server.start(60_000));
      // pg_stat_activity holds still within a transaction: it is watched from a connection of its own.
      const holder = (await admin.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!.pid;
      const watcher = new pg.Client({ connectionString: postgresUrl });
      await watcher.connect();
      const waiting = async () => {
        const { rows } = await watcher.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_stat_activity a WHERE a.application_name = $2 AND a.wait_event_type = 'Lock'
             AND ($1 = ANY (pg_blocking_pids(a.pid)) OR EXISTS (SELECT 1 FROM unnest(pg_blocking_pids(a.pid)) b WHERE $1 = ANY (pg_blocking_pids(b))))`,
          [holder, schema],
        );
        return rows[0]!.n;
      };
      try {
        await expect.poll(waiting, { timeout: 30_000, interval: 100 }).toBe(2);
      } finally {
        await watcher.end();
      }
      await admin.query('COMMIT');
      await Promise.all(starting);
    });

    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    try {
      const { rows } = await admin.query<{ name: string }>(`SELECT name FROM ${schema}.kysely_migration ORDER BY name`);
      // Each ran once: run twice, a migration that adds a column fails, and its process with it.
      expect(rows.map((row) => row.name)).toEqual(names);
    } finally {
      await admin.end();
    }
    for (const server of servers) {
      const group = { apiKey: settings.API_KEY, operatorKey: settings.OPERATOR_KEY };
      const reply = await clientOf(group, server).delivery('POST', 'login', { body: { email, password: 'pass-word-1' } });
      expect(reply.body.success).toBe(true);
      expect(server.lines.join('\n')).not.toMatch(/migration .*failed/i);
    }
  });
});
