/*
 * Tests the on-duty flag over HTTP against a running app, from both sides: drivers set it and see
 * their offers change, and the operator is refused, lists drivers and reads events. Each test gets
 * its own app with two drivers on duty, so one can go off duty while the other shows that nothing
 * else changed. The helpers carry the driver's token and the provider, and most return the reply
 * or the part of it a test compares.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventsAfter } from '../events/event-repository.ts';
import { dispatchRaw, offer, sampleTrip } from '../orders/order-fixtures.ts';
import { provider, startApp, type Driver, type TestApp } from '../testing/harness.ts';

let t: TestApp;
let ann: Driver;
let bob: Driver;

// Started anew for each test, since the tests compare whole lists of trips and drivers. Ann is
// registered before Bob, and the paging test counts on that order of ids.
beforeEach(async () => {
  t = await startApp({ settings: { demo: false } });
  ann = await t.driver({ firstname: 'Ann' });
  bob = await t.driver({ firstname: 'Bob' });
});
afterEach(async () => t.close());

const setDuty = (driver: Driver, onDuty: unknown) => t.call('PUT', 'availability', { body: { on_duty: onDuty, provider }, token: driver.token, contentType: 'application/json' });
/**
 * Joins the provider with & when the path already has a query, as the orderslist path below does,
 * and with ? otherwise.
 */
const get = (path: string, driver: Driver) => t.get(`${path}${path.includes('?') ? '&' : '?'}provider=${provider}`, { token: driver.token });
const offerIds = async (driver: Driver) => ((await get('orders', driver)).body.data as { orderid: number }[]).map((o) => o.orderid);
const onDuty = async (driver: Driver) => (await get('profile', driver)).body.data.on_duty as boolean;

describe('PUT availability', () => {
  it('keeps the state on the server: a new driver is on duty, and signing in again leaves it as it was', async () => {
    expect(await onDuty(ann)).toBe(true);
    expect((await setDuty(ann, false)).body).toEqual({ success: true, message: 'Not taking offers', data: { on_duty: false } });
    expect(await onDuty(ann)).toBe(false);
    const again = await t.signIn(ann.email, ann.password);
    // A copy of Ann with the new token; ann itself keeps the first one, which the next calls use,
    // so both sign-ins have to work side by side.
    expect(await onDuty({ ...ann, token: again.token })).toBe(false);
    expect(await onDuty(bob)).toBe(true);
    expect((await setDuty(ann, true)).body.data).toEqual({ on_duty: true });
    expect(await onDuty(ann)).toBe(true);
  });

  // The text 'false' is among the rows because it must be refused, not converted to a flag.
  it.each([
    ['a text for the flag', { body: { on_duty: 'false', provider } }, 400],
    ['no flag', { body: { provider } }, 400],
    ['another field', { body: { on_duty: false, extra: 1, provider } }, 400],
    ['no sign-in', { body: { on_duty: false, provider }, token: undefined }, 401],
    ['a wrong API key', { body: { on_duty: false, provider }, apiKey: 'wrong' }, 403],
  ])('refuses %s and changes nothing', async (_name, options, status) => {
    // The row's options are spread last so that they win: the row without a sign-in sets token to
    // undefined, and that replaces Ann's token.
    const reply = await t.call('PUT', 'availability', { token: ann.token, ...options });
    expect([reply.status, reply.body.success]).toEqual([status, false]);
    // Ann starts on duty, so a refused request that had still been written as off duty would show
    // here.
    expect(await onDuty(ann)).toBe(true);
  });
});

