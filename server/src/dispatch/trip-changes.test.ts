/*
 * Checks what an operator can do to a trip besides offering it: give it optional fields at
 * creation, change them by PATCH, and take the trip back from its driver. Tests run against an app
 * started anew in beforeEach, with two drivers, and mostly go through its HTTP routes; only
 * `records` reads a table directly. The announcer passed to the app writes into `told`, so a test
 * can compare the reply, the stored history and what the driver is told. Notices may come after
 * the reply, so tests await `settled()` before they look at `told`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { offer, sampleTrip } from '../orders/order-fixtures.ts';
import { provider, startApp, type Driver, type TestApp } from '../testing/harness.ts';
import type { ChangeNotice, TakeBackNotice } from './offer-announcer.ts';

let t: TestApp;
let ann: Driver;
let bob: Driver;
/**
 * Both kinds of notice share one list, tagged by kind, so a single toEqual also proves that no
 * notice of the other kind was sent.
 */
const told: (['changed', ChangeNotice] | ['unassigned', TakeBackNotice])[] = [];

beforeEach(async () => {
  // Emptied in place: the array is a constant shared by all tests, and a notice left from an
  // earlier test would break the exact comparisons.
  told.length = 0;
  t = await startApp({
    settings: { demo: false },
    announcer: {
      // Offers are deliberately not recorded, so `told` stays empty for a trip that was only
      // offered.
      announce: async () => {},
      changed: async (notice) => void told.push(['changed', notice]),
      unassigned: async (notice) => void told.push(['unassigned', notice]),
    },
  });
  ann = await t.driver();
  bob = await t.driver();
});
afterEach(async () => t.close());

/**
 * setImmediate fires after the promise callbacks already queued, which gives notices sent without
 * holding up the reply their turn. It waits one turn of the event loop, enough for an announcer
 * that only pushes to an array.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));
/**
 * The body is spread last, so a case can override any sample field, `offer_to` included. Without
 * an override both drivers are offered the trip.
 */
const create = (body: Record<string, unknown>) => t.operator('POST', 'orders', { ...sampleTrip, offer_to: 'all', ...body });
const change = (id: number, body: unknown) => t.operator('PATCH', `orders/${id}`, body);
/**
 * The default reason comes back word for word in refusals expected further down, as in "The trip
 * was taken back: The driver went silent", so the two must be changed together.
 */
const unassign = (id: number, reason = 'The driver went silent') => t.operator('POST', `orders/${id}/unassign`, { reason });
const trip = async (id: number) => (await t.operator('GET', `orders/${id}`)).body.data;
const offersOf = async (driver: Driver) => ((await t.get(`orders?provider=${provider}`, { token: driver.token })).body.data as any[]) ?? [];
/**
 * The four statuses run from accepted to on the way to the drop-off. Delivered (C) and canceled
 * (R) are not asked for, so such trips do not count as held.
 */
const heldBy = async (driver: Driver) => ((await t.get(`orders/orderslist?status=A,P,S,O&provider=${provider}`, { token: driver.token })).body.data as any[]) ?? [];
const details = (driver: Driver, id: number) => t.get(`orders/${id}?provider=${provider}`, { token: driver.token });
const accept = (driver: Driver, id: number) => t.get(`orders/accept/${id}?provider=${provider}`, { token: driver.token });
const step = (driver: Driver, id: number, status: string) => t.patch(`orders/status/${id}`, { status, provider }, { token: driver.token });
/**
 * Written as `driver:status` in id order. If the driver's id were 7, a picked-up trip would read
 * 7:I, 7:A, 7:P, 7:S.
 */
const records = async (id: number) => (await t.db.selectFrom('delivery_records').select(['driver_id', 'status']).where('order_id', '=', id).orderBy('id').execute()).map((r) => `${r.driver_id}:${r.status}`);
/**
 * Shrinks an event to type, driver e-mail and data, with null where no driver is attached, so that
 * toEqual can compare it whole.
 */
const eventsOf = async (id: number) => ((await trip(id)).history as any[]).map((event) => [event.type, event.driver?.email ?? null, event.data]);

/**
 * Offers to ann alone, accepts as her and then sends the given statuses in order, so `['P', 'S']`
 * ends at picked_up and an empty list at accepted. Each step is asserted here, so that a broken
 * setup fails in this place and not in a later, misleading expectation.
 */
async function heldTrip(statuses: string[] = []): Promise<number> {
  const id = await offer(t, ann.email);
  expect((await accept(ann, id)).body.success).toBe(true);
  for (const status of statuses) expect((await step(ann, id, status)).body.success).toBe(true);
  return id;
}

