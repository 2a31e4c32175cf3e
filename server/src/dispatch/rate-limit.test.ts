/*
 * Checks the per-minute request limit of the dispatch API by its reply headers, with the limit set
 * to three and a test clock moved by hand. Starting half a minute into the window makes the
 * seconds left predictable, and each test begins with a new app and so an unused count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { offer } from '../orders/order-fixtures.ts';
import { startApp, type TestApp } from '../testing/harness.ts';

describe('the dispatch API limit per operator key', () => {
  let t: TestApp;
  beforeEach(async () => {
    // 10:00:30 on the test clock: half a minute is left of the window.
    t = await startApp({ settings: { demo: false, dispatchPerMinute: 3 } });
    t.advance(30_000);
  });
  afterEach(async () => t.close());

  const cancelWithKey = async (id: number) => {
    const response = await t.app.inject({
      method: 'POST',
      url: `/api/dispatch/orders/${id}/cancel`,
      headers: { 'x-operator-key': t.settings.operatorKey, 'content-type': 'application/json', 'idempotency-key': 'cancel-1' },
      payload: JSON.stringify({ reason: 'Called off' }),
    });
    return { status: response.statusCode, headers: response.headers, body: response.json() };
  };

  it('counts reads and writes alike, says where it stands on every reply, and refuses past it with 429 until the next minute', async () => {
    const id = await offer(t, 'all');
    // Creating the offer already took one of the three requests, so these two reads leave 1 and
    // then 0.
    const replies = [await t.operator('GET', 'orders'), await t.operator('GET', `orders/${id}`)];
    expect(replies.map((reply) => [reply.status, reply.headers['ratelimit-remaining']])).toEqual([
      [200, '1'],
      [200, '0'],
    ]);
    expect(replies[1]!.headers).toMatchObject({ 'ratelimit-limit': '3', 'ratelimit-reset': '30' });

    const refused = await cancelWithKey(id);
    expect(refused).toMatchObject({
      status: 429,
      headers: { 'retry-after': '30', 'ratelimit-limit': '3', 'ratelimit-remaining': '0', 'ratelimit-reset': '30' },
      body: { success: false, error: 'Too many requests. Please try again later.' },
    });
    // The clock is now at 10:00:59, one second before the window ends; the next step reaches
    // 10:01:00, where a new count starts with 60 seconds to go.
    t.advance(29_000);
    expect((await t.operator('GET', 'orders')).headers['retry-after']).toBe('1');
    t.advance(1_000);
    const next = await t.operator('GET', `orders/${id}`);
    expect(next).toMatchObject({ status: 200, headers: { 'ratelimit-remaining': '2', 'ratelimit-reset': '60' } });
    expect(next.body.data.state).toBe('offered');
    // The refused request kept nothing under its key: sent again, it runs.
    expect(await cancelWithKey(id)).toMatchObject({ status: 200, body: { data: { state: 'canceled' } } });
  });

  it('does not count requests without the operator key, nor the delivery API', async () => {
    // Five rounds are more than the limit of three, so if either kind of request counted, the
    // final read would be refused instead of having 2 left.
    for (let i = 0; i < 5; i += 1) {
      expect((await t.operator('GET', 'orders', undefined, null)).status).toBe(403);
      await t.get('orders?provider=deliverystaffs');
    }
    expect((await t.operator('GET', 'orders')).headers['ratelimit-remaining']).toBe('2');
  });
});
