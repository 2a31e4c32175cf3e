/*
 * Exercises the driver's order routes over HTTP against a test app, from offer and acceptance
 * through the delivery steps to the history and its day filter. Each test starts with its own app
 * and two drivers, Ann and Bob, held in variables that the helpers share. A typical test offers a
 * trip, acts on it as one driver, then checks both the reply and the delivery records, so a
 * refusal is also shown to have written nothing. Malformed requests answer 400 and trips hidden
 * from the driver 404, while an action the trip's state forbids answers 200 with success false.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provider, startApp, type Driver, type TestApp } from '../testing/harness.ts';
import { offer, sampleTrip } from './order-fixtures.ts';

let t: TestApp;
let ann: Driver;
let bob: Driver;

beforeEach(async () => {
  // The exact lists and histories expected below need the demo off, since it gives drivers past
  // trips of its own.
  t = await startApp({ settings: { demo: false } });
  ann = await t.driver({ firstname: 'Ann' });
  bob = await t.driver({ firstname: 'Bob' });
});
afterEach(async () => t.close());

/**
 * Some paths bring a query of their own, such as the day filter, so the provider joins with &
 * there and with ? elsewhere: orders becomes orders?provider=…, and orders/history?delivery_date=
 * gets &provider=….
 */
const withProvider = (path: string) => `${path}${path.includes('?') ? '&' : '?'}provider=${provider}`;
const get = (path: string, driver: Driver) => t.get(withProvider(path), { token: driver.token });
/**
 * Unlike the GET requests, a step carries its provider in the body. The id may be text too, so
 * that malformed ids can be sent.
 */
const step = (id: number | string, status: string, driver: Driver) =>
  t.patch(`orders/status/${id}`, { status, provider }, { token: driver.token, contentType: 'text/plain' });
/**
 * Keeps the order of the reply, so comparing with an array also checks the sorting.
 */
const offerIds = async (driver: Driver) => ((await get('orders', driver)).body.data as { orderid: number }[]).map((o) => o.orderid);
/**
 * Reads the records through the trip's detail route, so the driver must be able to see the trip: a
 * 404 reply has no data, and this would throw instead of returning an empty list.
 */
const statuses = async (id: number, driver: Driver) =>
  ((await get(`orders/${id}`, driver)).body.data.delivery_mappings as { status: string }[]).map((r) => r.status);

async function walk(id: number, driver: Driver, codes: string[]): Promise<void> {
  // One request at a time, because each step is taken only from the status before it. Checking
  // every reply makes a broken setup fail here rather than in a later, less clear expectation.
  for (const code of codes) expect((await step(id, code, driver)).body.success).toBe(true);
}

/** One trip of Ann's delivered at each of the times, with its id under the same name. */
async function deliveredAt<K extends string>(times: Record<K, string>): Promise<Record<K, number>> {
  const ids = {} as Record<K, number>;
  for (const [name, at] of Object.entries(times) as [K, string][]) {
    // The given time is the trip's delivery_date, not the moment of the final step: the steps
    // below all happen at the test clock in January, while the day filters are tried on dates in
    // March, November and December. That shows the filter goes by delivery_date.
    ids[name] = await offer(t, ann.email, { delivery_date: at });
    await get(`orders/accept/${ids[name]}`, ann);
    await walk(ids[name], ann, ['P', 'S', 'O', 'C']);
  }
  return ids;
}

/**
 * The line items appear in the detail reply but not in lists, and the delivery date comes back
 * with milliseconds, so both are taken out here and each expectation states its own.
 */
const { line_items: _items, delivery_date: _date, ...givenFields } = sampleTrip;
// What the sample leaves out reads as empty text or null.
const listedFields = { ...givenFields, customer_phone: '', restaurant_phone: '', dropoff_instructions: '', pickup_ready_at: null, deliver_by: null, dropoff_after: null, dropoff_before: null, driver_pay: null, tip: null, offered_at: '2026-01-05T10:00:00.000Z', expires_at: null };
/**
 * The app's time stands still at this instant, so server_time and the times of the records can be
 * compared exactly.
 */
