// A query compiled once must find what the same query built anew finds, on either database, and
// on SQLite its statement must stay prepared from run to run.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offer } from '../orders/order-fixtures.ts';
import { startApp, type TestApp } from '../testing/harness.ts';
import { compiledQuery, unplannedValues } from './compiled.ts';
import type { Db } from './database.ts';

let t: TestApp;
const ids: number[] = [];

beforeAll(async () => {
  t = await startApp({ settings: { demo: false } });
  const ann = await t.driver({ firstname: 'Ann' });
  for (let i = 0; i < 12; i += 1) ids.push(await offer(t, i % 3 === 0 ? ann.email : 'all', i % 2 === 0 ? { offer_expires_in: 600 } : {}));
});
afterAll(async () => t.close());

const openQuery = (db: Db, offerAll: number, now: number, name: string) =>
  db
    .selectFrom('orders')
    .select(['orders.id', 'orders.restaurant_name', 'orders.delivery_date', 'orders.offer_expires_at'])
    .where('orders.offer_all', '=', offerAll)
    .where('orders.driver_id', 'is', null)
    .where((eb) => eb.or([eb('orders.offer_expires_at', 'is', null), eb('orders.offer_expires_at', '>', now)]))
    // A literal holding a question mark and a quote stays as it is.
    .where('orders.restaurant_name', '!=', sql.lit("Who's? there"))
    .where('orders.restaurant_name', '!=', name)
    .orderBy('orders.id');
const bound = compiledQuery((db, offerAll: number, now: number, name: string) => openQuery(db, offerAll, now, name));
const written = compiledQuery((db) => openQuery(db, sql.lit(1) as unknown as number, sql.lit(t.now()) as unknown as number, sql.lit('nobody') as unknown as string));

describe('a compiled query', () => {
  it.each([
    ['offers to all', 1, 0],
    ['offers by name', 0, 0],
    ['offers to all standing in 20 minutes', 1, 1_200_000],
  ])('finds what the query built anew finds: %s', async (_, offerAll, later) => {
    const rows = await bound(t.db, offerAll, t.now() + later, 'nobody');
    expect(rows).toEqual(await openQuery(t.db, offerAll, t.now() + later, 'nobody').execute());
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((row) => ids.includes(row.id))).toBe(true);
  });

  it.runIf(!process.env.TEST_DATABASE_URL)('keeps its statement prepared on SQLite: bound values cost what written ones do', async () => {
    const run = async (query: () => Promise<unknown>) => {
      const start = process.hrtime.bigint();
      for (let i = 0; i < 300; i += 1) await query();
      return Number(process.hrtime.bigint() - start);
    };
    const boundTimes: number[] = [];
    const writtenTimes: number[] = [];
    for (let round = 0; round < 8; round += 1) {
      boundTimes.push(await run(() => bound(t.db, 1, t.now(), 'nobody')));
      writtenTimes.push(await run(() => written(t.db)));
    }
    expect(await bound(t.db, 1, t.now(), 'nobody')).toEqual(await written(t.db));
    // The fastest rounds, as other work on the machine only slows rounds down.
    expect(Math.min(...boundTimes)).toBeLessThan(2 * Math.min(...writtenTimes));
  });
});

describe('values behind a plus', () => {
  it.each([
    ['"a" = ? and "b" > ?', '"a" = +? and "b" > +?'],
    [`"a" = 'x?y' and "b?" = ?`, `"a" = 'x?y' and "b?" = +?`],
    [`"a" = 'it''s?' and "b" in (?, ?)`, `"a" = 'it''s?' and "b" in (+?, +?)`],
    ['limit ?', 'limit +?'],
  ])('%s', (text, expected) => {
    expect(unplannedValues(text)).toBe(expected);
  });
});
