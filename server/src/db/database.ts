import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations.ts';
import type { Schema } from './schema.ts';

export type Db = Kysely<Schema>;

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

const int8 = 20;

/**
 * better-sqlite3 compiles a statement on every prepare, which costs more than running a small
 * query; the statements of recent SQL texts are kept compiled. Queries take turns on the one
 * connection, so a statement is never used by two at once.
 */
function withStatementCache(sqlite: SQLite.Database, size = 200): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => void sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/** Which replies the server's own writes on SQLite have moved on, as its connection's triggers tell. */
export interface SqliteReplyMoves {
  /** Moves of the coarse versions: trips (orders, delivery records), drivers, access tokens. */
  readonly named: Record<'trips' | 'drivers' | 'sessions', number>;
  /** Moves of each list scope: 0 for the set of offers to all, else a driver's id. */
  readonly lists: Map<number, number>;
  /** A number that changes whenever another connection has committed to the file. */
  foreignCommits(): number;
}

const replyMoves = new WeakMap<Db, SqliteReplyMoves>();

/** SQLite only: what this process's writes have moved (see `watchReplyMoves`). */
export function sqliteReplyMovesOf(db: Db): SqliteReplyMoves | undefined {
  return replyMoves.get(db);
}

/**
 * The same rules as the PostgreSQL triggers of migration 0016, as temporary triggers of the
 * server's own connection that count in memory: the server is the one process writing the file,
 * so its replies need no read to know their versions. A table without a rule here moves no list.
 */
function watchReplyMoves(sqlite: SQLite.Database): SqliteReplyMoves {
  const moves: SqliteReplyMoves = {
    named: { trips: 0, drivers: 0, sessions: 0 },
    lists: new Map(),
    foreignCommits: () => sqlite.pragma('data_version', { simple: true }) as number,
  };
  sqlite.function('list_moved', (id: unknown) => {
    if (id !== null) moves.lists.set(Number(id), (moves.lists.get(Number(id)) ?? 0) + 1);
    return null;
  });
  sqlite.function('reply_moved', (name: unknown) => {
    moves.named[name as keyof SqliteReplyMoves['named']] += 1;
    return null;
  });
  // Columns no list shows: an expiry told to the platform, the time of the write.
  const unseen = new Set(['offer_expired', 'updated_at']);
  const columns = (sqlite.pragma('table_info(orders)') as { name: string }[]).map((column) => column.name).filter((name) => !unseen.has(name));
  const shownChanged = columns.map((name) => `OLD."${name}" IS NOT NEW."${name}"`).join(' OR ');
  const open = (row: string) => `${row}.offer_all = 1 AND ${row}.driver_id IS NULL AND ${row}.canceled_at IS NULL`;
  const orderMoves = (row: string) =>
    `SELECT list_moved(0) WHERE ${open(row)}; SELECT list_moved(${row}.driver_id); SELECT list_moved(driver_id) FROM (SELECT DISTINCT driver_id FROM main.delivery_records WHERE order_id = ${row}.id);`;
  const sessionChanged = 'NEW.last_used_at < OLD.last_used_at OR NEW.driver_id IS NOT OLD.driver_id OR NEW.token_hash IS NOT OLD.token_hash';
  const triggers: [string, string, string][] = [
    ['orders', 'INSERT', `${orderMoves('NEW')} SELECT reply_moved('trips');`],
    ['orders', `UPDATE ON main.orders WHEN ${shownChanged}`, `${orderMoves('OLD')} ${orderMoves('NEW')} SELECT reply_moved('trips');`],
    ['orders', 'DELETE', `${orderMoves('OLD')} SELECT reply_moved('trips');`],
    ['delivery_records', 'INSERT', `SELECT list_moved(NEW.driver_id); SELECT reply_moved('trips');`],
    ['delivery_records', 'UPDATE', `SELECT list_moved(OLD.driver_id); SELECT list_moved(NEW.driver_id); SELECT reply_moved('trips');`],
    ['delivery_records', 'DELETE', `SELECT list_moved(OLD.driver_id); SELECT reply_moved('trips');`],
    ['drivers', 'INSERT', `SELECT list_moved(NEW.id); SELECT reply_moved('drivers');`],
    ['drivers', 'UPDATE', `SELECT list_moved(OLD.id); SELECT list_moved(NEW.id); SELECT reply_moved('drivers');`],
    ['drivers', 'DELETE', `SELECT list_moved(OLD.id); SELECT reply_moved('drivers');`],
    // A new sign-in and a use recorded change no sign-in kept in memory, which lapses by itself.
    ['access_tokens', `UPDATE ON main.access_tokens WHEN ${sessionChanged}`, `SELECT reply_moved('sessions');`],
    ['access_tokens', 'DELETE', `SELECT reply_moved('sessions');`],
  ];
  for (const [table, event, body] of triggers) {
    const on = event.includes(' ON ') ? event : `${event} ON main.${table}`;
    sqlite.exec(`CREATE TEMP TRIGGER ${table}_${event.split(' ')[0]!.toLowerCase()}_reply_moves AFTER ${on} BEGIN ${body} END`);
  }
  return moves;
}

const eventWriteListeners = new WeakMap<Db, Set<() => void>>();

/**
 * SQLite only: calls the listener soon after this process writes trip events, however it writes
 * them (a trigger of the connection's own tells). It may come before the commit: a read it makes
 * waits for the connection, which the writing transaction holds until it has committed.
 * Answers how to stop, or undefined on PostgreSQL.
 */
