/*
 * Exercises the operator's dispatch API end to end. A fresh app with two drivers is started for
 * each test; trips are created with the offer fixture, moved along through the drivers' own
 * endpoints, and then read back or changed through the operator's. Both sides are checked, since a
 * cancel or a new offer has to show in what drivers see as well as in the operator's replies.
 * Times are asserted to the second, so the places where a test advances the clock matter as much
 * as its requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { offer, sampleTrip } from '../orders/order-fixtures.ts';
import { provider, startApp, type Driver, type TestApp } from '../testing/harness.ts';

let t: TestApp;
let ann: Driver;
let bob: Driver;

// Tests rely on an empty start: the first trip must get id 1, and lists and counts are compared
// whole, so any trip already present would break them.
beforeEach(async () => {
  t = await startApp({ settings: { demo: false } });
  ann = await t.driver();
  bob = await t.driver();
});
afterEach(async () => t.close());

/**
 * The ids of the trips on offer to this driver, in the order the API gives them. Tests use it to
 * see whether an operator's action reached the drivers or, after a refusal, left them alone.
 */
const offersOf = async (driver: Driver) => ((await t.get(`orders?provider=${provider}`, { token: driver.token })).body.data as any[]).map((o) => o.orderid);
const details = async (driver: Driver, id: number) => (await t.get(`orders/${id}?provider=${provider}`, { token: driver.token })).body;
/**
 * Accepting and rejecting are GET requests in the drivers' API although both change the trip; only
 * the later steps go by PATCH.
 */
const accept = (driver: Driver, id: number) => t.get(`orders/accept/${id}?provider=${provider}`, { token: driver.token });
const reject = (driver: Driver, id: number) => t.get(`orders/reject/${id}?provider=${provider}`, { token: driver.token });
const step = (driver: Driver, id: number, status: string) => t.patch(`orders/status/${id}`, { status, provider }, { token: driver.token });

/**
 * Takes a trip its driver has already accepted through the given steps, one minute before each, so
 * n steps move the clock n minutes. Each reply is checked at once, so a refused step fails here
 * and not in some later assertion.
 */
async function walk(driver: Driver, id: number, statuses: string[]): Promise<void> {
  for (const status of statuses) {
    t.advance(60_000);
    expect((await step(driver, id, status)).body.success).toBe(true);
  }
}

const list = async (query = '') => (await t.operator('GET', `orders${query}`)).body;
/**
 * Returns status and body together, unlike list, because refusals are asserted through it too.
 */
const cancel = (id: number, reason = 'The customer called it off') => t.operator('POST', `orders/${id}/cancel`, { reason });
const reoffer = (id: number, offerTo: string) => t.operator('POST', `orders/${id}/offer`, { offer_to: offerTo });

describe('every dispatch route', () => {
  it.each<[string, string, unknown?]>([
    ['GET', 'orders'],
    ['GET', 'orders/counts'],
    ['GET', 'orders/1'],
    ['POST', 'orders/1/cancel', { reason: 'x' }],
    ['POST', 'orders/1/offer', { offer_to: 'all' }],
    ['GET', 'events'],
  ])('refuses %s %s without the operator key, or with the API key, and changes nothing', async (method, path, body) => {
    // The paths above name trip 1, so this trip must get that id; otherwise a route let through by
    // mistake could answer 404 and prove nothing about the trip.
    const id = await offer(t, 'all');
    expect(id).toBe(1);
    // Null sends the request without a key. The API key is a real one, but valid elsewhere, so it
    // must be refused with the same answer.
    for (const key of [null, t.settings.apiKey]) {
      const reply = await t.operator(method as 'GET' | 'POST', path, body, key);
      expect(reply).toMatchObject({ status: 403, body: { success: false, error: 'The operator key is missing or wrong.' } });
    }
    // A cancel that slipped through would have taken the trip off this list.
    expect(await offersOf(ann)).toEqual([1]);
  });
});

