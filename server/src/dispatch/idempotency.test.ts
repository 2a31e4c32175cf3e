/*
 * Checks that a POST carrying an idempotency key runs once and that repeats get its kept reply.
 * The first suite goes through the full dispatch API and reads the trips back from the operator's
 * list, so a second run would show as a second trip. The second mounts the hooks on a bare Fastify
 * app with one counted route, whose handler a test can swap to fail or stall. The last sends real
 * HTTP to two server processes and is skipped unless a Postgres URL is set.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handleError } from '../http/envelope.ts';
import { sampleTrip, tripDueSoon } from '../orders/order-fixtures.ts';
import type { Db } from '../db/database.ts';
import { openTestDatabase, startApp, type TestApp } from '../testing/harness.ts';
import { startServers, type ServerGroup } from '../testing/server-processes.ts';
import { claimKey, findKey } from './idempotency-repository.ts';
import { fingerprintOf, installIdempotency, keptForMs } from './idempotency.ts';
import { SealedTexts } from './webhook-secrets.ts';

const trip = { ...sampleTrip, offer_to: 'all' };

describe('Idempotency-Key on the dispatch API', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startApp({ settings: { demo: false } });
  });
  afterEach(async () => t.close());

  // A string goes out exactly as given, so a test can vary the layout of the same JSON. Without
  // `key` the header is left out, and the hook lets the request through unrecorded.
  async function post(path: string, body: unknown, key?: string) {
    const response = await t.app.inject({
      method: 'POST',
      url: `/api/dispatch/${path}`,
      headers: { 'x-operator-key': t.settings.operatorKey, 'content-type': 'application/json', ...(key === undefined ? {} : { 'idempotency-key': key }) },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: response.statusCode, headers: response.headers, text: response.body, body: response.json() as any };
  }
  const tripIds = async () => ((await t.operator('GET', 'orders?limit=100')).body.data as any[]).map((found) => found.orderid);

  it('answers a create sent again with its key with the first reply, also after a restart, and makes one trip', async () => {
    const first = await post('orders', trip, 'create-1');
    expect(first.status).toBe(200);
    expect(first.headers['idempotent-replayed']).toBeUndefined();
    // The same JSON written differently is the same request.
    const again = await post('orders', JSON.stringify(trip, null, 2), 'create-1');
    expect(again).toMatchObject({ status: 200, text: first.text, headers: { 'idempotent-replayed': 'true' } });
    // The claims held in memory belong to one app instance, so from here the reply has to come
    // from the database.
    await t.restart();
    expect((await post('orders', trip, 'create-1')).text).toBe(first.text);
    expect(await tripIds()).toEqual([first.body.data.orderid]);

    const other = await post('orders', trip, 'create-2');
    expect(await tripIds()).toEqual([other.body.data.orderid, first.body.data.orderid]);
  });

  it('keeps the first reply sealed: a webhook secret it carries is not in the database, and the retry still gets it', async () => {
    const first = await post('webhooks', { url: 'https://example.com/hook' }, 'hook-1');
    const secret = first.body.data.secret as string;
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(await t.db.selectFrom('idempotency_keys').selectAll().execute())).not.toContain(secret);
    expect((await post('webhooks', { url: 'https://example.com/hook' }, 'hook-1')).body.data.secret).toBe(secret);
  });

  it('answers a cancel sent again with its first reply, not with what a new cancel would say', async () => {
    const id = (await post('orders', trip)).body.data.orderid;
    const first = await post(`orders/${id}/cancel`, { reason: 'Called off' }, 'cancel-1');
    // A first cancel has no message, while a repeat without a key does. Equal text under the key
    // therefore means a replay, not a second cancel.
    expect(first.body).not.toHaveProperty('message');
    expect((await post(`orders/${id}/cancel`, { reason: 'Called off' }, 'cancel-1')).text).toBe(first.text);
    expect((await post(`orders/${id}/cancel`, { reason: 'Called off' })).body.message).toBe('The trip was canceled already.');
  });

  it('keeps a refusal as the reply: the same create stays refused after what refused it has changed', async () => {
    // No driver has this address yet, hence the 404. The hook gives a key back for a status of 500
    // and above, so this refusal is kept and replayed even once the driver exists.
    const named = { ...trip, offer_to: 'sam@example.com' };
    const refused = await post('orders', named, 'to-sam');
    expect(refused.status).toBe(404);
    await t.register({ email: 'sam@example.com' });
    expect(await post('orders', named, 'to-sam')).toMatchObject({ status: 404, text: refused.text });
    expect(await tripIds()).toEqual([]);
    expect((await post('orders', named, 'to-sam-2')).status).toBe(200);
  });

  it('answers 422 for the key sent with another body or to another route, and does nothing', async () => {
    const id = (await post('orders', trip, 'used')).body.data.orderid;
    // The first entry changes just the body, the other two change path and body. The fingerprint
    // covers method, URL and parsed body, so each differs from what `used` stands for.
    for (const [path, body] of [
      ['orders', { ...trip, total: 26 }],
      [`orders/${id}/cancel`, { reason: 'Called off' }],
      [`orders/${id}/offer`, { offer_to: 'all' }],
    ] as const) {
      const reply = await post(path, body, 'used');
      expect(reply.status).toBe(422);
      expect(reply.body.error).toContain('"idempotency-key"');
    }
    expect((await t.operator('GET', `orders/${id}`)).body.data.state).toBe('offered');
    expect(await tripIds()).toEqual([id]);
  });

  it.each([
    ['empty', ''],
    ['over 255 characters', 'k'.repeat(256)],
    ['with a blank', 'two words'],
    ['beyond ASCII', 'schlüssel'],
  ])('refuses a key that is %s with 400 naming the header, and makes nothing', async (_, key) => {
    const reply = await post('orders', trip, key);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toContain('"idempotency-key"');
    expect(await tripIds()).toEqual([]);
  });

  it('takes a key of 255 characters, and lets a key run anew a day on, when the old one is cleared away', async () => {
    // 250 letters and 5 signs make exactly 255; `!` and `~` are the two ends of the allowed range.
    const key = `${'k'.repeat(250)}-!~#/`;
    const first = (await post('orders', trip, key)).body.data.orderid;
    // With the claim made at T, this is T + keptForMs - 1: the expiry limit is T - 1 and the reply
    // still counts. Two milliseconds on, the limit is T + 1, past the claim, and the key runs
    // anew. The replay in between does not renew it.
    t.advance(keptForMs - 1);
    expect((await post('orders', trip, key)).body.data.orderid).toBe(first);
    await post('orders', trip, 'older');
    t.advance(2);
    const later = (await post('orders', trip, key)).body.data.orderid;
    expect(later).not.toBe(first);
    // `older` was claimed at T + keptForMs - 1. The limit now becomes T + keptForMs + 1, so the
    // purge that the next keyed request sets off removes it.
    t.advance(keptForMs);
    await post('orders', trip, 'newest');
    expect(await findKey(t.db, 'older')).toBeUndefined();
    expect(await findKey(t.db, 'newest')).toBeDefined();
  });

  it('makes one trip of the same create sent five times at once with one key, all five answered alike', async () => {
    const replies = await Promise.all(Array.from({ length: 5 }, () => post('orders', trip, 'burst')));
    expect(new Set(replies.map((reply) => `${reply.status} ${reply.text}`)).size).toBe(1);
    expect(replies.filter((reply) => reply.headers['idempotent-replayed'] === 'true')).toHaveLength(4);
    expect(await tripIds()).toEqual([replies[0]!.body.data.orderid]);
  });
});

describe('the idempotency hooks', () => {
  let app: FastifyInstance;
  let db: Db;
  let drop: () => Promise<void>;
  let runs: number;
  // The route calls this through the variable, so a test may replace it after the app is built. It
  // receives the number of its run, which makes a second run visible in the reply.
  let handle: (run: number) => Promise<unknown>;
  let clock = Date.parse('2026-01-05T10:00:00Z');

  beforeEach(async () => {
    const opened = await openTestDatabase();
    db = opened.db;
    drop = opened.drop;
    runs = 0;
    handle = async (run) => ({ success: true, run });
    app = Fastify();
    app.setErrorHandler(handleError);
    // `clock` stands still in this suite, yet waiting ends, because the hook measures its deadline
    // with the real `Date.now()`. The 300 ms keep the test that waits it out short.
    installIdempotency(app, { db, now: () => clock, waitMs: 300, sealer: new SealedTexts('an operator key of the tests, long enough', 'kept replies') });
    app.post('/work', async () => handle((runs += 1)));
    await app.ready();
  });
  afterEach(async () => {
    await app.close();
    await drop();
  });

  const send = (key: string, body: unknown = { n: 1 }) => app.inject({ method: 'POST', url: '/work', headers: { 'idempotency-key': key, 'content-type': 'application/json' }, payload: JSON.stringify(body) });

  it('gives the key back after a server error, so the retry runs', async () => {
    handle = async (run) => {
      if (run === 1) throw new Error('the database went away');
      return { success: true, run };
    };
    expect((await send('k')).statusCode).toBe(500);
    // The 500 made the onSend hook release the key, so this send claims it again as run 2. That
    // reply is kept, and the third send repeats it instead of starting run 3.
    const retried = await send('k');
    expect(retried.json()).toEqual({ success: true, run: 2 });
    expect((await send('k')).json()).toEqual({ success: true, run: 2 });
  });

  it('lets requests with a key that is being handled wait for its reply; past the wait they get 409 and may come again', async () => {
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    handle = async (run) => {
      await held;
      return { success: true, run };
    };
    const first = send('slow');
    // Gives the first request time to claim the key; without the pause the next one could win it
    // and be the one that blocks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const late = await send('slow');
    expect(late.statusCode).toBe(409);
    expect(late.headers['retry-after']).toBe('1');
    expect((await send('slow', { n: 2 })).statusCode).toBe(422);
    const waiting = send('slow');
    // 100 ms is well within the wait of 300, so `waiting` is still polling when the first reply is
    // stored.
    await new Promise((resolve) => setTimeout(resolve, 100));
    finish();
    expect((await first).json()).toEqual({ success: true, run: 1 });
    expect((await waiting).json()).toEqual({ success: true, run: 1 });
    expect((await send('slow')).json()).toEqual({ success: true, run: 1 });
    expect(runs).toBe(1);
  });

  it('lets the same request take over a key whose process died before answering, and no other request', async () => {
    // Claimed as the hook claims it, by a process that never answered.
    const fingerprint = fingerprintOf('POST', '/work', { n: 1 });
    // The hook takes an unanswered claim for abandoned after 60,000 ms. At 61,000 this one is past
    // that, while `fresh` at 1,000 is still held and ends in 409 after the wait.
    const claimedAt = clock - 61_000;
    await claimKey(db, { key: 'orphan', fingerprint, at: claimedAt, expiredBefore: claimedAt - keptForMs, abandonedBefore: claimedAt - 60_000 });
    await claimKey(db, { key: 'fresh', fingerprint, at: clock - 1_000, expiredBefore: 0, abandonedBefore: 0 });
    // The age of the claim does not free the key for a different body, even though nobody has
    // answered it yet.
    expect((await send('orphan', { n: 2 })).statusCode).toBe(422);
    expect((await send('orphan')).json()).toEqual({ success: true, run: 1 });
    expect((await send('fresh')).statusCode).toBe(409);
  });
});

const postgresUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!postgresUrl)('Idempotency-Key across two server processes', () => {
  let group: ServerGroup | undefined;
  afterEach(async () => group?.close());

  it('makes one trip of one create sent five times at once, to either process', async () => {
    group = await startServers(postgresUrl!, 2);
    const body = JSON.stringify({ ...tripDueSoon(), offer_to: 'all' });
    const headers = { 'x-operator-key': group.operatorKey, 'content-type': 'application/json', 'idempotency-key': 'two-processes' };
    const replies = await Promise.all(
      Array.from({ length: 5 }, async (_, i) => {
        // Requests 0, 2 and 4 go to the first process, 1 and 3 to the second, so no claim kept in
        // one process's memory could make them agree.
        const response = await fetch(`${group!.servers[i % 2]!.base}/api/dispatch/orders`, { method: 'POST', headers, body });
        return `${response.status} ${await response.text()}`;
      }),
    );
    expect(new Set(replies).size).toBe(1);
    const listed = await fetch(`${group.servers[1]!.base}/api/dispatch/orders`, { headers: { 'x-operator-key': group.operatorKey } });
    const trips = ((await listed.json()) as { data: { orderid: number; tracking_url: string }[] }).data;
    // Rebuilds the create reply from each listed trip, with the properties in the order of that
    // reply because whole strings are compared. A match with a list of one proves that a single
    // trip was made and that the shared reply names it.
    expect(trips.map((found) => `200 ${JSON.stringify({ success: true, data: { orderid: found.orderid, tracking_url: found.tracking_url } })}`)).toEqual([replies[0]]);
  });
});