describe('a driver off duty', () => {
  it('is offered nothing to all, in the list or to accept, and gets it back on duty', async () => {
    const toAll = await offer(t, 'all');
    // Seen first while on duty, so that the empty list further down can only come from the change
    // of duty.
    expect(await offerIds(ann)).toEqual([toAll]);
    await setDuty(ann, false);

    expect(await offerIds(ann)).toEqual([]);
    // The offer itself still stands: it is hidden from Ann alone.
    expect(await offerIds(bob)).toEqual([toAll]);
    expect((await get(`orders/accept/${toAll}`, ann)).body.success).toBe(false);

    await setDuty(ann, true);
    // The same trip comes back without being offered again.
    expect(await offerIds(ann)).toEqual([toAll]);
    expect((await get(`orders/accept/${toAll}`, ann)).body.success).toBe(true);
  });

  it('cannot be offered a trip by name, on create or re-offer, and the trip is written for nobody', async () => {
    const toAll = await offer(t, 'all');
    await setDuty(ann, false);

    const created = await dispatchRaw(t, { ...sampleTrip, offer_to: ann.email });
    expect(created.status).toBe(409);
    expect(created.body).toEqual({ success: false, error: 'The driver is not taking offers' });
    const reoffered = await t.operator('POST', `orders/${toAll}/offer`, { offer_to: ann.email });
    expect(reoffered.status).toBe(409);
    expect(reoffered.body.error).toBe('The driver is not taking offers');

    const trips = await t.operator('GET', 'orders');
    // The refused create would appear here as a second id.
    expect((trips.body.data as { orderid: number }[]).map((trip) => trip.orderid)).toEqual([toAll]);
    // The refused re-offer left the trip open, so it can still go to a driver on duty.
    expect((await t.operator('POST', `orders/${toAll}/offer`, { offer_to: bob.email })).status).toBe(200);
  });

  it('keeps the trips they hold and works them as before', async () => {
    // Accepted before going off duty, because afterwards Ann could not be offered it.
    const held = await offer(t, ann.email);
    expect((await get(`orders/accept/${held}`, ann)).body.success).toBe(true);
    await setDuty(ann, false);

    expect(((await get('orders/orderslist?status=A,P,S,O&delivery_date=', ann)).body.data as { orderid: number }[]).map((o) => o.orderid)).toEqual([held]);
    const stepped = await t.patch(`orders/status/${held}`, { status: 'P', provider }, { token: ann.token });
    expect(stepped.body.success).toBe(true);
  });
});

describe('the platform', () => {
  it('lists the drivers by page with their state and the trips they hold', async () => {
    const carl = await t.driver({ firstname: 'Carl' });
    // Each trip is offered to Bob by name and accepted before the next, which leaves him holding
    // two.
    for (const _ of [1, 2]) await get(`orders/accept/${await offer(t, bob.email)}`, bob);
    // Bob accepts a third trip that is then canceled, so a count of 2 and not 3 shows that
    // canceled trips are left out.
    const canceled = await offer(t, bob.email);
    await get(`orders/accept/${canceled}`, bob);
    await t.operator('POST', `orders/${canceled}/cancel`, { reason: 'Restaurant closed' });
    await setDuty(carl, false);

    const first = await t.operator('GET', 'drivers?limit=2');
    expect(first.body.data).toEqual([
      { id: ann.id, email: ann.email, firstname: 'Ann', lastname: expect.any(String), on_duty: true, trips_held: 0 },
      { id: bob.id, email: bob.email, firstname: 'Bob', lastname: expect.any(String), on_duty: true, trips_held: 2 },
    ]);
    // With a limit of 2 the first page ends at Bob, so his id is the cursor; the second page holds
    // Carl alone and has no cursor after it.
    expect(first.body.next_cursor).toBe(String(bob.id));
    const rest = await t.operator('GET', `drivers?limit=2&cursor=${first.body.next_cursor}`);
    expect(rest.body.data.map((d: { id: number; on_duty: boolean }) => [d.id, d.on_duty])).toEqual([[carl.id, false]]);
    expect(rest.body.next_cursor).toBeNull();
    // A cursor beyond the last id is an empty page, not an error.
    expect((await t.operator('GET', 'drivers?cursor=999999999999999')).body.data).toEqual([]);
    expect((await t.operator('GET', 'drivers?limit=0')).status).toBe(400);
    expect((await t.operator('GET', 'drivers', undefined, 'wrong')).status).toBe(403);
  });

  it('is told of each change of state once, by an event of no trip', async () => {
    // Taken as the starting point so that events from before the changes are not counted.
    const before = (await t.operator('GET', 'drivers')).body.last_event_id as number;
    await setDuty(ann, false);
    // Repeats the state Ann is already in: the conditional update then matches no row and no event
    // is added, so four calls leave two events.
    await setDuty(ann, false);
    await setDuty(ann, true);
    await setDuty(ann, true);

    const last = (await t.operator('GET', 'drivers')).body.last_event_id as number;
    // The limit of 10 leaves room for events that should not be there, so a duplicate would make
    // the comparison fail.
    const events = await eventsAfter(t.db, before, 10);
    expect(events.map((e) => [e.type, e.orderid, e.external_id, e.driver])).toEqual([
      ['driver_off_duty', null, null, { id: ann.id, email: ann.email }],
      ['driver_on_duty', null, null, { id: ann.id, email: ann.email }],
    ]);
    // The listing names the newest event it reflects, so a reader can go on from that id.
    expect(last).toBe(events.at(-1)!.id);
  });
});