describe('GET /api/dispatch/orders', () => {
  it('lists trips newest first with where each stands, who was offered it, who holds it and each step with its time', async () => {
    // The three trips are made one second apart, at 10:00:00, 10:00:01 and 10:00:02, and end up
    // open to all, turned down by the one driver asked, and held.
    const open = await offer(t, 'all');
    t.advance(1000);
    const named = await offer(t, bob.email);
    await reject(bob, named);
    t.advance(1000);
    const held = await offer(t, 'all');
    await accept(ann, held);
    await walk(ann, held, ['P', 'S']);

    const reply = await list();
    // A rejection does not change the state: with no holder and no cancel the trip still reads
    // offered.
    expect(reply.data.map((trip: any) => [trip.orderid, trip.state])).toEqual([
      [held, 'picked_up'],
      [named, 'offered'],
      [open, 'offered'],
    ]);
    // The accept falls in the same second as the creation, 10:00:02; walk adds a minute before
    // each step, which gives 10:01:02 for P and 10:02:02 for S.
    expect(reply.data[0]).toMatchObject({
      restaurant_name: sampleTrip.restaurant_name,
      status: 'S',
      offered_to: 'all',
      driver: { id: ann.id, email: ann.email },
      steps: [
        { status: 'A', at: '2026-01-05T10:00:02.000Z' },
        { status: 'P', at: '2026-01-05T10:01:02.000Z' },
        { status: 'S', at: '2026-01-05T10:02:02.000Z' },
      ],
      canceled: null,
      created_at: '2026-01-05T10:00:02.000Z',
    });
    // Bob stays in offered_to after turning the trip down, because the offer and the rejection are
    // separate records. His rejection is no step, as steps belong to the holder alone.
    expect(reply.data[1]).toMatchObject({ offered_to: [bob.email], rejected_by: [bob.email], driver: null, steps: [] });
    expect(reply).toMatchObject({ success: true, next_cursor: null, last_event_id: expect.any(Number) });
  });

  it('filters by state, by the holding driver and by a window of creation times, and pages by the cursor', async () => {
    const ids: number[] = [];
    // Creation times run from 10:00 for ids[0] to 10:04 for ids[4], one minute apart; the windows
    // below are cut along them.
    for (let i = 0; i < 5; i += 1) {
      ids.push(await offer(t, 'all'));
      t.advance(60_000);
    }
    await accept(ann, ids[1]!);
    await accept(bob, ids[2]!);
    await walk(bob, ids[2]!, ['P', 'S', 'O', 'C']);
    await cancel(ids[3]!);

    const idsOf = async (query: string) => (await list(query)).data.map((trip: any) => trip.orderid);
    // The canceled ids[3] has no driver either, so the offered filter must also test for the
    // cancel.
    expect(await idsOf('?state=offered')).toEqual([ids[4], ids[0]]);
    // Several states are joined by or, and the result stays newest first whatever order the states
    // are named in.
    expect(await idsOf('?state=accepted,delivered')).toEqual([ids[2], ids[1]]);
    expect(await idsOf('?state=canceled')).toEqual([ids[3]]);
    // The driver's e-mail is matched whatever its case, and a delivered trip still counts as held
    // by the driver who delivered it.
    expect(await idsOf(`?driver=${encodeURIComponent(bob.email.toUpperCase())}`)).toEqual([ids[2]]);
    // The window includes its start and leaves out its end: ids[1], created at exactly 10:01, is
    // in, while ids[3], created at exactly 10:03, is out.
    expect(await idsOf('?from=2026-01-05T10:01:00Z&to=2026-01-05T10:03:00Z')).toEqual([ids[2], ids[1]]);
    // 04:03 at six hours behind UTC is 10:03Z, so the offset must be applied for ids[3] to be the
    // oldest match.
    expect(await idsOf('?from=2026-01-05T04:03:00-06:00')).toEqual([ids[4], ids[3]]);

    const first = await list('?limit=2');
    expect(first.data.map((trip: any) => trip.orderid)).toEqual([ids[4], ids[3]]);
    // The cursor stands for the trips older than the page before, so no trip is repeated or
    // skipped between pages of two.
    const second = await list(`?limit=2&cursor=${first.next_cursor}`);
    expect(second.data.map((trip: any) => trip.orderid)).toEqual([ids[2], ids[1]]);
    const third = await list(`?limit=2&cursor=${second.next_cursor}`);
    // Five trips in pages of two leave one for the third, and the null cursor tells the client to
    // stop.
    expect(third).toMatchObject({ data: [{ orderid: ids[0] }], next_cursor: null });
    // A cursor larger than any id a trip can have is still a number: it is accepted and leaves
    // every trip in, so the newest comes first.
    expect((await list('?limit=1&cursor=999999999999999')).data.map((trip: any) => trip.orderid)).toEqual([ids[4]]);
  });

  // The last column is the parameter that the error text must mention, so that a client can tell
  // which one to mend.
  it.each([
    ['an unknown state', '?state=lost', 400, 'state'],
    ['states with an empty one', '?state=offered,', 400, 'state'],
    ['a time that is no time', '?from=yesterday', 400, 'from'],
    ['a window that ends before it starts', '?from=2026-01-05T10:00:00Z&to=2026-01-05T09:00:00Z', 400, 'to'],
    ['a limit of 0', '?limit=0', 400, 'limit'],
    ['a limit above 100', '?limit=101', 400, 'limit'],
    ['a cursor that is no number', '?cursor=abc', 400, 'cursor'],
    ['an unknown parameter', '?page=2', 400, 'page'],
  ])('refuses %s, naming it', async (_, query, status, named) => {
    const reply = await t.operator('GET', `orders${query}`);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ success: false, error: expect.stringContaining(named) });
  });

  // The unknown e-mail must not be dropped as a filter, or Ann's trip would be listed; nor is it
  // an error, unlike an unknown offer_to.
  it('answers an empty page for an e-mail no driver has: no driver holds any trip under it', async () => {
    await accept(ann, await offer(t, 'all'));
    const reply = await t.operator('GET', 'orders?driver=nobody@example.com');
    expect(reply).toMatchObject({ status: 200, body: { success: true, data: [], next_cursor: null, last_event_id: expect.any(Number) } });
  });
});