const clock = '2026-01-05T10:00:00.000Z';

describe('GET orders', () => {
  it('lists the trips offered to the driver by name and to all, with the trip fields', async () => {
    const toAll = await offer(t, 'all');
    // Half an hour earlier than the sample's 11:30, so this trip must be listed above the one
    // offered before it.
    const toAnn = await offer(t, ann.email, { delivery_date: '2026-01-05T11:00:00Z' });
    const toBob = await offer(t, bob.email);

    const reply = await get('orders', ann);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      success: true,
      server_time: clock,
      data: [
        { orderid: toAnn, ...listedFields, delivery_date: '2026-01-05T11:00:00.000Z', status: 'I' },
        { orderid: toAll, ...listedFields, delivery_date: '2026-01-05T11:30:00.000Z', status: 'I' },
      ],
    });
    // Both trips have the sample's delivery time, so the one offered first comes first.
    expect(await offerIds(bob)).toEqual([toAll, toBob]);
  });

  it('is gzipped for a client that takes gzip, and the same list when unpacked', async () => {
    // Three trips make the body large enough to be packed and repetitive enough for gzip to bring
    // it under half its size; a short reply is sent unpacked, as the profile shows below.
    for (let i = 0; i < 3; i += 1) await offer(t, 'all');
    const send = (acceptEncoding?: string) =>
      t.app.inject({
        method: 'GET',
        url: withProvider('/api/delivery/orders'),
        headers: { 'x-api-key': t.settings.apiKey, authorization: `Bearer ${ann.token}`, origin: 'capacitor://localhost', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
      });
    const plain = await send();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The second header does not name gzip, but its * takes any encoding not listed, gzip
    // included.
    for (const taken of ['gzip, deflate, br', 'br, *']) {
      const packed = await send(taken);
      expect(packed.headers['content-encoding'], taken).toBe('gzip');
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(JSON.parse(gunzipSync(packed.rawPayload).toString())).toEqual(plain.json());
      // Packing must add to the Vary header and not replace it: the reply depends on the origin
      // sent with the request as well as on the encoding, and a shared cache that knew just one of
      // them could hand out the wrong copy.
      expect(String(packed.headers.vary).split(/,\s*/)).toEqual(['Origin', 'Accept-Encoding']);
    }
    // The second time comes from memory, packed all the same.
    expect((await send('gzip')).headers['content-encoding']).toBe('gzip');
    // The first header names other encodings and has no wildcard. In the second, q=0 rules gzip
    // out by name, which outweighs the * after it.
    for (const refused of ['br, deflate', 'gzip;q=0, *']) expect((await send(refused)).headers['content-encoding'], refused).toBeUndefined();
    // A reply this small goes as it is.
    const profile = await t.app.inject({ method: 'GET', url: withProvider('/api/delivery/profile'), headers: { 'x-api-key': t.settings.apiKey, authorization: `Bearer ${ann.token}`, 'accept-encoding': 'gzip' } });
    expect([profile.statusCode, profile.headers['content-encoding']]).toEqual([200, undefined]);
  });

  it('answers an empty list with a message to show in its place', async () => {
    await offer(t, bob.email);
    expect((await get('orders', ann)).body).toEqual({ success: true, server_time: clock, data: [], message: 'There are no new trips for you right now.' });
  });

  it.each([
    ['no token', undefined, 401],
    ['an unknown token', 'x'.repeat(43), 401],
  ])('refuses %s', async (_, token, status) => {
    const reply = await t.get(withProvider('orders'), token === undefined ? {} : { token });
    expect(reply.status).toBe(status);
    expect(reply.body.success).toBe(false);
  });
});

