/*
 * Checks demo mode at three levels: over HTTP through a whole app, on `pastTrips` alone, and on a
 * `DemoMode` wired by hand to an in-memory database. In the offer tests a tick counts the open
 * offers, stores a trip through the dispatcher and returns, while the announcement follows in the
 * background and lands in `heard`. Chance is replaced by a constant 0 where variety must come from
 * passing over recent trips rather than from luck.
 */
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { provider, startApp, testSettings, type TestApp } from '../testing/harness.ts';
import { DemoMode, maxOpenDemoOffers, pastTrips } from './demo.ts';
import { createDispatcher } from './dispatcher.ts';
import type { OfferAnnouncement } from './offer-announcer.ts';

const quietLog = { info() {}, error() {} } as unknown as FastifyBaseLogger;

describe('past trips of a new driver in demo mode', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startApp({ settings: { demo: true } });
  });
  afterEach(async () => t.close());

  const history = async (token: string) => (await t.get(`orders/history?provider=${provider}&delivery_date=`, { token })).body.data as any[];

  it('gives delivered and canceled trips on several recent days, each with its delivery records', async () => {
    const driver = await t.driver();
    const trips = await history(driver.token);
    const now = Date.parse('2026-01-05T10:00:00Z');

    expect(trips.length).toBeGreaterThanOrEqual(6);
    // A canceled trip has status B, though its last delivery record is R; a delivered one has C in
    // both.
    expect(new Set(trips.map((trip) => trip.status))).toEqual(new Set(['C', 'B']));
    // Counted in Austin, where the trips are: an evening trip there falls on the next day in UTC.
    const austinDay = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Chicago' });
    const days = new Set(trips.map((trip) => austinDay.format(Date.parse(trip.delivery_date))));
    expect(days.size).toBeGreaterThanOrEqual(4);
    for (const trip of trips) {
      const at = Date.parse(trip.delivery_date);
      expect(at).toBeLessThan(now);
      // The oldest trip is six days back and no earlier than 17:00 UTC: December 30, 17:00, which
      // is 5 days and 17 hours before `now`.
      expect(at).toBeGreaterThan(now - 8 * 24 * 3_600_000);
      expect(trip.total).toBeGreaterThan(0);
      const detail = (await t.get(`orders/${trip.orderid}?provider=${provider}`, { token: driver.token })).body.data;
      expect(detail.line_items.length).toBeGreaterThan(0);
      expect(detail.delivery_mappings.map((record: { status: string }) => record.status)).toEqual(['A', 'P', 'S', 'O', trip.status === 'C' ? 'C' : 'R']);
    }
    // Latest first, as the history lists them.
    expect(trips.map((trip) => trip.delivery_date)).toEqual([...trips.map((trip) => trip.delivery_date)].sort().reverse());
  });

  it('gives them once, also to requests that come at the same time, and to each driver their own', async () => {
    const ann = await t.driver();
    const bob = await t.driver();
    // The three requests overlap, one of them on another route. `welcome` keeps a single pending
    // promise per driver, so they wait for the same giving instead of each storing a history. The
    // third answer is not looked at.
    const [first, second] = await Promise.all([history(ann.token), history(ann.token), t.get(`orders?provider=${provider}`, { token: ann.token })]);
    expect(second).toHaveLength(first!.length);
    expect(await history(ann.token)).toHaveLength(first!.length);
    const bobs = await history(bob.token);
    expect(bobs).toHaveLength(first!.length);
    expect(bobs.map((trip) => trip.orderid).filter((id) => first!.some((trip) => trip.orderid === id))).toEqual([]);
  });

  it('gives nothing with demo mode off', async () => {
    const off = await startApp({ settings: { demo: false } });
    try {
      const driver = await off.driver();
      expect((await off.get(`orders/history?provider=${provider}&delivery_date=`, { token: driver.token })).body.data).toEqual([]);
    } finally {
      await off.close();
    }
  });
});

describe('past demo trips', () => {
  it('go to a different customer each, also when chance would pick the same', () => {
    // With chance at 0 `pick` takes the first entry, so the second trip gets the second customer
    // only because `recentOf` makes it pass over the first, and so on. The catalog therefore needs
    // at least eight customers, one for each trip of the history, with names and addresses that
    // differ.
    const trips = pastTrips(Date.parse('2026-01-05T10:00:00Z'), () => 0).map(({ trip }) => trip);
    expect(new Set(trips.map((trip) => trip.s_address1)).size).toBe(trips.length);
    expect(new Set(trips.map((trip) => `${trip.firstname} ${trip.lastname}`)).size).toBe(trips.length);
  });
});