const details0 = {
  customer_phone: '+15125550123',
  restaurant_phone: '+4930123456',
  dropoff_instructions: 'Leave it at the door; the bell is broken.',
  pickup_ready_at: '2026-01-05T05:10:00-06:00',
  dropoff_after: '2026-01-05T11:20:00Z',
  dropoff_before: '2026-01-05T11:50:00Z',
  driver_pay: 6.5,
  tip: 0.29,
};
/**
 * What a trip shows for fields that were not given: texts come back as empty strings, times and
 * amounts as null.
 */
const unset = { customer_phone: '', restaurant_phone: '', dropoff_instructions: '', pickup_ready_at: null, deliver_by: null, dropoff_after: null, dropoff_before: null, driver_pay: null, tip: null };

describe('what a trip carries', () => {
  it('keeps the phones, instructions, times, pay and tip apart from the total, for the operator and in the driver’s details and lists', async () => {
    const id = (await create({ ...details0, offer_to: ann.email })).body.data.orderid;
    // Times come back in UTC with milliseconds, whatever offset they were sent with: 05:10 at
    // -06:00 becomes 11:10Z. The total stays 25.5, with neither the pay of 6.5 nor the tip of 0.29
    // added.
    const shown = { ...details0, pickup_ready_at: '2026-01-05T11:10:00.000Z', deliver_by: null, dropoff_after: '2026-01-05T11:20:00.000Z', dropoff_before: '2026-01-05T11:50:00.000Z', total: 25.5 };
    expect(await trip(id)).toMatchObject(shown);
    expect((await offersOf(ann))[0]).toMatchObject(shown);
    expect((await details(ann, id)).body.data).toMatchObject(shown);
    await accept(ann, id);
    expect((await heldBy(ann))[0]).toMatchObject(shown);

    // A second trip is needed for `deliver_by`, which cannot stand beside the window of the first.
    // This one is offered to all, which is why bob can read its details.
    const plain = (await create({ deliver_by: '2026-01-05T12:00:00+00:00' })).body.data.orderid;
    expect(await trip(plain)).toMatchObject({ ...unset, deliver_by: '2026-01-05T12:00:00.000Z' });
    expect((await details(bob, plain)).body.data).toMatchObject({ ...unset, deliver_by: '2026-01-05T12:00:00.000Z' });
  });

  // The last column is a part of the expected error. In the window that ends as it starts, 05:20
  // at -06:00 and 11:20Z are the same instant, so the ends must be compared as times and not as
  // text.
  it.each<[string, Record<string, unknown>, string]>([
    ['a phone without its +', { customer_phone: '15125550123' }, '"customer_phone" must be a phone number in E.164 form'],
    ['a phone of 7 digits', { restaurant_phone: '+1512555' }, '"restaurant_phone"'],
    ['a phone with spaces', { restaurant_phone: '+1 512 555 0123' }, '"restaurant_phone"'],
    ['a phone of 16 digits', { customer_phone: '+1234567890123456' }, '"customer_phone"'],
    ['instructions past 1000 characters', { dropoff_instructions: 'x'.repeat(1001) }, '"dropoff_instructions"'],
    ['a time without its offset', { pickup_ready_at: '2026-01-05T11:00:00' }, '"pickup_ready_at" must be an ISO-8601'],
    ['a time more than a year ahead', { deliver_by: '2027-02-01T11:00:00Z' }, '"deliver_by" must be within a year'],
    ['a window without its end', { dropoff_after: '2026-01-05T11:20:00Z' }, '"dropoff_before" must be given with the other end'],
    ['a window without its start', { dropoff_before: '2026-01-05T11:20:00Z' }, '"dropoff_after" must be given with the other end'],
    ['a window that ends as it starts', { dropoff_after: '2026-01-05T11:20:00Z', dropoff_before: '2026-01-05T05:20:00-06:00' }, '"dropoff_before" must be later'],
    ['a due time and a window', { deliver_by: '2026-01-05T12:00:00Z', dropoff_after: '2026-01-05T11:20:00Z', dropoff_before: '2026-01-05T11:50:00Z' }, '"deliver_by" cannot be given with a window'],
    ['a negative tip', { tip: -0.01 }, '"tip"'],
    ['pay in tenths of a cent', { driver_pay: 6.505 }, '"driver_pay" must be an amount in dollars with at most two decimals'],
    ['pay as text', { driver_pay: '6.50' }, '"driver_pay" must be a number or null'],
  ])('refuses %s with 400 naming the field, and stores nothing', async (_, body, named) => {
    const reply = await create(body);
    expect(reply).toMatchObject({ status: 400, body: { success: false, error: expect.stringContaining(named) } });
    // `create` offers to all by default, so a trip stored despite the refusal would show up among
    // ann's offers.
    expect(await offersOf(ann)).toEqual([]);
  });

  it('takes amounts to the cent however binary fractions round them', async () => {
    // Multiplied by 100 in floating point, 0.29 gives 28.999999999999996 and 1.15 gives
    // 114.99999999999999. A check for whole cents without tolerance would refuse these valid
    // amounts. Zero is a valid tip too.
    for (const tip of [0.29, 0.07, 1.15, 0]) expect((await create({ tip, driver_pay: 1_000_000 })).status).toBe(200);
  });
});