describe('GET orders/{id}', () => {
  it('answers the trip with its line items, option groups, remarks and the driver’s own delivery records', async () => {
    const id = await offer(t, ann.email);
    await get(`orders/accept/${id}`, ann);
    await walk(id, ann, ['P']);
    const reply = await get(`orders/${id}`, ann);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      success: true,
      server_time: clock,
      data: {
        orderid: id,
        ...listedFields,
        delivery_date: '2026-01-05T11:30:00.000Z',
        status: 'P',
        line_items: [
          sampleTrip.line_items[0],
          { itemname: 'Horchata', amount: 12, selected_options: [], extra_data: '' },
        ],
        delivery_mappings: ['I', 'A', 'P'].map((status) => ({ status, created_at: '2026-01-05T10:00:00.000Z', occurred_at: null })),
        proof: [],
      },
    });
  });

  it('shows a trip offered to all with no records until the driver answers it', async () => {
    const id = await offer(t, 'all');
    expect((await get(`orders/${id}`, ann)).body.data).toMatchObject({ status: 'I', delivery_mappings: [] });
  });

  it('answers 404, as for a missing trip, for trips of other drivers on every route', async () => {
    const offeredToBob = await offer(t, bob.email);
    // Three ways to the same 404: a trip that exists but is Bob's, an id with no trip, and a
    // number above 2,147,483,647. The last passes the pattern of up to 15 digits, and orderId
    // turns it away before any query.
    for (const id of [offeredToBob, 9999, 99_999_999_999]) {
      for (const reply of [await get(`orders/${id}`, ann), await get(`orders/accept/${id}`, ann), await get(`orders/reject/${id}`, ann), await step(id, 'P', ann)]) {
        expect(reply.status).toBe(404);
        // The body is the same in all cases, so a driver cannot tell another driver's trip from
        // one that does not exist.
        expect(reply.body).toEqual({ success: false, error: 'There is no such trip.' });
      }
    }
    // The refused accept, reject and step left Bob's trip as it was: still on his list, with just
    // the record of the offer.
    expect(await offerIds(bob)).toEqual([offeredToBob]);
    expect(await statuses(offeredToBob, bob)).toEqual(['I']);
  });

  it('hides a trip offered to all once another driver holds it, telling late takers why', async () => {
    const id = await offer(t, 'all');
    await get(`orders/accept/${id}`, bob);
    expect((await get(`orders/${id}`, ann)).status).toBe(404);
    expect((await step(id, 'P', ann)).status).toBe(404);
    // Accept and reject look at the driver's standing, which still knows that the trip was offered
    // to Ann and has a holder, so they can give the reason. The detail and step routes above
    // answer 404 for the same trip.
    for (const action of ['accept', 'reject']) {
      expect((await get(`orders/${action}/${id}`, ann)).body).toMatchObject({ success: false, message: 'Another driver has taken this trip.' });
    }
    expect(await statuses(id, bob)).toEqual(['A']);
  });

  // The path takes digits and nothing else. The pattern is needed because Number alone would read
  // 0x10 as 16 and 1e3 as 1000, and so reach a trip the caller did not plainly name.
  it.each(['abc', '1.5', '-1', '0x10', '1e3'])('refuses the id %j, which is no number, with 400 on every route', async (id) => {
    for (const reply of [
      await get(`orders/${id}`, ann),
      await get(`orders/accept/${id}`, ann),
      await get(`orders/reject/${id}`, ann),
      await step(id, 'P', ann),
    ]) {
      expect(reply.status).toBe(400);
      expect(reply.body.success).toBe(false);
    }
  });
});