describe('searching and counting trips', () => {
  const idsOf = async (query: string) => (await list(query)).data.map((trip: any) => trip.orderid);
  const counts = async (query = '') => (await t.operator('GET', `orders/counts${query}`)).body;

  // Soft expectations let the remaining searches run after one fails, so a single run shows every
  // kind of match that broke.
  it('finds a trip by its number, its external id, part of its restaurant or of its driver\'s e-mail, whatever the case', async () => {
    const tacos = await offer(t, 'all');
    const burgers = await offer(t, 'all', { restaurant_name: '100% Burgers' });
    const pho = await offer(t, 'all', { restaurant_name: 'Pho_Real' });
    const held = await offer(t, 'all', { restaurant_name: 'Curry Corner' });
    await accept(ann, held);
    // The external id is written straight into the row, so this trip alone has one to be found by.
    await t.db.updateTable('orders').set({ external_id: 'PLAT-0042' }).where('id', '=', pho).execute();

    // Held trips are left out: a bare number is also part of some e-mail.
    expect.soft(await idsOf(`?q=${pho}&state=offered`)).toEqual([pho]);
    // %23 is an encoded #, which may stand before a trip number.
    expect.soft(await idsOf(`?q=%23${burgers}`)).toEqual([burgers]);
    expect.soft(await idsOf('?q=PLAT-0042')).toEqual([pho]);
    // An external id is the platform's own: only the whole of it finds the trip.
    expect.soft(await idsOf('?q=PLAT-004')).toEqual([]);
    // The mixed case and the cut-off second word show that a restaurant's name is matched in part
    // and without regard to case.
    expect.soft(await idsOf('?q=sTaR%20tAc')).toEqual([tacos]);
    // LIKE's wildcards are searched for as themselves.
    expect.soft(await idsOf('?q=%25')).toEqual([burgers]);
    // Unescaped, an underscore would match any single character and so every restaurant name here.
    expect.soft(await idsOf('?q=_')).toEqual([pho]);
    // Only the part before the @ is sent, in capitals. The trip is found through its holder, so it
    // had to be accepted first.
    expect.soft(await idsOf(`?q=${encodeURIComponent(ann.email.split('@')[0]!.toUpperCase())}`)).toEqual([held]);
    // Bob exists but holds nothing; being among those a trip is offered to does not make it match
    // his e-mail.
    expect.soft(await idsOf(`?q=${encodeURIComponent(bob.email)}`)).toEqual([]);
    // No space follows the word in the restaurant's name, so this matches only if the search text
    // is trimmed first.
    expect.soft(await idsOf('?q=%20corner%20&state=accepted')).toEqual([held]);
    // Search and state must both hold: the one trip with this name is accepted, so nothing is
    // left.
    expect.soft(await idsOf('?q=corner&state=offered')).toEqual([]);
  });

  it('pages through what a search finds, and counts it', async () => {
    const ids: number[] = [];
    // Even indexes become noodle bars, giving three matches, ids 0, 2 and 4, with other trips in
    // between.
    for (let i = 0; i < 5; i += 1) ids.push(await offer(t, 'all', { restaurant_name: i % 2 === 0 ? `Noodle Bar ${i}` : `Taco Stand ${i}` }));
    const first = await list('?q=noodle&limit=2');
    expect(first.data.map((trip: any) => trip.orderid)).toEqual([ids[4], ids[2]]);
    // The search has to be sent again with the cursor, which marks only a position and would
    // otherwise page through the taco stands as well.
    expect(await idsOf(`?q=noodle&limit=2&cursor=${first.next_cursor}`)).toEqual([ids[0]]);
    expect((await counts('?q=noodle')).data).toMatchObject({ offered: 3, canceled: 0 });
  });

  it('counts the trips in each state, within a window of creation times and for one driver', async () => {
    const ids: number[] = [];
    // Created one minute apart from 10:00 to 10:07. The last two are left untouched and make up
    // the two offered trips expected below.
    for (let i = 0; i < 8; i += 1) {
      ids.push(await offer(t, 'all'));
      t.advance(60_000);
    }
    await accept(ann, ids[0]!);
    await accept(ann, ids[1]!);
    await walk(ann, ids[1]!, ['P']);
    await accept(bob, ids[2]!);
    await walk(bob, ids[2]!, ['P', 'S', 'O', 'C']);
    await accept(bob, ids[3]!);
    await walk(bob, ids[3]!, ['P', 'S', 'O']);
    // This trip is canceled by the operator while nobody holds it; ids[5] is canceled by its
    // driver with R. Both ways must land in the same count.
    await cancel(ids[4]!);
    await accept(ann, ids[5]!);
    await walk(ann, ids[5]!, ['P', 'S', 'O', 'R']);

    // The counts add up to the eight trips, and a state without trips is given as 0 and not left
    // out. The loop after it holds the state filter and the counting to the same rules, which are
    // written separately.
    expect(await counts()).toEqual({
      success: true,
      data: { offered: 2, accepted: 1, to_pickup: 1, picked_up: 0, to_dropoff: 1, delivered: 1, canceled: 2 },
    });
    // Every count agrees with the list of its state.
    for (const [state, count] of Object.entries((await counts()).data)) expect([state, (await idsOf(`?state=${state}`)).length]).toEqual([state, count]);
    // The window takes ids[2] to ids[4], created from 10:02 to 10:04; ids[5], created at exactly
    // 10:05, falls outside. The later steps do not matter, as creation time decides.
    expect((await counts('?from=2026-01-05T10:02:00Z&to=2026-01-05T10:05:00Z')).data).toEqual({
      offered: 0, accepted: 0, to_pickup: 0, picked_up: 0, to_dropoff: 1, delivered: 1, canceled: 1,
    });
    // Ann's canceled trip is the one she ended herself. The trip canceled by the operator had no
    // holder, so the driver filter leaves it out.
    expect((await counts(`?driver=${encodeURIComponent(ann.email)}&state=accepted,to_pickup,canceled`)).data).toEqual({
      offered: 0, accepted: 1, to_pickup: 1, picked_up: 0, to_dropoff: 0, delivered: 0, canceled: 1,
    });
    // One zero for each of the seven states, so a client can read any state without checking that
    // it is there.
    expect(Object.values((await counts('?driver=nobody@example.com')).data)).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  // A search of spaces only is refused like an empty one, and 101 characters is just past the
  // limit. Counting takes no cursor, as it has no pages.
  it.each([
    ['GET', 'orders?q=%20%20', 'q'],
    ['GET', `orders?q=${'x'.repeat(101)}`, 'q'],
    ['GET', 'orders/counts?q=', 'q'],
    ['GET', 'orders/counts?state=lost', 'state'],
    ['GET', 'orders/counts?from=2026-01-05T10:00:00Z&to=2026-01-05T09:00:00Z', 'to'],
    ['GET', 'orders/counts?cursor=5', 'cursor'],
  ])('refuses %s %s, naming %s', async (method, path, named) => {
    const reply = await t.operator(method as 'GET', path);
    expect(reply).toMatchObject({ status: 400, body: { success: false, error: expect.stringContaining(named) } });
  });
});

describe('GET /api/dispatch/orders/{id}', () => {
  it('gives the trip whole with its line items and its history in the order it happened', async () => {
    const id = await offer(t, ann.email);
    // A second trip writes events of its own, which must not turn up in the first one's history.
    await offer(t, 'all');
    t.advance(1000);
    await accept(ann, id);
    await walk(ann, id, ['P', 'S', 'O', 'C']);

    const reply = await t.operator('GET', `orders/${id}`);
    expect(reply.status).toBe(200);
    expect(reply.body.data).toMatchObject({ orderid: id, state: 'delivered', line_items: [{ itemname: 'Brisket Taco Plate', extra_data: 'Extra crispy, please' }, { itemname: 'Horchata' }] });
    const history = reply.body.data.history as any[];
    expect(history.map((event) => event.type)).toEqual(['created', 'offered', 'accepted', 'to_pickup', 'picked_up', 'to_dropoff', 'delivered']);
    // Event ids must rise along the history, so the order shown is the order of writing.
    expect(history.map((event) => event.id)).toEqual([...history.map((event) => event.id)].sort((a, b) => a - b));
    // The whole event is compared, so a field added to events fails here. Its data says only that
    // one driver was named; who it was stands under driver.
    expect(history[1]).toEqual({ id: expect.any(Number), type: 'offered', orderid: id, external_id: null, tracking_url: reply.body.data.tracking_url, at: '2026-01-05T10:00:00.000Z', driver: { id: ann.id, email: ann.email }, data: { offer_to: 'driver' } });
    // Accepted at 10:00:01, then four steps a minute apart: C comes at 10:04:01.
    expect(history[6]).toMatchObject({ type: 'delivered', at: '2026-01-05T10:04:01.000Z', driver: { id: ann.id }, data: { status: 'C' } });
  });

  // The second id is one more than 2147483647, the largest a 32-bit integer column holds; it must
  // read as a missing trip and not surface as a database error.
  it.each([['a trip that does not exist', '99'], ['an id past any the database holds', '2147483648']])('answers 404 for %s', async (_, id) => {
    expect(await t.operator('GET', `orders/${id}`)).toMatchObject({ status: 404, body: { success: false, error: 'There is no such trip.' } });
  });
});

describe('POST /api/dispatch/orders/{id}/cancel', () => {
  it('takes an offered trip off every driver\'s offers; the details read canceled and taking it is refused with the reason', async () => {
    const id = await offer(t, 'all');
    const reply = await cancel(id, 'Out of stock');
    expect(reply).toMatchObject({ status: 200, body: { success: true, data: { orderid: id, state: 'canceled', canceled: { reason: 'Out of stock', by: 'operator' } } } });
    expect(await offersOf(ann)).toEqual([]);
    expect(await offersOf(bob)).toEqual([]);
    const shown = await details(ann, id);
    expect(shown.data.status).toBe('R');
    // Canceling a trip nobody holds writes no delivery record and leaves its stored delivery
    // status alone, so the R that drivers see here has to be derived from the cancel.
    expect(shown.data.delivery_mappings.map((record: any) => record.status)).toEqual(['R']);
    // A driver who still has the old offer on screen may answer it either way; both answers get
    // the operator's reason.
    for (const tried of [await accept(ann, id), await reject(bob, id)]) {
      expect(tried.body).toMatchObject({ success: false, error: 'The trip was canceled: Out of stock' });
    }
  });

  it('cancels an accepted trip for its driver: lists and details read canceled, and the next step is refused with the reason', async () => {
    const id = await offer(t, 'all');
    await accept(ann, id);
    await walk(ann, id, ['P']);
    // The driver stays on the canceled trip, which is how it remains in their lists. With a holder
    // the stored status itself becomes R.
    expect((await cancel(id, 'Customer gone')).body.data).toMatchObject({ state: 'canceled', driver: { email: ann.email }, status: 'R' });

    // The cancel adds an R record after the driver's own A and P, which stay as they were.
    expect((await details(ann, id)).data).toMatchObject({ status: 'R', delivery_mappings: [{ status: 'A' }, { status: 'P' }, { status: 'R' }] });
    const held = await t.get(`orders/orderslist?provider=${provider}&status=A,P,S,O,R`, { token: ann.token });
    expect(held.body.data).toMatchObject([{ orderid: id, status: 'R' }]);
    // The history endpoint gives B for the same trip that the orders list gives as R.
    expect((await t.get(`orders/history?provider=${provider}`, { token: ann.token })).body.data).toMatchObject([{ orderid: id, status: 'B' }]);
    const next = await step(ann, id, 'S');
    expect(next.body).toMatchObject({ success: false, error: 'The trip was canceled: Customer gone' });
  });

  it('is idempotent: a second cancel answers the canceled trip and writes nothing more', async () => {
    const id = await offer(t, 'all');
    const first = await cancel(id, 'First reason');
    const second = await cancel(id, 'Second reason');
    expect(second).toMatchObject({ status: 200, body: { success: true, data: { state: 'canceled', canceled: { reason: 'First reason' } } } });
    // The whole object is compared, so reason, time and author must all be those of the first
    // cancel.
    expect(second.body.data.canceled).toEqual(first.body.data.canceled);
    const history = (await t.operator('GET', `orders/${id}`)).body.data.history as any[];
    expect(history.filter((event) => event.type === 'canceled')).toHaveLength(1);
  });

  // The last column is a word the error must contain: it tells a finished delivery from a trip the
  // driver had already ended.
  it.each([
    ['delivered', ['P', 'S', 'O', 'C'], 'delivered'],
    ['canceled by its driver', ['P', 'S', 'O', 'R'], 'driver'],
  ])('refuses a trip %s with 409 and leaves it as it was', async (_, statuses, named) => {
    const id = await offer(t, 'all');
    await accept(ann, id);
    await walk(ann, id, statuses);
    const reply = await cancel(id);
    expect(reply).toMatchObject({ status: 409, body: { success: false, error: expect.stringContaining(named) } });
    // A refused cancel must not set canceled_at, for then the driver's own R would be reported as
    // canceled by the operator.
    expect((await t.operator('GET', `orders/${id}`)).body.data).toMatchObject({ status: statuses.at(-1), canceled: statuses.at(-1) === 'R' ? { by: 'driver' } : null });
  });

  // Blanks alone do not count as a reason, and 501 characters is one past the limit.
  it.each<[string, unknown, number, string]>([
    ['no reason', {}, 400, 'reason'],
    ['a blank reason', { reason: '   ' }, 400, 'reason'],
    ['a reason that is no text', { reason: 5 }, 400, 'reason'],
    ['a reason of 501 characters', { reason: 'x'.repeat(501) }, 400, 'reason'],
    ['an unknown field', { reason: 'x', notify: false }, 400, 'notify'],
  ])('refuses %s and changes nothing', async (_, body, status, named) => {
    const id = await offer(t, 'all');
    const reply = await t.operator('POST', `orders/${id}/cancel`, body);
    expect(reply).toMatchObject({ status, body: { success: false, error: expect.stringContaining(named) } });
    expect(await offersOf(ann)).toEqual([id]);
  });

  it('answers 404 for a trip that does not exist', async () => {
    expect(await cancel(42)).toMatchObject({ status: 404, body: { error: 'There is no such trip.' } });
  });
});

describe('POST /api/dispatch/orders/{id}/offer', () => {
  it('offers a trip turned down by everyone once more, to the driver named or to all', async () => {
    const id = await offer(t, ann.email);
    await reject(ann, id);
    expect(await offersOf(ann)).toEqual([]);
    // The capitals show that the driver is looked up whatever the case; offered_to then gives the
    // e-mail as stored.
    const again = await reoffer(id, ann.email.toUpperCase());
    // The earlier rejection is deleted by the new offer, as it would otherwise keep the trip from
    // her. Her first offer record is kept and not doubled.
    expect(again).toMatchObject({ status: 200, body: { success: true, data: { orderid: id, state: 'offered', offered_to: [ann.email], rejected_by: [] } } });
    expect(await offersOf(ann)).toEqual([id]);
    expect(await offersOf(bob)).toEqual([]);

    await reject(ann, id);
    // Offering to all clears every driver's rejection, so Ann sees the trip again although she has
    // now turned it down twice.
    expect((await reoffer(id, 'all')).body.data).toMatchObject({ offered_to: 'all', rejected_by: [] });
    expect(await offersOf(ann)).toEqual([id]);
    expect(await offersOf(bob)).toEqual([id]);
    expect((await accept(bob, id)).body.success).toBe(true);
  });

  // The second column picks how the trip is put out of reach, and the last is a word the refusal
  // must contain.
  it.each([
    ['held by a driver', 'hold', 409, 'holds'],
    ['canceled', 'cancel', 409, 'canceled'],
  ])('refuses a trip %s with 409', async (_, what, status, named) => {
    const id = await offer(t, 'all');
    if (what === 'hold') await accept(ann, id);
    else await cancel(id);
    expect(await reoffer(id, 'all')).toMatchObject({ status, body: { success: false, error: expect.stringContaining(named) } });
    expect(await offersOf(bob)).toEqual([]);
  });

  it.each<[string, unknown, number, string]>([
    ['an e-mail no driver has', { offer_to: 'nobody@example.com' }, 404, 'offer_to'],
    ['no offer_to', {}, 400, 'offer_to'],
    ['an unknown field', { offer_to: 'all', total: 9 }, 400, 'total'],
  ])('refuses %s', async (_, body, status, named) => {
    // Offered to Bob alone, so Ann would see the trip only if a refused request had opened it to
    // her or to all.
    const id = await offer(t, bob.email);
    expect(await t.operator('POST', `orders/${id}/offer`, body)).toMatchObject({ status, body: { success: false, error: expect.stringContaining(named) } });
    expect(await offersOf(ann)).toEqual([]);
  });

  it('answers 404 for a trip that does not exist', async () => {
    expect(await reoffer(42, 'all')).toMatchObject({ status: 404, body: { error: 'There is no such trip.' } });
  });
});

describe('trip events', () => {
  it('records every change of each trip in order, interleaved trips apart, rejections and cancels included', async () => {
    // Two trips advance in turn without the clock being moved, so the order of a history cannot be
    // told from its times.
    const first = await offer(t, 'all');
    const second = await offer(t, 'all');
    await reject(bob, first);
    await accept(ann, first);
    await accept(bob, second);
    await step(ann, first, 'P');
    await step(bob, second, 'P');
    await cancel(second, 'Closed early');
    // Ann holds the trip by now, so the offer is refused, and no second offered event may appear
    // in its history.
    await reoffer(first, 'all').then((reply) => expect(reply.status).toBe(409));
    await step(ann, first, 'S');
    // Refused and repeated steps change nothing and write nothing.
    await step(ann, first, 'S');
    // The trip was canceled above, so Bob's step is refused and canceled stays its last event.
    await step(bob, second, 'S');

    const history = async (id: number) => ((await t.operator('GET', `orders/${id}`)).body.data.history as any[]).map((event) => [event.type, event.driver?.email ?? null, event.data]);
    // An event carries the driver it concerns, or null where none is named, as in an offer to all.
    // The repeated S shows up once.
    expect(await history(first)).toEqual([
      ['created', null, {}],
      ['offered', null, { offer_to: 'all' }],
      ['rejected', bob.email, {}],
      ['accepted', ann.email, { status: 'A' }],
      ['to_pickup', ann.email, { status: 'P' }],
      ['picked_up', ann.email, { status: 'S' }],
    ]);
    // The operator's cancel names Bob because he held the trip at that moment; the data says who
    // canceled and why.
    expect(await history(second)).toEqual([
      ['created', null, {}],
      ['offered', null, { offer_to: 'all' }],
      ['accepted', bob.email, { status: 'A' }],
      ['to_pickup', bob.email, { status: 'P' }],
      ['canceled', bob.email, { reason: 'Closed early', by: 'operator' }],
    ]);
  });
});
