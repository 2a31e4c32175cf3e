/*
 * Checks offers with a time limit through the HTTP API, on a clock the tests move by hand with
 * `advance`, so no test waits. Each test calls `start` itself, as the default expiry is a setting
 * of the app. Lists and accepts must honour a lapse by the clock alone, without a sweep having
 * run; `noteExpiredOffers` is the separate step that records it as a trip event.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { provider, startApp, type Driver, type TestApp } from '../testing/harness.ts';
import { offer, sampleTrip } from './order-fixtures.ts';
import { noteExpiredOffers } from './order-repository.ts';

let t: TestApp;
let ann: Driver;

/**
 * Sets `t` and `ann` for the running test. `afterEach` closes whichever app `t` holds last.
 */
async function start(settings: { offerExpiresIn?: number } = {}) {
  t = await startApp({ settings: { demo: false, ...settings } });
  ann = await t.driver({ firstname: 'Ann' });
}
afterEach(async () => t.close());

const get = (path: string, driver: Driver = ann) => t.get(`${path}${path.includes('?') ? '&' : '?'}provider=${provider}`, { token: driver.token });
/**
 * The offer as Ann's list shows it, or undefined when it is not listed, so it serves both as a
 * lookup and as a test of presence.
 */
const offered = async (id: number) => ((await get('orders')).body.data as { orderid: number; expires_at: string | null }[]).find((row) => row.orderid === id);
/**
 * Reads the events from the database in the order they were written, for one trip or, without an
 * id, for all of them.
 */
const expiredEvents = async (id?: number) => {
  let query = t.db.selectFrom('trip_events').select(['order_id', 'detail']).where('type', '=', 'offer_expired');
  if (id !== undefined) query = query.where('order_id', '=', id);
  return query.orderBy('id').execute();
};
const iso = (ms: number) => new Date(ms).toISOString();

describe('offers that expire', () => {
  it("carries the offer's times and the server's clock in the list and the details", async () => {
    await start();
    const offeredAt = t.now();
    const lasting = await offer(t, 'all');
    const brief = await offer(t, ann.email, { offer_expires_in: 45 });
    t.advance(5000);

    const list = (await get('orders')).body;
    expect(list.server_time).toBe(iso(offeredAt + 5000));
    const times = (list.data as { orderid: number; offered_at: string; expires_at: string | null }[]).map(({ orderid, offered_at, expires_at }) => ({ orderid, offered_at, expires_at }));
    // The order of the two offers is left open; only their times are checked. An offer without a
    // limit carries null, not a missing field.
    expect(times).toEqual(
      expect.arrayContaining([
        { orderid: lasting, offered_at: iso(offeredAt), expires_at: null },
        { orderid: brief, offered_at: iso(offeredAt), expires_at: iso(offeredAt + 45_000) },
      ]),
    );
    // A reply kept from before still tells the clock as it is now.
    t.advance(1000);
    expect((await get('orders')).body.server_time).toBe(iso(offeredAt + 6000));
    expect((await get('orders/orderslist?status=I,A')).body.server_time).toBe(iso(offeredAt + 6000));

    const details = (await get(`orders/${brief}`)).body;
    expect([details.server_time, details.data.expires_at]).toEqual([iso(offeredAt + 6000), iso(offeredAt + 45_000)]);
  });

  it('takes a lapsed offer off the list and refuses its accept; a reject is answered as done', async () => {
    await start();
    const id = await offer(t, 'all', { offer_expires_in: 30 });
    // The limit is exclusive: a 30 s offer is still listed at 29,999 ms and gone at exactly
    // 30,000.
    t.advance(29_999);
    expect(await offered(id)).toBeDefined();
    t.advance(1);
    expect(await offered(id)).toBeUndefined();
    expect((await get(`orders/accept/${id}`)).body).toEqual({ success: false, error: 'The offer expired', message: 'The offer expired' });
    expect((await get(`orders/reject/${id}`)).body.success).toBe(true);
    // Neither the lapse nor the reject changes the trip's status.
    expect((await get(`orders/${id}`)).body.data.status).toBe('I');
  });

  it('takes the default from the setting; the platform may give its own, and without either an offer stands', async () => {
    await start({ offerExpiresIn: 60 });
    const byDefault = await offer(t, 'all');
    const ownTime = await offer(t, 'all', { offer_expires_in: 120 });
    // 90 s lies between the default of 60 and the offer's own 120, so only the first has lapsed.
    t.advance(90_000);
    expect(await offered(byDefault)).toBeUndefined();
    expect(await offered(ownTime)).toBeDefined();
    // Closed by hand because the next `start` overwrites `t`, and `afterEach` would then miss this
    // app.
    await t.close();

    await start();
    const standing = await offer(t, 'all');
    t.advance(3_600_000);
    expect((await get(`orders/accept/${standing}`)).body.success).toBe(true);
  });

  // Too small, one second more than a day, not a whole number, and a number sent as text.
  it.each([0, 9, 86_401, 1.5, '45'])('refuses offer_expires_in %j', async (value) => {
    await start();
    const reply = await t.operator('POST', 'orders', { ...sampleTrip, offer_to: 'all', offer_expires_in: value });
    expect(reply.status).toBe(400);
    // The refusal must come before anything is written, so no trip is left behind without its
    // offer.
    expect(await t.db.selectFrom('orders').select('id').execute()).toEqual([]);
  });

  it('writes offer_expired once per lapsed offer however many sweep at once, and a re-offer can lapse again', async () => {
    await start();
    const first = await offer(t, 'all', { offer_expires_in: 10 });
    const second = await offer(t, ann.email, { offer_expires_in: 20 });
    const taken = await offer(t, ann.email, { offer_expires_in: 10 });
    await get(`orders/accept/${taken}`);
    // Brings the clock to the exact limit of the second offer and 10 s past that of the first. The
    // third had the shortest limit too, but was accepted in time and must not be marked.
    t.advance(20_000);

    // Each call stands for a process: on PostgreSQL each runs on a connection of its own.
    const marked = await Promise.all(Array.from({ length: 8 }, () => noteExpiredOffers(t.db, t.now())));
    // The eight answers together hold each id once, so every lapse was claimed by a single call.
    expect(marked.flat().sort()).toEqual([first, second].sort());
    expect(await noteExpiredOffers(t.db, t.now())).toEqual([]);
    expect((await expiredEvents()).map((row) => row.order_id).sort()).toEqual([first, second].sort());
    // The event records when the offer lapsed, not when the sweep found it: the limit was 10 s
    // after the start and the clock now stands at 20 s, hence 10,000 ms back.
    expect(JSON.parse((await expiredEvents(first))[0]!.detail)).toEqual({ expires_at: iso(t.now() - 10_000) });

    const again = await t.operator('POST', `orders/${first}/offer`, { offer_to: 'all', offer_expires_in: 15 });
    expect(again.status).toBe(200);
    expect((await offered(first))?.expires_at).toBe(iso(t.now() + 15_000));
    t.advance(15_000);
    await noteExpiredOffers(t.db, t.now());
    // One event per lapse, not per trip: the first from the original offer, the second from the
    // re-offer.
    expect(await expiredEvents(first)).toHaveLength(2);

    // Re-offered without an expiry, it stands and can be taken.
    await t.operator('POST', `orders/${first}/offer`, { offer_to: 'all' });
    t.advance(3_600_000);
    expect((await get(`orders/accept/${first}`)).body.success).toBe(true);
    // An offer without a limit, and by now accepted, gives the sweep nothing to record.
    expect(await noteExpiredOffers(t.db, t.now())).toEqual([]);
  });
});