describe('PATCH /api/dispatch/orders/{id}', () => {
  it('changes a held trip: the reply, the event naming what changed, the driver told, their details and lists show it', async () => {
    const id = await heldTrip(['P']);
    const moved = { s_address1: '500 E 5th St', latitude: 30.2661, longitude: -97.7387, firstname: 'Marta', customer_phone: '+15125550199', delivery_date: '2026-01-05T06:00:00-06:00', tip: null, restaurant_state: 'TX' };
    const reply = await change(id, moved);
    expect(reply.status).toBe(200);
    const shown = { ...moved, delivery_date: '2026-01-05T12:00:00.000Z' };
    expect(reply.body).toMatchObject({ success: true, data: { ...shown, state: 'to_pickup', driver: { email: ann.email } } });
    // The state and the tip were what they are already.
    const fields = ['s_address1', 'latitude', 'longitude', 'firstname', 'customer_phone', 'delivery_date'];
    // toEqual also fixes the order, which here is the order of the fields in the request.
    expect(reply.body.changed).toEqual(fields);
    expect((await eventsOf(id)).at(-1)).toEqual(['changed', ann.email, { fields }]);
    await settled();
    expect(told).toEqual([['changed', { orderid: id, driverId: ann.id, fields }]]);
    expect((await details(ann, id)).body.data).toMatchObject({ ...shown, status: 'P' });
    expect((await heldBy(ann))[0]).toMatchObject(shown);

    // Sending the same values again succeeds but is no change: the list is empty, no second event
    // is stored and the driver is not told again.
    const again = await change(id, moved);
    expect(again.body.changed).toEqual([]);
    await settled();
    expect(told).toHaveLength(1);
    expect((await eventsOf(id)).filter(([type]) => type === 'changed')).toHaveLength(1);
  });

  it('checks a window against what the trip has, and changes nothing when refused', async () => {
    const id = (await create({ deliver_by: '2026-01-05T12:00:00Z' })).body.data.orderid;
    const window = { dropoff_after: '2026-01-05T11:20:00Z', dropoff_before: '2026-01-05T11:50:00Z' };
    expect(await change(id, window)).toMatchObject({ status: 400, body: { error: expect.stringContaining('"deliver_by" cannot be given with a window') } });
    // The rules apply to the trip as it would be after the change. The window alone clashes with
    // the stored `deliver_by`; clearing that in the same request lets it through.
    expect(await change(id, { ...window, deliver_by: null })).toMatchObject({ status: 200, body: { changed: ['dropoff_after', 'dropoff_before', 'deliver_by'] } });
    // The new end, 11:00, lies before the stored start, 11:20. The pay sent along is valid by
    // itself but must not be stored either, which the null `driver_pay` below confirms.
    expect(await change(id, { dropoff_before: '2026-01-05T11:00:00Z', driver_pay: 7 })).toMatchObject({ status: 400, body: { error: expect.stringContaining('"dropoff_before" must be later') } });
    expect(await change(id, { dropoff_after: null })).toMatchObject({ status: 400, body: { error: expect.stringContaining('"dropoff_after" must be given with the other end') } });
    expect(await trip(id)).toMatchObject({ deliver_by: null, dropoff_after: '2026-01-05T11:20:00.000Z', dropoff_before: '2026-01-05T11:50:00.000Z', driver_pay: null });
    expect(await change(id, { dropoff_after: null, dropoff_before: null })).toMatchObject({ status: 200 });
    // An offer has no holder to tell.
    await settled();
    expect(told).toEqual([]);
  });

  // A list holds the driver's own steps after accepting, with R for the driver canceling; the word
  // 'canceled' stands for a cancel by the operator instead. Both ways must give the same refusal.
  it.each<[string, string[] | 'canceled', number, string?]>([
    ['accepted', [], 200],
    ['picked up', ['P', 'S'], 409, 'The trip is picked_up; only a trip not yet picked up can be changed.'],
    ['on the way to the drop-off', ['P', 'S', 'O'], 409, 'The trip is to_dropoff; only a trip not yet picked up can be changed.'],
    ['delivered', ['P', 'S', 'O', 'C'], 409, 'The trip is delivered; only a trip not yet picked up can be changed.'],
    ['canceled by its driver', ['P', 'S', 'O', 'R'], 409, 'The trip is canceled; it cannot be changed.'],
    ['canceled by the operator', 'canceled', 409, 'The trip is canceled; it cannot be changed.'],
  ])('answers a trip %s with %s', async (_, statuses, status, error) => {
    const id = await heldTrip(statuses === 'canceled' ? [] : statuses);
    if (statuses === 'canceled') await t.operator('POST', `orders/${id}/cancel`, { reason: 'Closed' });
    const reply = await change(id, { dropoff_instructions: 'Ring twice' });
    expect(reply.status).toBe(status);
    expect((await trip(id)).dropoff_instructions).toBe(status === 200 ? 'Ring twice' : '');
    if (error !== undefined) expect(reply.body.error).toBe(error);
  });

  it.each<[string, unknown, number, string]>([
    ['an empty body', {}, 400, 'names nothing to change'],
    ['the total', { total: 30 }, 400, 'Unknown field "total"'],
    ['the restaurant’s name', { restaurant_name: 'Other' }, 400, 'Unknown field "restaurant_name"'],
    ['the platform’s driver choice', { offer_to: 'all' }, 400, 'Unknown field "offer_to"'],
    ['a blank address', { s_address1: '  ' }, 400, '"s_address1" must not be blank'],
    ['a latitude past the pole', { latitude: 91 }, 400, '"latitude"'],
    ['a bad phone', { restaurant_phone: '0049 30 123456' }, 400, '"restaurant_phone"'],
    ['a date that does not exist', { delivery_date: '2026-02-30T10:00:00Z' }, 400, '"delivery_date"'],
  ])('refuses %s', async (_, body, status, named) => {
    const id = await heldTrip();
    expect(await change(id, body)).toMatchObject({ status, body: { success: false, error: expect.stringContaining(named) } });
    // The history must still end at the acceptance: a refused change leaves no event behind.
    expect((await eventsOf(id)).map(([type]) => type)).toEqual(['created', 'offered', 'accepted']);
  });

  it('answers 404 for a trip that does not exist', async () => {
    // The second id is larger than a 32-bit integer can hold (2,147,483,647) and must still get a
    // plain 404.
    for (const id of [42, 99_999_999_999]) expect(await change(id, { tip: 1 })).toMatchObject({ status: 404, body: { error: 'There is no such trip.' } });
  });
});

