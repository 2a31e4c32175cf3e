// Each driver's offers come from the offers to all, shared by every driver, and the driver's own
// terms; they must be what the driver's own query finds, whatever those terms are.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replyCacheOutcomes } from '../http/reply-cache.ts';
import { provider, startApp, type Driver, type TestApp } from '../testing/harness.ts';
import { offersPerReply } from './driver-offers.ts';
import { offer } from './order-fixtures.ts';
import { listOffers } from './order-repository.ts';

/**
 * Replaced before each test, so no offers, rejects or duty changes carry over from one test to the
 * next.
 */
let t: TestApp;
let ann: Driver;
let bob: Driver;

beforeEach(async () => {
  t = await startApp({ settings: { demo: false } });
  ann = await t.driver({ firstname: 'Ann' });
  bob = await t.driver({ firstname: 'Bob' });
});
afterEach(async () => t.close());

/**
 * Adds `provider` with whichever separator the path still needs, as some paths bring a query of
 * their own.
 */
const get = (path: string, driver: Driver) => t.get(`${path}${path.includes('?') ? '&' : '?'}provider=${provider}`, { token: driver.token });
/**
 * Keeps the order of the reply, so comparisons on it check the sorting as well as the membership.
 */
const listed = async (path: string, driver: Driver) => ((await get(path, driver)).body.data as { orderid: number; status: string }[]).map((trip) => trip.orderid);
/**
 * The yardstick: the driver's own query run straight on the database, past every kept list, and
 * cut to the same cap as a reply.
 */
const found = async (driver: Driver) => (await listOffers(t.db, driver.id, t.now())).map((row) => row.id).slice(0, offersPerReply);
const setDuty = (driver: Driver, onDuty: boolean) => t.call('PUT', 'availability', { body: { on_duty: onDuty, provider }, token: driver.token, contentType: 'application/json' });
/**
 * The outcome counts are asked for without naming an app, so they may include earlier tests;
 * callers compare differences, not totals. It reads 0 while no cache of that name has reported.
 */
const built = () => replyCacheOutcomes().get('trip lists')?.built ?? 0;

