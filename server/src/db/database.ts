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
function withStatementCache(sqlite: SQLite.Database, onWrite: () => void, size = 200): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => void sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = showsInNoReply.test(text) ? sqlite.prepare(text) : counted(sqlite.prepare(text), onWrite);
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * Writes of what no driver's reply shows: positions, and events, which on PostgreSQL move no
 * version either. A driver's position every few seconds must not throw every kept list away.
 */
const showsInNoReply = /^\s*(?:insert into|update|delete from) "(?:driver_positions|trip_positions|trip_tracking|trip_events)"/i;

/** The statement as it is when it only reads; else one that tells of each run. */
function counted(statement: SQLite.Statement, onWrite: () => void): SqliteStatement {
  if (statement.readonly) return statement;
  return {
    reader: statement.reader,
    all(parameters) {
      try {
        return statement.all(parameters);
      } finally {
        onWrite();
      }
    },
    run(parameters) {
      try {
        return statement.run(parameters);
      } finally {
        onWrite();
      }
    },
    *iterate(parameters) {
      try {
        yield* statement.iterate(parameters);
      } finally {
        onWrite();
      }
    },
  };
}

const writeCounts = new WeakMap<Db, () => number>();

/**
 * SQLite only: how many writing statements the server's connection has run. A number that has
 * not moved means that nothing this process can see has changed but for other connections' writes.
 */
export function sqliteWritesOf(db: Db): (() => number) | undefined {
  return writeCounts.get(db);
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
    const pool = new pg.Pool({ ...config, ...(options.poolSize ? { max: options.poolSize } : {}) });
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
    let writes = 0;
    db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, () => void (writes += 1)) }) });
    writeCounts.set(db, () => writes);
    const listeners = new Set<() => void>();
    eventWriteListeners.set(db, listeners);
    migrated = () => watchTripEvents(sqlite, listeners);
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