describe('GET orders/accept/{id}', () => {
  it('gives the trip to the driver, who may accept it again; others are told another driver took it', async () => {
    const id = await offer(t, 'all');
    expect((await get(`orders/accept/${id}`, ann)).body).toMatchObject({ success: true });
    expect((await get(`orders/accept/${id}`, ann)).body).toMatchObject({ success: true });
    // The second accept was answered like the first but added no second A record.
    expect(await statuses(id, ann)).toEqual(['A']);

    const late = await get(`orders/accept/${id}`, bob);
    // Losing the trip is an ordinary outcome, told by success false and a message under status
    // 200, not by an error status.
    expect(late.status).toBe(200);
    expect(late.body).toMatchObject({ success: false, message: 'Another driver has taken this trip.' });
    expect(await offerIds(bob)).toEqual([]);
    expect((await get(`orders/${id}`, bob)).status).toBe(404);
  });

  it('of 50 drivers accepting one trip at once, exactly one gets it', async () => {
    const drivers = await Promise.all(Array.from({ length: 50 }, () => t.driver()));
    const id = await offer(t, 'all');
    const replies = await Promise.all(drivers.map((driver) => get(`orders/accept/${id}`, driver)));
    // Promise.all keeps the order of its input, so reply i belongs to driver i whichever request
    // finished first.
    const winners = drivers.filter((_, i) => replies[i]!.body.success === true);
    expect(winners).toHaveLength(1);
    // One winner and 49 refusals account for all 50 requests, so none ended in an error or some
    // other message.
    expect(replies.filter((r) => r.body.message === 'Another driver has taken this trip.')).toHaveLength(49);
    expect(await statuses(id, winners[0]!)).toEqual(['A']);
  });

  it('refuses a trip the driver has turned down', async () => {
    const id = await offer(t, 'all');
    await get(`orders/reject/${id}`, ann);
    expect((await get(`orders/accept/${id}`, ann)).body).toMatchObject({ success: false, message: 'You have turned this trip down.' });
    // Turning a trip down binds the driver who did it; the offer stays open to the others.
    expect((await get(`orders/accept/${id}`, bob)).body.success).toBe(true);
  });
});

describe('GET orders/reject/{id}', () => {
  it('takes a trip offered to all off this driver’s offers only, and shows it as rejected to them', async () => {
    const id = await offer(t, 'all');
    expect((await get(`orders/reject/${id}`, ann)).body).toMatchObject({ success: true });
    expect((await get(`orders/reject/${id}`, ann)).body).toMatchObject({ success: true });
    expect(await offerIds(ann)).toEqual([]);
    expect(await offerIds(bob)).toEqual([id]);
    expect((await get(`orders/${id}`, ann)).body.data).toMatchObject({ status: 'D', delivery_mappings: [{ status: 'D' }] });
  });

  it('writes one record however many rejects of one driver come at once', async () => {
    const toAll = await offer(t, 'all');
    const toAnn = await offer(t, ann.email);
    for (const id of [toAll, toAnn]) {
      const replies = await Promise.all(Array.from({ length: 10 }, () => get(`orders/reject/${id}`, ann)));
      expect(replies.map((r) => r.body.success)).toEqual(Array(10).fill(true));
    }
    expect(await statuses(toAll, ann)).toEqual(['D']);
    expect(await statuses(toAnn, ann)).toEqual(['I', 'D']);
  });

  it('of an accept and a reject of one driver at once, exactly one goes through and the records agree with it', async () => {
    // Which request gets in first can differ from run to run, so ten fresh trips give both orders
    // a chance.
    for (let round = 0; round < 10; round += 1) {
      const id = await offer(t, 'all');
      const [accept, reject] = await Promise.all([get(`orders/accept/${id}`, ann), get(`orders/reject/${id}`, ann)]);
      const outcome = [accept.body.success, reject.body.success];
      // The two checks together mean exactly one success. The records must then match the winner:
      // a lone A if the accept went through, a lone D if the reject did.
      expect(outcome).toContainEqual(true);
      expect(outcome).not.toEqual([true, true]);
      expect(await statuses(id, ann)).toEqual(accept.body.success ? ['A'] : ['D']);
    }
  });

  it('turns down a trip offered by name', async () => {
    const id = await offer(t, ann.email);
    await get(`orders/reject/${id}`, ann);
    expect(await offerIds(ann)).toEqual([]);
    expect(await statuses(id, ann)).toEqual(['I', 'D']);
  });

  it('refuses to drop a trip the driver holds', async () => {
    const id = await offer(t, ann.email);
    await get(`orders/accept/${id}`, ann);
    // A trip already held is given up through the cancel step R, not through reject, and the
    // message says so.
    expect((await get(`orders/reject/${id}`, ann)).body).toMatchObject({ success: false, message: expect.stringContaining('accepted') });
    expect(await statuses(id, ann)).toEqual(['I', 'A']);
  });
});