describe("a driver's offers", () => {
  // Each situation gets the ids of three offers to all, soonest first, and runs after both drivers
  // have read their lists. It therefore has to show through what is already kept. Those that lapse
  // read a list once more before moving the clock, so that a reply holding the offer exists when
  // its time runs out.
  const situations: [string, (toAll: number[]) => Promise<unknown>][] = [
    ['nothing of their own', async () => {}],
    ['one offer to all turned down', (toAll) => get(`orders/reject/${toAll[1]}`, ann)],
    ['off duty', () => setDuty(ann, false)],
    ['off duty, with an offer by name', async () => [await offer(t, ann.email), await setDuty(ann, false)]],
    ['an offer by name and one to all turned down', async (toAll) => [await offer(t, ann.email, { delivery_date: '2026-01-05T10:45:00Z' }), await get(`orders/reject/${toAll[0]}`, ann)]],
    ['an offer by name lapsed', async () => [await offer(t, ann.email, { offer_expires_in: 60 }), await listed('orders', ann), t.advance(61_000)]],
    [
      'an offer by name lapsed, and one to all turned down',
      async (toAll) => [await offer(t, ann.email, { offer_expires_in: 60 }), await get(`orders/reject/${toAll[0]}`, ann), await listed('orders', ann), t.advance(61_000)],
    ],
    ['an offer by name re-offered to all', async () => t.operator('POST', `orders/${await offer(t, ann.email)}/offer`, { offer_to: 'all' })],
    ['off duty, with an offer by name re-offered to all', async () => [await t.operator('POST', `orders/${await offer(t, ann.email)}/offer`, { offer_to: 'all' }), await setDuty(ann, false)]],
    ['an offer to all taken by another driver', (toAll) => get(`orders/accept/${toAll[2]}`, bob)],
    ['an offer to all canceled', (toAll) => t.operator('POST', `orders/${toAll[0]}/cancel`, { reason: 'Called off.' })],
    ['an offer to all lapsed', async () => [await offer(t, 'all', { offer_expires_in: 30 }), await listed('orders', bob), t.advance(31_000)]],
  ];

  // The expected lists are not written out: whatever the situation does, each reply must equal the
  // query's answer at that moment.
  it.each(situations)('with %s: what their own query finds, and the others keep theirs', async (_, situation) => {
    const toAll: number[] = [];
    for (const at of ['11:00', '11:30', '12:00']) toAll.push(await offer(t, 'all', { delivery_date: `2026-01-05T${at}:00Z` }));
    // Besides giving a baseline, these first reads fill the shared offers and both drivers' terms;
    // without them the situation would meet nothing kept and stale replies would go unnoticed.
    const before = await listed('orders', bob);
    await listed('orders', ann);
    await situation(toAll);
    // Bob is checked too, since a change meant for Ann must not leak into the list the two may
    // share.
    for (const driver of [ann, bob]) {
      expect(await listed('orders', driver)).toEqual(await found(driver));
      expect(await listed('orders/orderslist?status=I&delivery_date=', driver)).toEqual(await found(driver));
    }
    // Guards against an empty success: two empty lists would also be equal, so this shows that all
    // three offers were listed to begin with, in order of delivery.
    expect(before).toEqual(toAll);
  });

  // Makes ten offers more than the cap, a minute apart from 11:00. `unshift` puts each earlier
  // delivery in front, so `ids` ends up sorted soonest first.
  it(`carries the ${offersPerReply} soonest, in the list and in the trip list`, async () => {
    const ids: number[] = [];
    // Made latest first, so the soonest are the ones made last.
    for (let i = offersPerReply + 9; i >= 0; i -= 1) ids.unshift(await offer(t, 'all', { delivery_date: new Date(Date.parse('2026-01-05T11:00:00Z') + i * 60_000).toISOString() }));
    // Due before all the others, so it takes the first place in Ann's list and pushes out the last
    // shared offer: with a cap of 50 she sees it and 49 of the rest, while Bob still sees 50.
    const named = await offer(t, ann.email, { delivery_date: '2026-01-05T10:30:00Z' });
    expect(await listed('orders', bob)).toEqual(ids.slice(0, offersPerReply));
    expect(await listed('orders', ann)).toEqual([named, ...ids.slice(0, offersPerReply - 1)]);
    expect(await listed('orders/orderslist?status=I&delivery_date=', ann)).toEqual([named, ...ids.slice(0, offersPerReply - 1)]);
  });

  // None of the four has rejects or offers by name, so `DriverOffers` can hand each of them the
  // same shared reply.
  it('are built once per change for every driver whose own terms change nothing', async () => {
    const drivers = [ann, bob, await t.driver({ firstname: 'Cy' }), await t.driver({ firstname: 'Dee' })];
    await offer(t, 'all');
    const start = built();
    for (const driver of drivers) await listed('orders', driver);
    // The first driver's request builds the shared reply and the other three count as used.
    expect(built() - start).toBe(1);
    await offer(t, 'all');
    for (const driver of drivers) await listed('orders', driver);
    // A new offer to all moves the version on, which costs one more build for the four drivers
    // together.
    expect(built() - start).toBe(2);
    // One driver's reject builds that driver's list alone.
    const [first] = await listed('orders', ann);
    // The reject changes Ann's terms only. Her next list no longer fits the shared reply and is
    // built for her, while the other three still get the shared one, so the count goes from 2 to
    // 3.
    await get(`orders/reject/${first}`, ann);
    for (const driver of drivers) expect(await listed('orders', driver)).toEqual(await found(driver));
    expect(built() - start).toBe(3);
  });
});

describe('with no list kept', () => {
  it('builds every list anew, the offers to all too, and lists what the query finds', async () => {
    // A second app next to the one from `beforeEach`, with no room for kept replies. `afterEach`
    // closes only `t`, so this one is closed in the `finally`.
    const bare = await startApp({ settings: { demo: false, replyCacheBytes: 0 } });
    try {
      const cy = await bare.driver({ firstname: 'Cy' });
      // Offers to all alone: a driver with none of their own is served the shared reply, kept or not.
      const ids = [await offer(bare, 'all'), await offer(bare, 'all')];
      const start = built();
      // Each path is asked twice in a row, as a repeat is what a kept reply would have served.
      for (const path of ['orders', 'orders', 'orders/orderslist?status=I&delivery_date=', 'orders/orderslist?status=I&delivery_date=']) {
        const reply = await bare.get(`${path}${path.includes('?') ? '&' : '?'}provider=${provider}`, { token: cy.token });
        // Both sides are sorted because only the membership matters here, not the order of the two
        // offers.
        expect((reply.body.data as { orderid: number }[]).map((trip) => trip.orderid).sort()).toEqual([...ids].sort());
      }
      // Four requests, four builds: the repeats count as built too.
      expect(built() - start).toBe(4);
    } finally {
      await bare.close();
    }
  });
});
