import { SqliteAdapter, type Compilable, type CompiledQuery, type QueryResult, type Transaction } from 'kysely';
import { keepPrepared, type Db } from './database.ts';
import type { Schema } from './schema.ts';

/** Stand-ins for the values of a query compiled once; no real value looks like one. */
const slots = Array.from({ length: 16 }, (_, i) => `\u0000slot${i}\u0000`);

interface Compiled {
  query: CompiledQuery;
  /** For each parameter of the query: the index of the value it takes, or -1 for a constant. */
  sources: number[];
}

/**
 * A query built and compiled once per database, then run with new values: building and
 * compiling it again costs more than running a small one, and the same SQL text lets the
 * database keep its statement prepared. `build` gets stand-ins for the values, to use where
 * the query takes a value (not in `in` lists, whose length would change the text).
 */
export function compiledQuery<Values extends unknown[], Row>(build: (db: Db, ...values: { [K in keyof Values]: any }) => Compilable<Row>) {
  const withValues = compileOnce<Values, Row>(build);
  return async (db: Db, ...values: Values): Promise<Row[]> => (await db.executeQuery<Row>(withValues(db, values))).rows;
}

/**
 * The same for a statement a transaction runs: compiled once per database, run on `on` (the
 * transaction, or the database), answering the whole result, affected rows included.
 */
export function compiledStatement<Values extends unknown[], Row>(build: (db: Db, ...values: { [K in keyof Values]: any }) => Compilable<Row>) {
  const withValues = compileOnce<Values, Row>(build);
  return (db: Db, on: Pick<Db, 'executeQuery'> | Transaction<Schema>, ...values: Values): Promise<QueryResult<Row>> => on.executeQuery<Row>(withValues(db, values));
}

/**
 * SQLite (built with STAT4, as better-sqlite3 is) plans a statement again on every run when a
 * bound value meets an indexed column, as the value might change the plan; behind a unary plus
 * it is an expression the planner leaves alone, and the statement stays prepared (an offers'
 * query of eight rows: 128 µs a run against 39). The value and its comparison are the same.
 */
export function unplannedValues(text: string): string {
  let out = '';
  let quote: string | undefined;
  for (const char of text) {
    if (quote !== undefined) {
      if (char === quote) quote = undefined;
    } else if (char === "'" || char === '"') quote = char;
    else if (char === '?') {
      out += '+?';
      continue;
    }
    out += char;
  }
  return out;
}

function compileOnce<Values extends unknown[], Row>(build: (db: Db, ...values: { [K in keyof Values]: any }) => Compilable<Row>) {
  const compiled = new WeakMap<Db, Compiled>();
  return (db: Db, values: Values): CompiledQuery<Row> => {
    let entry = compiled.get(db);
    if (entry === undefined) {
      const built = build(db, ...(slots.slice(0, values.length) as Values)).compile();
      const query = db.getExecutor().adapter instanceof SqliteAdapter ? { ...built, sql: unplannedValues(built.sql) } : built;
      const sources = query.parameters.map((parameter) => slots.indexOf(parameter as string));
      if (new Set(sources.filter((source) => source >= 0)).size !== values.length) {
        throw new Error(`a compiled query must use each of its ${values.length} values: ${query.sql}`);
      }
      keepPrepared(query.sql);
      entry = { query, sources };
      compiled.set(db, entry);
    }
    const { query, sources } = entry;
    const parameters = sources.map((source, i) => (source < 0 ? query.parameters[i] : values[source]));
    return { ...query, parameters } as CompiledQuery<Row>;
  };
}