describe('PATCH orders/status/{id}', () => {
  let id: number;
  // Runs after the outer setup, so the app and Ann exist already. The trip is offered to all and
  // accepted, which is why the records in these tests start with A and not I.
  beforeEach(async () => {
    id = await offer(t, 'all');
    await get(`orders/accept/${id}`, ann);
  });

  it('walks the steps to delivered, one record each, and the trip enters the history as C', async () => {
    await walk(id, ann, ['P', 'S', 'O', 'C']);
    expect(await statuses(id, ann)).toEqual(['A', 'P', 'S', 'O', 'C']);
    // An empty delivery_date means no day filter, so the trip shows up whatever its date.
    expect((await get('orders/history?delivery_date=', ann)).body.data).toMatchObject([{ orderid: id, status: 'C', total: 25.5 }]);
  });

  it("carries the driver's pay and tip in the history, beside the order's total", async () => {
    const paid = await offer(t, 'all', { driver_pay: 6.5, tip: 3 });
    await get(`orders/accept/${paid}`, ann);
    await walk(paid, ann, ['P', 'S', 'O', 'C']);
    await walk(id, ann, ['P', 'S', 'O', 'C']);
    const history = (await get('orders/history?delivery_date=', ann)).body.data as { orderid: number }[];
    // The trips are looked up by id because the order of the history is not the point here. The
    // second one was offered without pay or tip, and these must read as null rather than 0.
    expect(history.find((o) => o.orderid === paid)).toMatchObject({ total: 25.5, driver_pay: 6.5, tip: 3 });
    expect(history.find((o) => o.orderid === id)).toMatchObject({ total: 25.5, driver_pay: null, tip: null });
  });

  it('cancels from the way to the drop-off, and the history shows B', async () => {
    await walk(id, ann, ['P', 'S', 'O', 'R']);
    // The driver sends R to cancel, yet the history reports B. The orderslist route keeps R for
    // the same kind of trip.
    expect((await get('orders/history?delivery_date=', ann)).body.data).toMatchObject([{ orderid: id, status: 'B' }]);
  });

  it('takes a repeated step as done without a second record, also when both taps come at once', async () => {
    await walk(id, ann, ['P']);
    expect((await step(id, 'P', ann)).body.success).toBe(true);
    // One of the two requests moves the trip. The other finds it at S already, which counts as
    // done, so both succeed and a single S record is written.
    const [first, second] = await Promise.all([step(id, 'S', ann), step(id, 'S', ann)]);
    expect([first.body.success, second.body.success]).toEqual([true, true]);
    expect(await statuses(id, ann)).toEqual(['A', 'P', 'S']);
  });

  // Each row holds a name, the steps taken after accepting, and the step then refused. In the
  // third, the trip stands at S when C is sent, but delivery is taken only from O, so the records
  // stay A, P, S.
  it.each([
    ['a step skipped', [], 'S'],
    ['a step back', ['P', 'S'], 'P'],
    ['delivery before the drop-off leg', ['P', 'S'], 'C'],
    ['cancel after delivery', ['P', 'S', 'O', 'C'], 'R'],
    ['delivery after cancel', ['P', 'S', 'O', 'R'], 'C'],
  ])('refuses %s with a message and writes nothing', async (_, before, code) => {
    await walk(id, ann, before);
    const reply = await step(id, code, ann);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: false, message: expect.any(String) });
    expect(await statuses(id, ann)).toEqual(['A', ...before]);
  });

  it.each([['delivered', ['P', 'S', 'O', 'C']], ['canceled', ['P', 'S', 'O', 'R']]])('refuses to accept again a trip the driver has %s, and leaves it so', async (_case, codes) => {
    const id = await offer(t, ann.email);
    await get(`orders/accept/${id}`, ann);
    await walk(id, ann, codes);
    // A repeated accept normally succeeds as a double tap; once the trip is finished it must be
    // refused, or the driver would believe it was theirs to work again.
    expect((await get(`orders/accept/${id}`, ann)).body).toMatchObject({ success: false, message: 'The trip is finished; its status cannot change.' });
    expect(await statuses(id, ann)).toEqual(['I', 'A', ...codes]);
  });

  it('refuses a step on a trip the driver has not accepted', async () => {
    const open = await offer(t, 'all');
    // The trip is still open to Ann, so she is told what to do first instead of getting the 404 of
    // a hidden trip.
    expect((await step(open, 'P', ann)).body).toMatchObject({ success: false, message: 'Accept the trip first.' });
    expect(await statuses(open, ann)).toEqual([]);
  });

  // A, I, D and B are statuses that appear in replies but are not steps a driver can send. The
  // rest show that case matters, that one request carries one step, and that the code cannot be
  // empty.
  it.each(['A', 'I', 'D', 'B', 'X', 'p', 'PS', ''])('refuses the code %j with 400', async (code) => {
    const reply = await step(id, code, ann);
    expect(reply.status).toBe(400);
    expect(await statuses(id, ann)).toEqual(['A']);
  });
});