export function onTripEventsWritten(db: Db, listener: () => void): (() => void) | undefined {
  const listeners = eventWriteListeners.get(db);
  if (!listeners) return undefined;
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Rings the listeners once for all the rows of a write, after the statement has run. */
function watchTripEvents(sqlite: SQLite.Database, listeners: Set<() => void>): void {
  let due = false;
  sqlite.function('trip_events_written', () => {
    if (!due) {
      due = true;
      setImmediate(() => {
        due = false;
        for (const listener of [...listeners]) listener();
      });
    }
    return null;
  });
  // A temporary trigger belongs to this connection alone and is no part of the schema.
  sqlite.exec('CREATE TEMP TRIGGER trip_events_written AFTER INSERT ON main.trip_events BEGIN SELECT trip_events_written(); END');
}

const postgresConfigs = new WeakMap<Db, pg.ClientConfig>();

/**
 * How to open a connection of one's own to the database, with the pool's settings: for what a
 * pooled connection cannot do (LISTEN, session locks). Undefined on SQLite.
 */
export function postgresConfigOf(db: Db): pg.ClientConfig | undefined {
  return postgresConfigs.get(db);
}

const pools = new WeakMap<Db, pg.Pool>();

/** SQL texts that PostgreSQL keeps prepared on each connection, by statement name. */
const preparedNames = new Map<string, string>();

/**
 * PostgreSQL: runs the text as a statement prepared once per connection from now on, which spares
 * the database parsing and planning it on every run. Only for texts of which there are few (a
 * query compiled once): each one stays prepared as long as its connection lasts.
 */
export function keepPrepared(text: string): void {
  if (!preparedNames.has(text)) preparedNames.set(text, `kept_${preparedNames.size}`);
}

/** The pool's clients run the texts `keepPrepared` names as prepared statements. */
function preparing(pool: pg.Pool): pg.Pool {
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    client.query = ((text: unknown, ...rest: unknown[]) => {
      const name = typeof text === 'string' ? preparedNames.get(text) : undefined;
      if (name === undefined || !Array.isArray(rest[0])) return query(text, ...rest);
      return query({ name, text, values: rest[0] }, ...rest.slice(1));
    }) as typeof client.query;
  });
  return pool;
}

export interface PoolUse {
  /** Connections open, idle among them, and the most the pool opens. */
  open: number;
  idle: number;
  max: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

/** PostgreSQL only: how the pool's connections are used right now. Undefined on SQLite. */
export function poolUseOf(db: Db): PoolUse | undefined {
  const pool = pools.get(db);
  return pool && { open: pool.totalCount, idle: pool.idleCount, max: pool.options.max, waiting: pool.waitingCount };
}

export interface OpenOptions {
  /** PostgreSQL only: the schema to work in (tests use a fresh one each). */
  searchPath?: string;
  /** PostgreSQL only: the pool's connections; pg's own default when not given. */
  poolSize?: number;
}

/** Opens the database the URL names and brings its schema up to date. */
export async function openDatabase(url: string, options: OpenOptions = {}): Promise<Db> {
  let db: Db;
  let migrated = () => {};
  if (isPostgresUrl(url)) {
    const config: pg.ClientConfig = {
      connectionString: url,
      ...(options.searchPath ? { options: `-c search_path=${options.searchPath}` } : {}),
      // Times are bigint columns; they fit a JS number, so read them as one.
      types: { getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === int8 ? Number : pg.types.getTypeParser(oid, format))) as typeof pg.types.getTypeParser },
    };
    const pool = preparing(new pg.Pool({ ...config, ...(options.poolSize ? { max: options.poolSize } : {}) }));
    db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    postgresConfigs.set(db, config);
    pools.set(db, pool);
  } else {
    if (url !== ':memory:') mkdirSync(dirname(url), { recursive: true });
    const sqlite = new SQLite(url);
    if (url !== ':memory:') {
      sqlite.pragma('journal_mode = WAL');
      // WAL's default (NORMAL) can lose the last acknowledged writes on a power loss.
      sqlite.pragma('synchronous = FULL');
    }
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    const opened = new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
    db = opened;
    const listeners = new Set<() => void>();
    eventWriteListeners.set(db, listeners);
    migrated = () => {
      watchTripEvents(sqlite, listeners);
      replyMoves.set(opened, watchReplyMoves(sqlite));
    };
  }
  try {
    await migrateToLatest(db);
    migrated();
    await proveWritable(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/**
 * A committed write at start, so that a database the server can read but not write (a read-only
 * file, a full disk) stops the start instead of failing every write later.
 */
async function proveWritable(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const probe = { key: 'start-probe', window_start: 0 };
    await trx.insertInto('rate_limit_windows').values({ ...probe, hits: 0 }).onConflict((oc) => oc.doNothing()).execute();
    await trx.deleteFrom('rate_limit_windows').where('key', '=', probe.key).where('window_start', '=', probe.window_start).execute();
  });
}

/** True when the error is a foreign-key violation in either database: the row referred to is gone. */
export function isForeignKeyViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/** True when the error is a unique-constraint violation in either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * True when a write failed for want of disk space: SQLite's SQLITE_FULL, PostgreSQL's disk_full,
 * or a file the system could not extend.
 */
export function isDiskFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC';
}
