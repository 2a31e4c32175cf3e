/*
 * Tests the dispatch routes from two sides. The first suite creates trips through the API and
 * looks at them as the drivers see them, which shows both who gets an offer and that a refused
 * request stored nothing. The second builds the app itself around an in-memory database, a
 * captured log and a replaceable announcer, to check what is announced, when, and that a failing
 * announcer does not hold up the reply. Announcements run apart from the reply, so those tests
 * yield once before they look.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { dispatchRaw, sampleTrip, tripDueSoon } from '../orders/order-fixtures.ts';
import { provider, startApp, testSettings, type Driver, type TestApp } from '../testing/harness.ts';
import type { OfferAnnouncement, OfferAnnouncer } from './offer-announcer.ts';
import { offerText } from './offer-text.ts';

describe('POST /api/dispatch/orders', () => {
  let t: TestApp;
  let ann: Driver;
  let bob: Driver;

  beforeEach(async () => {
    t = await startApp({ settings: { demo: false } });
    ann = await t.driver();
    bob = await t.driver();
  });
  afterEach(async () => t.close());

  // Reads the list through the delivery API with the driver's own token, so an empty result means
  // that this driver was offered nothing.
  const offers = async (driver: Driver) => (await t.get(`orders?provider=${provider}`, { token: driver.token })).body.data as any[];

  it('offers a trip to all and answers its order id', async () => {
    const reply = await dispatchRaw(t, { ...sampleTrip, offer_to: 'all' });
    expect(reply).toEqual({ status: 200, body: { success: true, data: { orderid: expect.any(Number), tracking_url: expect.stringMatching(/\/track\/[A-Za-z0-9_-]{43}$/) } } });
    for (const driver of [ann, bob]) expect((await offers(driver)).map((o) => o.orderid)).toEqual([reply.body.data.orderid]);
  });

  it('offers a trip to one driver by e-mail, whatever its case, with the optional texts empty and the time in UTC', async () => {
    const { restaurant_address2: _a, s_address2: _b, lastname: _c, ...required } = sampleTrip;
    // 17:00 at six hours behind UTC is 23:00Z, which is how the driver gets it back. The
    // upper-case address must still find the driver.
    const reply = await dispatchRaw(t, { ...required, delivery_date: '2026-01-05T17:00:00-06:00', offer_to: ann.email.toUpperCase() });
    expect(reply.status).toBe(200);
    expect(await offers(bob)).toEqual([]);
    expect(await offers(ann)).toMatchObject([
      { orderid: reply.body.data.orderid, restaurant_address2: '', s_address2: '', lastname: '', delivery_date: '2026-01-05T23:00:00.000Z' },
    ]);
  });

  it('takes a delivery date up to a year away either way', async () => {
    // The test clock stands at 2026-01-05T10:00:00Z. The first date is exactly a year ahead; the
    // second, 04:00 at -06:00, is 10:00Z exactly a year back. Both bounds are included: the table
    // below refuses one millisecond beyond the first and one second before the second.
    for (const delivery_date of ['2027-01-05T10:00:00Z', '2025-01-05T04:00:00-06:00']) {
      expect((await dispatchRaw(t, { ...sampleTrip, delivery_date, offer_to: 'all' })).status).toBe(200);
    }
  });

  it.each([
    ['no key', null],
    ['a wrong key', 'x'.repeat(64)],
    ['the API key', 'api'],
    ['the key with a character more', 'operator+'],
  ])('refuses %s with 403 and stores nothing', async (_, key) => {
    // The table is built before any app exists, so it holds the markers `api` and `operator+`,
    // which become real keys here. The last one is the right key with a character added, which a
    // comparison of the beginning alone would let through.
    const given = key === 'api' ? t.settings.apiKey : key === 'operator+' ? `${t.settings.operatorKey}x` : key;
    const reply = await dispatchRaw(t, { ...sampleTrip, offer_to: 'all' }, given);
    expect(reply).toEqual({ status: 403, body: { success: false, error: 'The operator key is missing or wrong.' } });
    expect(await offers(ann)).toEqual([]);
  });

  const item = sampleTrip.line_items[0]!;
  // Each row gives a name, the body, the expected status and, where it is set, a text the error
  // must contain, usually the field at fault.
  it.each<[string, () => unknown, number, string?]>([
    ['a body that is not JSON', () => '{"restaurant_name":', 400],
    ['a JSON list', () => [sampleTrip], 400, 'JSON object'],
    ['a missing field', () => ({ ...sampleTrip, restaurant_name: undefined, offer_to: 'all' }), 400, 'restaurant_name'],
    ['a missing offer_to', () => sampleTrip, 400, 'offer_to'],
    ['an unknown field', () => ({ ...sampleTrip, coupon: 3, offer_to: 'all' }), 400, 'coupon'],
    ['a latitude as text', () => ({ ...sampleTrip, latitude: '30.28', offer_to: 'all' }), 400, 'latitude'],
    ['a longitude beyond 180', () => ({ ...sampleTrip, restaurant_longitude: 181, offer_to: 'all' }), 400, 'restaurant_longitude'],
    ['a negative total', () => ({ ...sampleTrip, total: -1, offer_to: 'all' }), 400, 'total'],
    ['no line items', () => ({ ...sampleTrip, line_items: [], offer_to: 'all' }), 400, 'line_items'],
    ['a line item without a name', () => ({ ...sampleTrip, line_items: [{ amount: 3 }], offer_to: 'all' }), 400, 'itemname'],
    ['an option group with an unknown field', () => ({ ...sampleTrip, line_items: [{ ...item, selected_options: [{ name: 'Size', product_option_values: [], price: 1 }] }], offer_to: 'all' }), 400, 'price'],
    ['a date that is no date', () => ({ ...sampleTrip, delivery_date: 'tomorrow', offer_to: 'all' }), 400, 'delivery_date'],
    ['a day that does not exist', () => ({ ...sampleTrip, delivery_date: '2026-02-30T10:00:00Z', offer_to: 'all' }), 400, 'delivery_date'],
    ['a date without its offset', () => ({ ...sampleTrip, delivery_date: '2026-01-05T10:00:00', offer_to: 'all' }), 400, 'delivery_date'],
    ['a delivery date more than a year ahead', () => ({ ...sampleTrip, delivery_date: '2027-01-05T10:00:00.001Z', offer_to: 'all' }), 400, 'delivery_date'],
    ['a delivery date more than a year past', () => ({ ...sampleTrip, delivery_date: '2025-01-05T03:59:59-06:00', offer_to: 'all' }), 400, 'delivery_date'],
    ['a blank restaurant name', () => ({ ...sampleTrip, restaurant_name: ' \t ', offer_to: 'all' }), 400, '"restaurant_name" must not be blank'],
    ['a blank drop-off city', () => ({ ...sampleTrip, s_city: '  ', offer_to: 'all' }), 400, '"s_city" must not be blank'],
    ['an e-mail no driver has', () => ({ ...sampleTrip, offer_to: 'nobody@example.com' }), 404, 'offer_to'],
  ])('refuses %s with the envelope and stores nothing', async (_, body, status, named) => {
    const reply = await dispatchRaw(t, body());
    expect(reply.status).toBe(status);
    // `toEqual` also rules out further fields, so a refusal carries the error and no partial data.
    expect(reply.body).toEqual({ success: false, error: expect.stringContaining(named ?? '') });
    expect(await offers(ann)).toEqual([]);
  });
});

describe('announcing offers', () => {
  let db: Db;
  let app: Awaited<ReturnType<typeof buildApp>>;
  let announcer: OfferAnnouncer;
  // Both arrays live as long as the suite and are captured by the fakes, so they are emptied in
  // place before each test instead of being replaced.
  const heard: { offer: OfferAnnouncement; stored: boolean }[] = [];
  const log: string[] = [];
  const settings = testSettings({ demo: false });

  beforeEach(async () => {
    heard.length = 0;
    log.length = 0;
    db = await openDatabase(':memory:');
    // The app gets a wrapper that looks up `announcer` at each call, so a test can swap the fake
    // after the app is built. `canceled` is optional, and the default fake below leaves it out.
    app = await buildApp({
      settings,
      db,
      mailer: { send: async () => {}, close: async () => {} },
      logStream: { write: (line) => void log.push(line) },
      announcer: { announce: (offer) => announcer.announce(offer), canceled: async (notice) => announcer.canceled?.(notice) },
    });
    announcer = {
      async announce(offer) {
        // Looks the order up at the moment of the announcement. An offer announced before its trip
        // was stored would be recorded with `stored` false.
        const row = await db.selectFrom('orders').select('id').where('id', '=', offer.orderid).executeTakeFirst();
        heard.push({ offer, stored: row !== undefined });
      },
    };
  });
  afterEach(async () => {
    await app.close();
    await db.destroy();
  });

  const post = (offerTo: string) =>
    app.inject({
      method: 'POST',
      url: '/api/dispatch/orders',
      headers: { 'x-operator-key': settings.operatorKey, 'content-type': 'application/json' },
      payload: JSON.stringify({ ...tripDueSoon(), offer_to: offerTo }),
    });

  // Registers and then logs in, because the driver's id is taken from the login reply. The tests
  // need it to compare with the announced target.
  async function register(email: string): Promise<number> {
    const body = { firstname: 'Ann', lastname: 'Lee', email, password: 'long-password-1', c_password: 'long-password-1', provider };
    await app.inject({ method: 'POST', url: '/api/delivery/register', headers: { 'x-api-key': settings.apiKey }, payload: JSON.stringify(body) });
    const login = await app.inject({ method: 'POST', url: '/api/delivery/login', headers: { 'x-api-key': settings.apiKey }, payload: JSON.stringify({ email, password: body.password, provider }) });
    return login.json().result.user.id as number;
  }

  it('announces each offer once it is stored, with its pay and distance, to all or to the driver named', async () => {
    const annId = await register('ann@example.com');
    const toAll = (await post('all')).json().data.orderid;
    const toAnn = (await post('ann@example.com')).json().data.orderid;
    // The reply does not wait for the announcer, so the event loop gets a turn here for the
    // announcements to finish before `heard` is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual([
      { offer: { orderid: toAll, restaurantName: 'Lone Star Tacos', total: 25.5, miles: expect.closeTo(2.44, 2), target: { kind: 'all' }, expiresAt: null }, stored: true },
      { offer: { orderid: toAnn, restaurantName: 'Lone Star Tacos', total: 25.5, miles: expect.closeTo(2.44, 2), target: { kind: 'driver', driverId: annId }, expiresAt: null }, stored: true },
    ]);
  });

  it("announces the driver's pay and tip apart from the total, on the offer and on its re-offer", async () => {
    const created = await app.inject({
      method: 'POST',
      url: '/api/dispatch/orders',
      headers: { 'x-operator-key': settings.operatorKey, 'content-type': 'application/json' },
      payload: JSON.stringify({ ...tripDueSoon(), offer_to: 'all', driver_pay: 6.5, tip: 3 }),
    });
    const orderid = created.json().data.orderid;
    // The re-offer sends nothing but `offer_to`, so the pay and tip announced the second time have
    // to come from the stored trip.
    const again = await app.inject({
      method: 'POST',
      url: `/api/dispatch/orders/${orderid}/offer`,
      headers: { 'x-operator-key': settings.operatorKey, 'content-type': 'application/json' },
      payload: JSON.stringify({ offer_to: 'all' }),
    });
    expect(again.statusCode).toBe(200);
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard.map(({ offer }) => [offer.total, offer.driverPay, offer.tip])).toEqual([
      [25.5, 6.5, 3],
      [25.5, 6.5, 3],
    ]);
    // The text shows the pay of 6.5 and the tip of 3 in place of the total of 25.5, and the 2.44
    // miles rounded to 2.4.
    expect(offerText(heard[1]!.offer)).toBe('New order from Lone Star Tacos · $6.50 + $3.00 tip · 2.4 mi');
  });

  it('announces a re-offer like a new one, and tells the driver of a canceled trip once, however often it is canceled', async () => {
    const annId = await register('ann@example.com');
    const orderid = (await post('ann@example.com')).json().data.orderid;
    const canceled: unknown[] = [];
    announcer.canceled = async (notice) => void canceled.push(notice);
    const operator = (path: string, body: unknown) =>
      app.inject({ method: 'POST', url: `/api/dispatch/orders/${orderid}/${path}`, headers: { 'x-operator-key': settings.operatorKey, 'content-type': 'application/json' }, payload: JSON.stringify(body) });
    expect((await operator('offer', { offer_to: 'all' })).statusCode).toBe(200);
    // Gives the trip its driver straight in the database, without going through the driver's own
    // requests. The cancel notice below goes to this driver, who therefore has to be set before
    // the cancel.
    await db.updateTable('orders').set({ driver_id: annId, delivery_status: 'A' }).where('id', '=', orderid).execute();
    // Both cancels answer 200, but the second changes nothing and must not tell the driver again,
    // hence the single notice expected below.
    for (let i = 0; i < 2; i += 1) expect((await operator('cancel', { reason: 'Restaurant closed' })).statusCode).toBe(200);
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard.map(({ offer }) => offer.target)).toEqual([{ kind: 'driver', driverId: annId }, { kind: 'all' }]);
    expect(canceled).toEqual([{ orderid, driverId: annId, reason: 'Restaurant closed' }]);
  });

  // Three ways to go wrong that need different handling: a rejected promise, an exception thrown
  // before any promise exists, and a promise that stays pending. Awaiting the announcer would hang
  // the reply in the last case.
  it.each<[string, OfferAnnouncer['announce']]>([
    ['fails', async () => Promise.reject(new Error('push service down'))],
    ['throws at once', () => {
      throw new Error('push service down');
    }],
    ['never ends', () => new Promise<void>(() => {})],
  ])('answers the dispatch while an announcer that %s is left to itself', async (_, announce) => {
    announcer = { announce };
    const reply = await post('all');
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: true, data: { orderid: 1, tracking_url: expect.any(String) } });
    await new Promise((resolve) => setImmediate(resolve));
    // `_` is the name of the row. The pending promise has not failed, so there is nothing to log
    // for it; the other two must leave their trace.
    if (_ !== 'never ends') expect(log.join('')).toContain('the offer could not be announced');
  });
});