describe('GET orders/orderslist', () => {
  it('lists the driver’s trips in the given statuses: ones to work first, then finished ones, latest first', async () => {
    const early = await offer(t, 'all', { delivery_date: '2026-01-05T09:00:00Z' });
    const late = await offer(t, 'all', { delivery_date: '2026-01-05T13:00:00Z' });
    const working = await offer(t, 'all', { delivery_date: '2026-01-05T12:00:00Z' });
    const open = await offer(t, 'all');
    for (const trip of [early, late, working]) await get(`orders/accept/${trip}`, ann);
    await walk(early, ann, ['P', 'S', 'O', 'C']);
    await walk(late, ann, ['P', 'S', 'O', 'R']);
    await walk(working, ann, ['P']);

    const ids = async (codes: string) => ((await get(`orders/orderslist?status=${codes}&delivery_date=`, ann)).body.data as any[]).map((o) => [o.orderid, o.status]);
    // The trip at P leads because it still needs work, even though its 12:00 lies between the
    // others. Among the finished ones the later delivery time comes first, so 13:00 stands above
    // 09:00.
    expect(await ids('A,C,O,P,R,S')).toEqual([
      [working, 'P'],
      [late, 'R'],
      [early, 'C'],
    ]);
    expect(await ids('A,S')).toEqual([]);
    expect(await ids('I')).toEqual([[open, 'I']]);
    expect((await get('orders/orderslist?status=A,C,O,P,R,S&delivery_date=', bob)).body).toEqual({ success: true, server_time: clock, data: [], message: 'You have no trips with these statuses.' });
  });

  // The text is split at commas and every piece must be a known status: A, leaves an empty second
  // piece, A;C stays one unknown piece, and a lower-case a does not match.
  it.each(['', 'X', 'A,', 'A;C', 'a'])('refuses the status text %j with 400', async (codes) => {
    expect((await get(`orders/orderslist?status=${codes}&delivery_date=`, ann)).status).toBe(400);
  });
});