describe('POST /api/dispatch/orders/{id}/unassign', () => {
  it.each([
    ['accepted', []],
    ['on the way to the pickup', ['P']],
  ])('takes back a trip %s: offered to nobody, gone from the driver’s lists, their steps refused with the reason', async (_, statuses) => {
    const id = await heldTrip(statuses);
    const reply = await unassign(id, 'No answer for 20 minutes');
    // The state returns to offered although `offered_to` is empty: the trip waits for the operator
    // to offer it again.
    expect(reply).toMatchObject({ status: 200, body: { success: true, data: { state: 'offered', status: 'I', driver: null, offered_to: [], steps: [] } } });
    // The event still names the driver who lost the trip, even though the trip itself now has
    // none.
    expect((await eventsOf(id)).at(-1)).toEqual(['unassigned', ann.email, { reason: 'No answer for 20 minutes' }]);
    await settled();
    expect(told).toEqual([['unassigned', { orderid: id, driverId: ann.id, reason: 'No answer for 20 minutes' }]]);
    expect(await heldBy(ann)).toEqual([]);
    expect(await offersOf(ann)).toEqual([]);
    expect(await offersOf(bob)).toEqual([]);
    expect((await details(ann, id)).status).toBe(404);
    const refused = { success: false, error: 'The trip was taken back: No answer for 20 minutes' };
    // A driver who has not noticed the take-back may still send steps, so the refusal carries the
    // operator's reason. Bob, who was not offered this trip, gets a bare 404 below.
    for (const next of ['P', 'S']) expect((await step(ann, id, next)).body).toMatchObject(refused);
    expect((await accept(ann, id)).body).toMatchObject(refused);
    expect((await accept(bob, id)).status).toBe(404);
    // The delivery records of the trip are gone, so the reason given in the refusals above cannot
    // come from them.
    expect(await records(id)).toEqual([]);
  });

  it('leaves the trip to be offered again, to the same driver, who starts it afresh', async () => {
    const id = await heldTrip(['P']);
    await unassign(id);
    expect((await t.operator('POST', `orders/${id}/offer`, { offer_to: ann.email })).body.data).toMatchObject({ state: 'offered', offered_to: [ann.email] });
    expect((await offersOf(ann)).map((o) => o.orderid)).toEqual([id]);
    // The new offer replaces the take-back refusal: ann is now asked to accept first, and her
    // earlier acceptance no longer counts.
    expect((await step(ann, id, 'P')).body).toMatchObject({ success: false, error: 'Accept the trip first.' });
    expect((await accept(ann, id)).body.success).toBe(true);
    expect((await details(ann, id)).body.data).toMatchObject({ status: 'A', delivery_mappings: [{ status: 'I' }, { status: 'A' }] });
    expect((await step(ann, id, 'P')).body.success).toBe(true);
    // Only the steps of the second holding are listed; the A and P from before the take-back do
    // not appear twice.
    expect((await trip(id)).steps.map((s: { status: string }) => s.status)).toEqual(['A', 'P']);

    await unassign(id);
    await t.operator('POST', `orders/${id}/offer`, { offer_to: 'all' });
    expect((await accept(bob, id)).body.success).toBe(true);
    expect((await trip(id)).driver).toMatchObject({ email: bob.email });
    // Ann was among those offered the trip again, but bob took it. She is still told why she lost
    // it.
    expect((await step(ann, id, 'P')).body).toMatchObject({ success: false, error: 'The trip was taken back: The driver went silent' });
  });

  it.each<[string, string[] | 'offered' | 'canceled', string]>([
    ['offered to all', 'offered', 'nobody holds it'],
    ['picked up', ['P', 'S'], 'it is picked_up'],
    ['delivered', ['P', 'S', 'O', 'C'], 'it is delivered'],
    ['canceled by the operator', 'canceled', 'it is canceled'],
  ])('refuses a trip %s with 409 and changes nothing', async (_, statuses, why) => {
    const id = statuses === 'offered' ? await offer(t, 'all') : await heldTrip(statuses === 'canceled' ? [] : statuses);
    if (statuses === 'canceled') await t.operator('POST', `orders/${id}/cancel`, { reason: 'Closed' });
    // The rows differ from case to case, so they are compared with a copy taken before the refused
    // request.
    const before = await records(id);
    expect(await unassign(id)).toMatchObject({ status: 409, body: { success: false, error: `The trip cannot be taken back: ${why}. Only a trip accepted and not yet picked up can be.` } });
    expect(await records(id)).toEqual(before);
  });

  it.each<[string, unknown, number]>([
    ['no reason', {}, 400],
    ['a blank reason', { reason: '   ' }, 400],
  ])('refuses %s', async (_, body, status) => {
    const id = await heldTrip();
    expect((await t.operator('POST', `orders/${id}/unassign`, body)).status).toBe(status);
    expect((await trip(id)).driver).toMatchObject({ email: ann.email });
  });

  it('answers 404 for a trip that does not exist', async () => {
    expect(await unassign(42)).toMatchObject({ status: 404, body: { error: 'There is no such trip.' } });
  });

  // Either request may win, so both outcomes are accepted, and the rounds are repeated to give
  // different orderings a chance. What must hold is that the replies, state, history and records
  // all tell of the same winner.
  it('of a take-back and the driver’s pickup at once, exactly one goes through and the records agree with it', async () => {
    for (let round = 0; round < 10; round += 1) {
      const id = await heldTrip(['P']);
      const [taken, picked] = await Promise.all([unassign(id), step(ann, id, 'S')]);
      // Keeps only the true entries, so a length of 1 rules out both succeeding as well as both
      // failing.
      expect([taken.status === 200, picked.body.success === true].filter(Boolean)).toHaveLength(1);
      const now = await trip(id);
      const types = (await eventsOf(id)).map(([type]) => type);
      if (taken.status === 200) {
        expect(picked.body.error).toBe('The trip was taken back: The driver went silent');
        expect(now).toMatchObject({ state: 'offered', driver: null });
        expect(types.slice(-2)).toEqual(['to_pickup', 'unassigned']);
        expect(await records(id)).toEqual([]);
      } else {
        expect(taken.status).toBe(409);
        expect(now).toMatchObject({ state: 'picked_up', driver: { email: ann.email } });
        expect(types.slice(-2)).toEqual(['to_pickup', 'picked_up']);
        // With the pickup as winner the records are complete from offer to pickup; with the
        // take-back as winner none may remain, not even the row of a pickup that came too late.
        expect(await records(id)).toEqual([`${ann.id}:I`, `${ann.id}:A`, `${ann.id}:P`, `${ann.id}:S`]);
      }
    }
  });
});