describe('demo offers', () => {
  let db: Db;
  let heard: OfferAnnouncement[];
  let demo: DemoMode;

  beforeEach(async () => {
    db = await openDatabase(':memory:');
    heard = [];
    const dispatcher = createDispatcher(db, { announce: async (offer) => void heard.push(offer) }, quietLog, Date.now);
    demo = new DemoMode({ db, dispatcher, now: Date.now, intervalMs: 60_000, log: quietLog });
  });
  afterEach(async () => {
    // Stopping first waits for a tick in progress, which still needs the database destroyed below.
    await demo.stop();
    vi.useRealTimers();
    await db.destroy();
  });

  it('offers trips to all, announced, until enough stand untaken', async () => {
    // Ticks one to five each store an offer; six and seven count five open and return undefined.
    for (let i = 0; i < maxOpenDemoOffers + 2; i += 1) await demo.tick();
    // `tick` resolves once the order is stored, when the announcement may still be a queued
    // promise; `setImmediate` lets it run first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toHaveLength(maxOpenDemoOffers);
    expect(heard.every((offer) => offer.target.kind === 'all' && offer.restaurantName !== '')).toBe(true);
    const count = await db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(maxOpenDemoOffers);
  });

  it('offers anew once a standing offer is canceled: a canceled offer stands for nobody', async () => {
    const dispatcher = createDispatcher(db, { announce: async (offer) => void heard.push(offer) }, quietLog, Date.now);
    for (let i = 0; i < maxOpenDemoOffers; i += 1) await demo.tick();
    // Ids start at 1 in the fresh database, so this is the first tick's offer. Four are left open:
    // the next tick makes a fifth, the one after it none.
    expect((await dispatcher.cancel(1, 'Sold out')).kind).toBe('canceled');
    await demo.tick();
    await demo.tick();
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toHaveLength(maxOpenDemoOffers + 1);
  });

  it('never offers the same customer or address twice in a row, also when chance would', async () => {
    const dispatcher = createDispatcher(db, { announce: async () => {} }, quietLog, Date.now);
    // Chance that always picks the first of everything.
    const stuck = new DemoMode({ db, dispatcher, now: Date.now, intervalMs: 60_000, log: quietLog, random: () => 0 });
    for (let i = 0; i < maxOpenDemoOffers; i += 1) await stuck.tick();
    // A taken offer still counts: the next one must not repeat it either.
    await db.updateTable('orders').set({ offer_all: 0 }).execute();
    // Clearing `offer_all` takes the five off the open count, so ticks offer again. The sixth
    // order passes over customers one to five and takes the sixth; the seventh looks back at
    // orders two to six, so it returns to customer one. That is why neighbours are compared below
    // and not the whole list.
    for (let i = 0; i < 2; i += 1) await stuck.tick();
    const offers = await db.selectFrom('orders').select(['firstname', 'lastname', 's_address1', 'restaurant_name']).orderBy('id').execute();
    expect(offers).toHaveLength(maxOpenDemoOffers + 2);
    for (let i = 1; i < offers.length; i += 1) {
      const [before, after] = [offers[i - 1]!, offers[i]!];
      expect(`${after.firstname} ${after.lastname}`).not.toBe(`${before.firstname} ${before.lastname}`);
      expect(after.s_address1).not.toBe(before.s_address1);
      expect(after.restaurant_name).not.toBe(before.restaurant_name);
    }
    // Nor do any of the offers standing at one time look alike.
    expect(new Set(offers.slice(0, maxOpenDemoOffers).map((offer) => offer.s_address1)).size).toBe(maxOpenDemoOffers);
  });

  it('offers one at start and one per interval, and none after it is stopped', async () => {
    // Only the interval is faked, and before `start` creates it. `setImmediate`, which the test
    // waits on below, and `Date.now` stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    demo.start();
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(heard).toHaveLength(2));
    await demo.stop();
    // Three intervals' worth: with two offers standing, three more would still fit under the limit
    // of five, so a timer left running would show.
    await vi.advanceTimersByTimeAsync(180_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toHaveLength(2);
  });
});

describe('demo mode in the server', () => {
  it('offers trips while the server listens and stops when it closes', async () => {
    const db = await openDatabase(':memory:');
    const heard: OfferAnnouncement[] = [];
    const app = await buildApp({
      settings: { ...testSettings({ demo: true }), demoOfferIntervalMs: 20 },
      db,
      mailer: { send: async () => {}, close: async () => {} },
      logStream: { write: () => {} },
      announcer: { announce: async (offer) => void heard.push(offer) },
    });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      // The first offer comes at start, so a second one shows that the interval runs too.
      await vi.waitFor(() => expect(heard.length).toBeGreaterThanOrEqual(2));
      await app.close();
      const afterClose = heard.length;
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(heard).toHaveLength(afterClose);
    } finally {
      await app.close();
      await db.destroy();
    }
  });
});