describe('the day filter of orders/history and orders/orderslist', () => {
  // A driver at UTC+05:30 picks 9 December: local midnight is 18:30 UTC on the 8th.
  const picked = '2026-12-08T18:30:00.000Z';
  const times = {
    beforeLocalMidnight: '2026-12-08T18:29:59.999Z',
    atLocalMidnight: '2026-12-08T18:30:00.000Z',
    utcMidnight: '2026-12-09T00:00:00.000Z',
    lastMoment: '2026-12-09T18:29:59.999Z',
    nextLocalDay: '2026-12-09T18:30:00.000Z',
  };
  let ids: Record<keyof typeof times, number>;

  beforeEach(async () => {
    ids = await deliveredAt(times);
  });

  it('takes the 24 hours from the instant sent', async () => {
    // The day includes its first instant and excludes its last: the trip at 18:30 on the 8th is
    // in, the one at 18:30 on the 9th is out, and so is the one a millisecond before the start.
    // The latest comes first.
    const inDay = [ids.lastMoment, ids.utcMidnight, ids.atLocalMidnight];
    const history = await get(`orders/history?delivery_date=${picked}`, ann);
    expect((history.body.data as any[]).map((o) => o.orderid)).toEqual(inDay);
    const list = await get(`orders/orderslist?status=C&delivery_date=${picked}`, ann);
    expect((list.body.data as any[]).map((o) => o.orderid)).toEqual(inDay);
  });

  it('takes an empty date as no filter, and names the empty day in the message', async () => {
    // All five trips, including the two that fall outside the picked day.
    expect((await get('orders/history?delivery_date=', ann)).body.data).toHaveLength(5);
    expect((await get('orders/history?delivery_date=2026-12-20T18:30:00.000Z', ann)).body).toEqual({
      success: true,
      server_time: clock,
      data: [],
      message: 'You have no past trips on this day.',
    });
  });

  // The start must be a full UTC time ending in Z that exists on the calendar. A bare date, an
  // offset, 30 February, hour 24, trailing text and a count of milliseconds all fail, rather than
  // being shifted to some nearby time.
  it.each(['yesterday', '2026-12-08', '2026-12-08T18:30:00.000+05:30', '2026-02-30T18:30:00.000Z', '2026-12-08T24:00:00.000Z', '2026-12-08T18:30:00.000Zx', '1733682600000'])(
    'refuses %j with 400',
    async (date) => {
      // Encoded because a bare + in a query would be read as a space, and the offset case would
      // then no longer test an offset.
      for (const path of [`orders/history?delivery_date=${encodeURIComponent(date)}`, `orders/orderslist?status=C&delivery_date=${encodeURIComponent(date)}`]) {
        const reply = await get(path, ann);
        expect(reply.status).toBe(400);
        expect(reply.body.error).toContain('delivery_date');
      }
    },
  );
});

