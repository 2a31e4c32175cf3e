import { afterEach, describe, expect, it } from 'vitest';
import { PostgresAdapter, sql } from 'kysely';
import { offer } from '../orders/order-fixtures.ts';
import { startApp, type TestApp } from '../testing/harness.ts';
import { isUniqueViolation } from './database.ts';
import { migrations } from './migrations.ts';

describe('migration 0005: one reject record per driver and trip', () => {
  let t: TestApp;
  afterEach(async () => t.close());

  it('keeps the first of the duplicate rejects written before it, and refuses new ones', async () => {
    t = await startApp({ settings: { demo: false } });
    const [ann, bob] = [await t.driver(), await t.driver()];
    const order = await offer(t, 'all');
    // As a database that ran the migrations before would be: no index, and duplicates from concurrent rejects.
    await t.db.schema.dropIndex('delivery_records_one_reject').execute();
    const record = (driverId: number, status: string, at: number) => ({ order_id: order, driver_id: driverId, status, created_at: at });
    await t.db
      .insertInto('delivery_records')
      .values([record(ann.id, 'D', 1), record(ann.id, 'D', 2), record(ann.id, 'D', 3), record(bob.id, 'D', 4), record(bob.id, 'A', 5), record(bob.id, 'A', 6)])
      .execute();

    await migrations['0005_one_reject_per_driver']!.up(t.db);

    const left = await t.db.selectFrom('delivery_records').select(['driver_id', 'status', 'created_at']).where('order_id', '=', order).orderBy('id').execute();
    expect(left).toEqual([
      { driver_id: ann.id, status: 'D', created_at: 1 },
      { driver_id: bob.id, status: 'D', created_at: 4 },
      { driver_id: bob.id, status: 'A', created_at: 5 },
      { driver_id: bob.id, status: 'A', created_at: 6 },
    ]);
    const again = await t.db.insertInto('delivery_records').values(record(ann.id, 'D', 7)).execute().catch((error: unknown) => error);
    expect(isUniqueViolation(again)).toBe(true);
  });
});

describe('migration 0010: relay subscriptions to topics nothing is sent to go', () => {
  let t: TestApp;
  afterEach(async () => t.close());

  it('keeps those to "driver" only', async () => {
    t = await startApp({ settings: { demo: false } });
    const row = (token: string, topic: string) => ({ token, topic, seen_at: 1, session_hash: topic === 'driver' ? 'hash' : null });
    await t.db.insertInto('relay_subscriptions').values([row('relay-a', 'driver'), row('relay-a', 'news'), row('relay-b', 'x'.repeat(200))]).execute();

    await migrations['0010_relay_sent_topics_only']!.up(t.db);

    expect(await t.db.selectFrom('relay_subscriptions').select(['token', 'topic']).execute()).toEqual([{ token: 'relay-a', topic: 'driver' }]);
  });
});

describe('migration 0014: drivers on and off duty, and events of no trip', () => {
  let t: TestApp;
  afterEach(async () => t.close());

  it('puts every driver on duty and lets an event name no trip, keeping the ids, the id yet to come and the index', async () => {
    t = await startApp({ settings: { demo: false } });
    const ann = await t.driver();
    const order = await offer(t, 'all');
    const postgres = t.db.getExecutor().adapter instanceof PostgresAdapter;
    // As 0013 left it: no duty column, and every event of a trip.
    await sql`alter table drivers drop column on_duty`.execute(t.db);
    await t.db.deleteFrom('trip_events').execute();
    if (postgres) {
      await sql`alter table trip_events alter column order_id set not null`.execute(t.db);
    } else {
      await t.db.schema.dropTable('trip_events').execute();
      await sql`create table trip_events (id integer primary key autoincrement, order_id integer not null references orders (id) on delete cascade, type text not null, driver_id integer references drivers (id) on delete set null, detail text not null default '{}', created_at bigint not null)`.execute(t.db);
      await t.db.schema.createIndex('trip_events_order').on('trip_events').columns(['order_id', 'id']).execute();
    }
    const event = (id: number) => ({ id, order_id: order, type: 'created', driver_id: null, detail: '{}', created_at: id });
    await t.db.insertInto('trip_events').values([event(5), event(9), event(12)]).execute();
    // The last one handed out is gone; a reader past it must not see its id again.
    await t.db.deleteFrom('trip_events').where('id', '=', 12).execute();

    await migrations['0014_driver_availability']!.up(t.db);

    expect(await t.db.selectFrom('drivers').select(['id', 'on_duty']).execute()).toEqual([{ id: ann.id, on_duty: 1 }]);
    const driverEvent = await t.db
      .insertInto('trip_events')
      .values(postgres ? { id: 13, order_id: null, type: 'driver_off_duty', driver_id: ann.id, detail: '{}', created_at: 13 } : { order_id: null, type: 'driver_off_duty', driver_id: ann.id, detail: '{}', created_at: 13 })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (!postgres) expect(driverEvent.id).toBe(13);
    expect((await t.db.selectFrom('trip_events').select(['id', 'order_id']).orderBy('id').execute()).map((row) => [Number(row.id), row.order_id])).toEqual([
      [5, order],
      [9, order],
      [13, null],
    ]);
    // Still cascading with its trip, by the index.
    await t.db.deleteFrom('orders').where('id', '=', order).execute();
    expect((await t.db.selectFrom('trip_events').select('id').execute()).map((row) => Number(row.id))).toEqual([13]);
    if (!postgres) {
      const indexes = await sql<{ name: string }>`select name from sqlite_master where type = 'index' and tbl_name = 'trip_events'`.execute(t.db);
      expect(indexes.rows.map((row) => row.name)).toContain('trip_events_order');
    }
  });
});
