/*
 * Checks a trip's external_id from the create request through every reply and event that carries
 * it, including the live stream. Tests that need a trip use offer, which gives back its id, while
 * those expecting a refusal use create and look at the raw status and body. Refused creates are
 * followed by a count of the stored trips, so that an error reply which still wrote a row would be
 * noticed. Each test starts its own app, so the counts begin at zero.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dispatchRaw, offer, sampleTrip } from '../orders/order-fixtures.ts';
import { eventsAfter } from '../events/event-repository.ts';
import { startApp, type TestApp } from '../testing/harness.ts';

let t: TestApp;

beforeEach(async () => {
  t = await startApp({ settings: { demo: false } });
});
afterEach(async () => t.close());

/**
 * The fields are spread last, so a test can override any value of the sample trip.
 */
const create = (fields: Record<string, unknown>) => dispatchRaw(t, { ...sampleTrip, offer_to: 'all', ...fields });
/**
 * Counts a single page, so the number is right only up to 100 trips; the tests here make three at
 * most.
 */
const tripCount = async () => (await t.operator('GET', 'orders?limit=100')).body.data.length as number;

describe('external_id', () => {
  it('is kept on create and carried by the list, the detail, the cancel and the offer replies', async () => {
    const plain = await offer(t, 'all');
    const ours = await offer(t, 'all', { external_id: 'ord_7Hq-2026/12#A' });
    const list = (await t.operator('GET', 'orders')).body.data;
    // The list runs newest first, and a trip created without a reference shows null rather than
    // lacking the field.
    expect(list.map((trip: any) => [trip.orderid, trip.external_id])).toEqual([
      [ours, 'ord_7Hq-2026/12#A'],
      [plain, null],
    ]);
    expect((await t.operator('GET', `orders/${ours}`)).body.data.external_id).toBe('ord_7Hq-2026/12#A');
    expect((await t.operator('POST', `orders/${ours}/offer`, { offer_to: 'all' })).body.data.external_id).toBe('ord_7Hq-2026/12#A');
    expect((await t.operator('POST', `orders/${ours}/cancel`, { reason: 'Called off' })).body.data.external_id).toBe('ord_7Hq-2026/12#A');
  });

  it('finds its trip by ?external_id=, and a reference nobody used gives an empty page', async () => {
    await offer(t, 'all', { external_id: 'A-1' });
    const wanted = await offer(t, 'all', { external_id: 'A-2' });
    await offer(t, 'all');
    // The query's own text, percent-encoded as a client sends it.
    const found = (await t.operator('GET', `orders?external_id=${encodeURIComponent('A-2')}`)).body;
    expect(found.data.map((trip: any) => trip.orderid)).toEqual([wanted]);
    expect(found.next_cursor).toBeNull();
    // The match respects case: a-2 does not find A-2.
    expect((await t.operator('GET', 'orders?external_id=a-2')).body.data).toEqual([]);
    // The filters are combined: the trip exists but is not canceled, so nothing is left.
    expect((await t.operator('GET', 'orders?external_id=A-2&state=canceled')).body.data).toEqual([]);
  });

  it('is in every event of the trip: its history and what the stream and webhooks read', async () => {
    const ours = await offer(t, 'all', { external_id: 'ext-42' });
    const plain = await offer(t, 'all');
    await t.operator('POST', `orders/${ours}/cancel`, { reason: 'Called off' });
    const history = (await t.operator('GET', `orders/${ours}`)).body.data.history;
    expect(history.map((event: any) => [event.type, event.external_id])).toEqual([
      ['created', 'ext-42'],
      ['offered', 'ext-42'],
      ['canceled', 'ext-42'],
    ]);
    const read = await eventsAfter(t.db, 0, 100);
    // Events come in the order they were written, not grouped by trip, so the cancel of the first
    // trip follows both events of the second.
    expect(read.map((event) => [event.orderid, event.type, event.external_id])).toEqual([
      [ours, 'created', 'ext-42'],
      [ours, 'offered', 'ext-42'],
      [plain, 'created', null],
      [plain, 'offered', null],
      [ours, 'canceled', 'ext-42'],
    ]);

    // The stream's reply does not end by itself, so it is read over a real connection.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    // Resuming after the fourth event leaves just the fifth, the cancel, to be replayed.
    const response = await fetch(`http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/dispatch/events`, {
      headers: { 'x-operator-key': t.settings.operatorKey, 'last-event-id': String(read[3]!.id) },
    });
    const reader = response.body!.getReader();
    let text = '';
    let data: RegExpExecArray | null;
    // The pattern demands the blank line after the data, so an event that has only partly arrived
    // does not match and reading goes on.
    while (!(data = /^data: (.*)\n\n/m.exec(text))) text += new TextDecoder().decode((await reader.read()).value);
    await reader.cancel();
    expect(JSON.parse(data[1]!)).toMatchObject({ orderid: ours, type: 'canceled', external_id: 'ext-42' });
  });

  // 101 characters is one over the limit, and the number shows that a value of another type is
  // refused rather than turned into text.
  it.each([
    ['empty', ''],
    ['over 100 characters', 'x'.repeat(101)],
    ['with a blank', 'A 1'],
    ['with a control character', 'A\t1'],
    ['beyond ASCII', 'Bestellung-Ä1'],
    ['a number', 17],
  ])('refuses one that is %s with 400 naming it, and stores nothing', async (_, externalId) => {
    const reply = await create({ external_id: externalId });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toContain('"external_id"');
    expect(await tripCount()).toBe(0);
  });

  // %20 decodes to a blank. An empty value is refused too, instead of being taken as no filter,
  // which would list every trip.
  it.each([['empty', ''], ['with a blank', 'A%201'], ['over 100 characters', 'x'.repeat(101)]])('refuses a query parameter that is %s', async (_, given) => {
    const reply = await t.operator('GET', `orders?external_id=${given}`);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toContain('"external_id"');
  });

  it('takes 100 printable characters', async () => {
    // ! and ~ are the first and last printable ASCII characters after the blank, so this tests
    // both ends of the range at exactly the longest length.
    const longest = '!'.repeat(50) + '~'.repeat(50);
    const id = await offer(t, 'all', { external_id: longest });
    expect((await t.operator('GET', `orders/${id}`)).body.data.external_id).toBe(longest);
  });

  it('answers 409 with the existing trip for a create whose external_id exists, and makes nothing', async () => {
    const first = await offer(t, 'all', { external_id: 'dup-1' });
    // Another restaurant name shows that the external_id alone decides the conflict, whatever else
    // the request holds.
    const again = await create({ external_id: 'dup-1', restaurant_name: 'Another Place' });
    expect(again).toEqual({ status: 409, body: { success: false, error: `Trip ${first} has the external_id already.`, data: { orderid: first } } });
    expect(await tripCount()).toBe(1);
    // The two events are those of the first offer; the refused create must not add any.
    expect(await eventsAfter(t.db, 0, 100)).toHaveLength(2);
    // Trips without one never meet.
    await offer(t, 'all');
    await offer(t, 'all');
    expect(await tripCount()).toBe(3);
  });

  it('lets exactly one of five creates racing with one external_id make the trip; the others answer 409 with its id', async () => {
    // Each request has a different total, so the five are not copies of one another and share only
    // the external_id.
    const replies = await Promise.all(Array.from({ length: 5 }, (_, i) => create({ external_id: 'race-1', total: i })));
    const made = replies.filter((reply) => reply.status === 200);
    expect(made).toHaveLength(1);
    // Any of the five may win, so the id is taken from the winner's reply and then expected in the
    // other four.
    const orderid = made[0]!.body.data.orderid;
    expect(replies.filter((reply) => reply.status === 409).map((reply) => reply.body.data)).toEqual(Array(4).fill({ orderid }));
    expect(await tripCount()).toBe(1);
  });
});