// Counted from start to end, the autumn day has 25 hours, the spring day 23 and the plain day 24,
// so a fixed 24 hours fits just the last.
describe('the day filter with its end, across clock changes', () => {
  // A driver in America/New_York: the clocks go back on 1 November 2026 and forward on 8 March.
  const days = {
    fallBack: { start: '2026-11-01T04:00:00.000Z', end: '2026-11-02T05:00:00.000Z' },
    springForward: { start: '2026-03-08T05:00:00.000Z', end: '2026-03-09T04:00:00.000Z' },
    plain: { start: '2026-12-09T05:00:00.000Z', end: '2026-12-10T05:00:00.000Z' },
  };
  // Delivered at 23:30 local time, at the first moment of the day, at the last, and at the next day's midnight.
  const times = {
    fallBackLate: '2026-11-02T04:30:00.000Z',
    fallBackLast: '2026-11-02T04:59:59.999Z',
    fallBackNext: '2026-11-02T05:00:00.000Z',
    springEve: '2026-03-08T04:59:59.999Z',
    springFirst: '2026-03-08T05:00:00.000Z',
    springLate: '2026-03-09T03:30:00.000Z',
    springNext: '2026-03-09T04:00:00.000Z',
    plainLate: '2026-12-10T04:30:00.000Z',
    plainNext: '2026-12-10T05:00:00.000Z',
  };
  let ids: Record<keyof typeof times, number>;

  beforeEach(async () => {
    ids = await deliveredAt(times);
  });

  // Sends the same filter to both routes and requires the same trips in the same order, so each
  // test below covers the history and the list of delivered trips at once.
  const listed = async (query: string) => {
    const history = await get(`orders/history?${query}`, ann);
    const list = await get(`orders/orderslist?status=C&${query}`, ann);
    expect(history.status).toBe(200);
    expect((list.body.data as any[]).map((o) => o.orderid)).toEqual((history.body.data as any[]).map((o) => o.orderid));
    return (history.body.data as any[]).map((o) => o.orderid);
  };

  it.each<[keyof typeof days, (keyof typeof times)[]]>([
    ['fallBack', ['fallBackLast', 'fallBackLate']],
    ['springForward', ['springLate', 'springFirst']],
    ['plain', ['plainLate']],
  ])('the %s day runs from delivery_date up to delivery_date_end', async (day, inDay) => {
    const { start, end } = days[day];
    // For the autumn day, the trips at 04:30 and 04:59:59.999 on 2 November are in, and the one at
    // 05:00, the end itself, belongs to the next day.
    expect(await listed(`delivery_date=${start}&delivery_date_end=${end}`)).toEqual(inDay.map((name) => ids[name]));
  });

  it('keeps 24 hours without an end, as before', async () => {
    // The late autumn trip falls outside 24 hours; the spring day takes an hour of the next.
    expect(await listed(`delivery_date=${days.fallBack.start}`)).toEqual([]);
    // An empty end counts as none, so the range is 05:00 on 8 March to 05:00 on 9 March. That
    // takes in the trip at 04:00 on the 9th, which is already local midnight of the next day.
    expect(await listed(`delivery_date=${days.springForward.start}&delivery_date_end=`)).toEqual([ids.springNext, ids.springLate, ids.springFirst]);
    expect(await listed(`delivery_date=${days.plain.start}`)).toEqual([ids.plainLate]);
  });

  // The end must be a valid UTC time, later than the start and at most 25 hours after it, and it
  // needs a start to go with. The sixth case is a single millisecond too long: 05:00 plus 25 hours
  // is 06:00 the next day.
  it.each<[string, string]>([
    ['a date without its zone', `delivery_date=${days.plain.start}&delivery_date_end=2026-12-10`],
    ['an offset in place of Z', `delivery_date=${days.plain.start}&delivery_date_end=${encodeURIComponent('2026-12-10T00:00:00.000-05:00')}`],
    ['a day that does not exist', `delivery_date=${days.plain.start}&delivery_date_end=2026-12-32T05:00:00.000Z`],
    ['the start itself', `delivery_date=${days.plain.start}&delivery_date_end=${days.plain.start}`],
    ['a moment before the start', `delivery_date=${days.plain.start}&delivery_date_end=2026-12-09T04:00:00.000Z`],
    ['more than 25 hours on', `delivery_date=${days.plain.start}&delivery_date_end=2026-12-10T06:00:00.001Z`],
    ['an end without a start', `delivery_date=&delivery_date_end=${days.plain.end}`],
    ['an end with no delivery_date at all', `delivery_date_end=${days.plain.end}`],
  ])('refuses %s with 400 naming delivery_date_end', async (_case, query) => {
    for (const path of [`orders/history?${query}`, `orders/orderslist?status=C&${query}`]) {
      const reply = await get(path, ann);
      expect(reply.status).toBe(400);
      expect(reply.body).toMatchObject({ success: false });
      // The error has to name the end parameter; a message that mentions just delivery_date would
      // not pass.
      expect(reply.body.error).toContain('"delivery_date_end"');
    }
  });

  it('takes an end of exactly 25 hours', async () => {
    // The limit itself is allowed, since the longest real day lasts 25 hours. The range now
    // reaches 06:00 on 10 December and so includes the trip at 05:00.
    expect(await listed(`delivery_date=${days.plain.start}&delivery_date_end=2026-12-10T06:00:00.000Z`)).toEqual([ids.plainNext, ids.plainLate]);
  });
});
