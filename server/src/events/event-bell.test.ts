/*
 * Checks that a bell opened on the app's database rings after trip events are written, stays quiet
 * on a read, and makes up for what it missed while disconnected. Each test gets a fresh app,
 * driver, channel and bell, and a listener that counts into `rings`. Assertions compare that count
 * before and after an action, polling because a ring may arrive after the write has returned. The
 * last test needs no app: it searches the source text for code that inserts into the event table.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import Fastify from 'fastify';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelName } from '../cluster/channel-repository.ts';
import { openChannel } from '../cluster/cluster.ts';
import type { NotificationChannel } from '../cluster/notification-channel.ts';
import { postgresConfigOf } from '../db/database.ts';
import { offer } from '../orders/order-fixtures.ts';
import { provider, startApp, type Driver, type TestApp } from '../testing/harness.ts';
import { openEventBell, type DatabaseEventBell } from './event-bell.ts';

const postgres = Boolean(process.env.TEST_DATABASE_URL);

// On PostgreSQL the bell is another process's: its own channel on the same database.
describe('the event bell', () => {
  let t: TestApp;
  let ann: Driver;
  let channel: NotificationChannel;
  let bell: DatabaseEventBell;
  let rings = 0;

  beforeEach(async () => {
    t = await startApp({ settings: { demo: false } });
    ann = await t.driver();
    channel = await openChannel(t.db, Fastify({ logger: false }).log, Date.now);
    bell = openEventBell(t.db, channel);
    rings = 0;
    bell.listen(() => (rings += 1));
  });
  // Closing the bell drops its subscriptions, so it goes before the channel they sit on; the app,
  // whose database both use, goes last.
  afterEach(async () => {
    bell.close();
    await channel.close();
    await t.close();
  });

  // The count is read before the write, so a ring that arrives while the write is still running is
  // counted too.
  const rung = async (write: () => Promise<unknown>) => {
    const before = rings;
    await write();
    await expect.poll(() => rings - before, { timeout: 2_000, interval: 5 }).toBeGreaterThan(0);
  };

  it('rings after every kind of write of trip events', async () => {
    // One trip is carried through all the steps, so their order matters: the rejected trip has to
    // be offered to the driver again before she can accept it.
    let id = 0;
    await rung(async () => (id = await offer(t, 'all')));
    await rung(() => t.get(`orders/reject/${id}?provider=${provider}`, { token: ann.token }));
    await rung(() => t.operator('POST', `orders/${id}/offer`, { offer_to: ann.email }));
    await rung(() => t.get(`orders/accept/${id}?provider=${provider}`, { token: ann.token }));
    await rung(() => t.patch(`orders/status/${id}`, { status: 'P', provider }, { token: ann.token }));
    await rung(() => t.operator('POST', `orders/${id}/cancel`, { reason: 'The customer called it off.' }));
    // Ten trips, 20 events: at least one ring for each write, and nothing for a read.
    const before = rings;
    for (let i = 0; i < 10; i += 1) await offer(t, 'all');
    await expect.poll(() => rings - before).toBeGreaterThanOrEqual(10);
    const after = rings;
    await t.operator('GET', 'orders');
    // Silence cannot be polled for, so a fixed wait gives a stray ring time to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(rings).toBe(after);
  });

  it.runIf(postgres)('rings once it listens again after its connection was lost, for what was written meanwhile', async () => {
    const name = await channelName(t.db);
    const admin = new pg.Client(postgresConfigOf(t.db)!);
    await admin.connect();
    try {
      // `pg_stat_activity` shows an idle session's last statement, so a listening connection is
      // found by its `LISTEN`; the admin's own session is spared.
      const { rowCount } = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where query = $1 and pid <> pg_backend_pid()', [`LISTEN "${name}"`]);
      expect(rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    const before = rings;
    // Written while nobody listens: heard by no notification.
    await offer(t, 'all');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rings).toBe(before);
    // The one ring comes from `channelResumed`: PostgreSQL does not keep a notification for a
    // session that was not listening.
    await expect.poll(() => rings - before, { timeout: 3_000, interval: 20 }).toBe(1);
  });
});

// On PostgreSQL the ring is sent by the code that writes events: a write of its own elsewhere would ring nothing.
it('has the event table written by the event log alone', () => {
  const src = join(import.meta.dirname, '..');
  // Paths come back relative to `src`, subfolders included. The pattern catches both Kysely's
  // `insertInto` and raw SQL, in either letter case.
  const writers = readdirSync(src, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    // A migration copying the table runs before the server listens for anything.
    .filter((file) => file !== join('db', 'migrations.ts'))
    .filter((file) => /insertInto\(\s*'trip_events'|insert\s+into\s+"?trip_events/i.test(readFileSync(join(src, file), 'utf8')))
    .map((file) => relative(src, join(src, file)));
  expect(writers).toEqual(['events/event-repository.ts']);
});
