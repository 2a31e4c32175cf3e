// Which versions each kind of write moves: a list is built again only when what it shows changed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { offer, sampleTrip } from '../orders/order-fixtures.ts';
import { provider, startApp, type Driver, type TestApp } from '../testing/harness.ts';
import { offersToAll, replyVersionSource } from './reply-versions.ts';

let t: TestApp;
let ann: Driver;
let bob: Driver;
/** An offer to all, one to Ann by name, and a trip Bob holds. */
let trips: { toAll: number; toAnn: number; held: number };

// Each case gets drivers and trips of its own, since the writes below use them up: an offer
// already rejected, accepted or cancelled could not serve the next case. Bob's accept is done here
// so that the versions it moves have moved before a case takes its first reading.
beforeEach(async () => {
  t = await startApp({ settings: { demo: false } });
  ann = await t.driver({ firstname: 'Ann' });
  bob = await t.driver({ firstname: 'Bob' });
  trips = { toAll: await offer(t, 'all'), toAnn: await offer(t, ann.email), held: await offer(t, bob.email) };
  expect((await get(`orders/accept/${trips.held}`, bob)).body.success).toBe(true);
});
afterEach(async () => t.close());

const get = (path: string, driver: Driver) => t.get(`${path}${path.includes('?') ? '&' : '?'}provider=${provider}`, { token: driver.token });
const call = (method: 'PUT' | 'POST' | 'PATCH', path: string, driver: Driver, body: Record<string, unknown>) =>
  t.call(method, path, { body: { ...body, provider }, token: driver.token, contentType: 'application/json' });

type Moved = 'offers to all' | 'Ann' | 'Bob' | 'sessions';

describe('a write moves the versions of what it changes, and no other', () => {
  // Each write is a function, not a call already started: the table is built while tests are
  // collected, before `beforeEach` has set `t`, `ann`, `bob` and `trips`. A reject of the offer to
  // all moves the rejecting driver's version alone, while an accept of it moves the shared one as
  // well as the accepter's.
  const writes: [string, () => Promise<{ status: number }>, Moved[]][] = [
    ["Bob's push token saved", () => call('POST', 'app_fcm_tokens', bob, { uuid: 'phone-1', token: 'push-token', active: 'Y' }), []],
    ["Bob's sign-in", () => t.post('login', { email: bob.email, password: bob.password, provider }), []],
    ["Bob's step on the trip he holds", () => call('PATCH', `orders/status/${trips.held}`, bob, { status: 'P' }), ['Bob']],
    ["Ann's reject of the offer to all", () => get(`orders/reject/${trips.toAll}`, ann), ['Ann']],
    ["Ann's reject of her offer by name", () => get(`orders/reject/${trips.toAnn}`, ann), ['Ann']],
    ["Bob's accept of the offer to all", () => get(`orders/accept/${trips.toAll}`, bob), ['offers to all', 'Bob']],
    ['a new offer to all', () => t.operator('POST', 'orders', { ...tripFields(), offer_to: 'all' }), ['offers to all']],
    ['a new offer to Ann by name', () => t.operator('POST', 'orders', { ...tripFields(), offer_to: ann.email }), ['Ann']],
    ["Ann's going off duty", () => call('PUT', 'availability', ann, { on_duty: false }), ['Ann']],
    ["the operator's cancel of Ann's offer by name", () => t.operator('POST', `orders/${trips.toAnn}/cancel`, { reason: 'Called off.' }), ['Ann']],
    ["the operator's cancel of the offer to all", () => t.operator('POST', `orders/${trips.toAll}/cancel`, { reason: 'Called off.' }), ['offers to all']],
    ["Bob's sign-out", () => get('logout', bob), ['sessions']],
  ];

  it.each(writes)('%s', async (_, write, expected) => {
    // Both readings come from one source because on SQLite each source keeps its own epoch of
    // foreign commits, which is added to every version it gives.
    const source = replyVersionSource(t.db);
    const read = async () => {
      const lists = await source.lists([offersToAll, ann.id, bob.id]);
      return { 'offers to all': lists.get(offersToAll)!, Ann: lists.get(ann.id)!, Bob: lists.get(bob.id)!, sessions: (await source.named()).sessions };
    };
    const before = await read();
    // A refused write could move nothing and so pass unnoticed in the rows that expect no moves.
    expect((await write()).status).toBe(200);
    const after = await read();
    const moved = (Object.keys(before) as Moved[]).filter((name) => after[name] !== before[name]);
    // Order does not matter, so both sides are sorted; the row's list is copied first, as `sort`
    // changes its array in place.
    expect(moved.sort()).toEqual([...expected].sort());
    // Being different is not enough: a version that fell could return to a number read earlier and
    // pass for unchanged.
    for (const name of moved) expect(after[name]).toBeGreaterThan(before[name]);
  });
});

function tripFields() {
  return { ...sampleTrip, delivery_date: '2026-01-05T12:00:00.000Z' };
}
