/*
 * Exercises the webhook feature from registration to delivery against real local receivers: in
 * most tests an app is started, endpoints are registered over the dispatch API, trips are offered
 * to cause events, and the requests that arrive are compared with the expected ones. Two clocks
 * run side by side. Retry times and secret expiry follow the app's test clock, which stands still
 * until a test advances it, while the sender's rounds and the receivers run in real time, so tests
 * poll with until() or sleep briefly. A receiver's received list holds refused requests too,
 * whereas delivered() leaves them out. The last groups replace the app, build a sender by hand, or
 * run separate server processes to check restarts, key changes, wake-ups, load and takeover.
 */
import { createHmac } from 'node:crypto';
import type { Kysely } from 'kysely';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app.ts';
import { migrations } from '../db/migrations.ts';
import { LocalEventBell } from '../events/event-bell.ts';
import { appendEvents, type EventType } from '../events/event-repository.ts';
import { offer, sampleTrip } from '../orders/order-fixtures.ts';
import { provider, startApp, type TestApp } from '../testing/harness.ts';
import { clientOf, startServers, type ServerGroup, type ServerProcess } from '../testing/server-processes.ts';
import { exclusively } from '../testing/test-schema.ts';
import { receiver, until, type Receiver } from '../testing/webhook-receiver.ts';
import { keptTries, settleTry } from './webhook-repository.ts';
import { maxEndpoints } from './webhook-routes.ts';
import { backoffMs, WebhookDeliverer } from './webhooks.ts';
import { WebhookSecrets } from './webhook-secrets.ts';

/**
 * Recomputes a signature independently of the sender: HMAC-SHA256 over the timestamp, a dot and
 * the raw body, in hex after "sha256=". The body must be the text as received, since parsing and
 * serializing it again could change bytes and so the digest.
 */
const sign = (secret: string, timestamp: string, body: string) => `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;

/** The signatures a delivery carries, as a receiver splits them. */
const signaturesOf = (entry: { headers: Record<string, unknown> }) => String(entry.headers['x-webhook-signature']).split(',').map((part) => part.trim());

// These tests manage endpoints through the API and share the helpers below. Each test assigns its
// own app first, because the cleanup closes whatever app the variable holds.
describe('webhook endpoints', () => {
  let t: TestApp;
  const hooks: Receiver[] = [];

  // The app closes before the receivers, so its sender is not left posting to closed ports.
  // splice(0) empties the list while handing over its entries, so the next test does not close
  // them a second time.
  afterEach(async () => {
    await t.close();
    for (const hook of hooks.splice(0)) await hook.close();
  });

  // Registers the receiver for cleanup as soon as it exists, so it is closed even when a later
  // assertion fails. The arguments pass through unchanged: a list of statuses for the first
  // answers, then options.
  async function hook(...args: Parameters<typeof receiver>): Promise<Receiver> {
    const made = await receiver(...args);
    hooks.push(made);
    return made;
  }

  // Sends a dispatch request with the operator key, without a network port. The JSON content type
  // goes along only with a body, so that bodiless requests such as rotate or DELETE do not
  // announce JSON they lack. Replies are parsed as JSON whatever their status, so the routes must
  // answer errors as JSON too.
  async function call(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, body?: unknown) {
    const response = await t.app.inject({
      method,
      url: `/api/dispatch/${path}`,
      headers: { 'x-operator-key': t.settings.operatorKey, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
    });
    return { status: response.statusCode, body: response.json() as any };
  }

  // Registers an endpoint and fails at once if that is refused. It returns the creation reply
  // because the secret appears there and not in later listings; a test that checks signatures has
  // to keep it. Without events the field is left out, which subscribes to all types.
  async function endpoint(url: string, events?: string[]) {
    const reply = await call('POST', 'webhooks', { url, ...(events ? { events } : {}) });
    expect(reply.status).toBe(200);
    return reply.body.data as { id: number; secret: string };
  }

  it('answers the secret once, lists endpoints without it, keeps it encrypted, and deletes', async () => {
    t = await startApp({ settings: { demo: false } });
    const made = await call('POST', 'webhooks', { url: 'https://platform.example/hooks', events: ['delivered', 'canceled'] });
    // The exact comparison also pins the defaults: nothing pending, no previous secret, not from
    // the settings. The secret's 64 hex digits are 32 random bytes.
    expect(made.body).toEqual({
      success: true,
      data: { id: 1, url: 'https://platform.example/hooks', events: ['delivered', 'canceled'], from_settings: false, created_at: '2026-01-05T10:00:00.000Z', previous_secret_valid_until: null, pending: 0, secret: expect.stringMatching(/^[0-9a-f]{64}$/) },
    });
    const { secret } = made.body.data;
    // What remains after taking the secret out is exactly what the list and the single view must
    // show, so a secret leaking into either would fail the comparison.
    const { secret: _, ...shown } = made.body.data;
    expect((await call('GET', 'webhooks')).body.data).toEqual([shown]);
    expect((await call('GET', 'webhooks/1')).body.data).toEqual(shown);
    const stored = await t.db.selectFrom('webhook_endpoints').select('secret').executeTakeFirstOrThrow();
    // Compared with the plain secret, so storing it as is, or with a prefix in front, would fail
    // here.
    expect(stored.secret).not.toContain(secret);
    expect(t.log.join('')).not.toContain(secret);

    expect(await call('DELETE', 'webhooks/1')).toEqual({ status: 200, body: { success: true, message: 'The webhook endpoint is deleted.' } });
    // The id of the deleted endpoint and one that never existed must be answered alike.
    // 99999999999 is larger than a 32-bit integer can hold (2147483647), and still has to give 404
    // rather than a server error.
    for (const [method, path] of [['GET', 'webhooks/1'], ['DELETE', 'webhooks/1'], ['POST', 'webhooks/1/rotate'], ['GET', 'webhooks/1/deliveries'], ['GET', 'webhooks/99999999999']] as const) {
      expect((await call(method, path)).status, `${method} ${path}`).toBe(404);
    }
    // Kept out of the loop because replay needs a valid body; without one the reply could be about
    // the body instead of the missing endpoint.
    expect((await call('POST', 'webhooks/1/replay', { from_event_id: 1 })).status).toBe(404);
  });

  // The third column is a part of the expected error text. Where it is just a field name, the test
  // only asks that the message names the offending field, not how it is worded.
  it.each([
    ['an address of another scheme', { url: 'ftp://platform.example/hooks' }, '"url" must be an http:// or https:// address'],
    ['no address', { url: 'platform.example/hooks' }, '"url" must be an http:// or https:// address'],
    ['a password in the address', { url: 'https://user:pw@platform.example/hooks' }, 'must not carry a user name or password'],
    ['an address too long', { url: `https://platform.example/${'a'.repeat(2000)}` }, 'url'],
    ['an unknown event type', { url: 'https://platform.example/hooks', events: ['eaten'] }, 'events'],
    ['no event types', { url: 'https://platform.example/hooks', events: [] }, 'events'],
    ['an unknown field', { url: 'https://platform.example/hooks', secret: 'mine' }, 'secret'],
  ])('refuses an endpoint with %s', async (_, body, error) => {
    t = await startApp({ settings: { demo: false } });
    const reply = await call('POST', 'webhooks', body);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toContain(error);
    // A refused request must leave nothing behind, so the list is still empty.
    expect((await call('GET', 'webhooks')).body.data).toEqual([]);
  });

  it(`keeps at most ${maxEndpoints} endpoints, and asks for the operator key`, async () => {
    t = await startApp({ settings: { demo: false } });
    // Fills the list to the limit; endpoint() asserts 200 for each, so the limit itself is still
    // allowed and only the next one gets 409.
    for (let i = 0; i < maxEndpoints; i += 1) await endpoint(`https://platform.example/hooks/${i}`);
    expect((await call('POST', 'webhooks', { url: 'https://platform.example/one-more' })).status).toBe(409);
    // Goes around call(), which always sends the operator key.
    const keyless = await t.app.inject({ method: 'GET', url: '/api/dispatch/webhooks' });
    expect(keyless.statusCode).toBe(403);
  });

  it('sends an endpoint only the event types it asked for, signed with its own secret', async () => {
    t = await startApp({ settings: { demo: false } });
    const [all, cancels] = [await hook(), await hook()];
    const everything = await endpoint(all.url);
    const onlyCancels = await endpoint(cancels.url, ['canceled']);
    // Offering a trip writes two events, "created" and "offered"; the cancellation below adds the
    // third.
    const id = await offer(t, 'all');
    expect((await t.operator('POST', `orders/${id}/cancel`, { reason: 'Restaurant closed' })).status).toBe(200);
    // Events of one trip go out one after another, so their order of arrival can be asserted, not
    // just their presence.
    expect((await until(() => all.delivered(), (events) => events.length === 3)).map((event) => event.type)).toEqual(['created', 'offered', 'canceled']);
    expect((await until(() => cancels.delivered(), (events) => events.length === 1)).map((event) => event.type)).toEqual(['canceled']);
    const [entry] = cancels.received;
    // Comparing the whole list also proves that there is just one signature: without a rotation no
    // second secret signs along. The two endpoints are checked with their own secrets, so a shared
    // one would fail.
    expect(signaturesOf(entry!)).toEqual([sign(onlyCancels.secret, entry!.headers['x-webhook-timestamp'] as string, entry!.body)]);
    expect(signaturesOf(all.received[0]!)).toEqual([sign(everything.secret, all.received[0]!.headers['x-webhook-timestamp'] as string, all.received[0]!.body)]);
  });

  it('signs with the new and the old secret for a day after a rotation, then with the new one only', async () => {
    t = await startApp({ settings: { demo: false } });
    const hooked = await hook();
    const { id, secret: old } = await endpoint(hooked.url);
    const rotated = await call('POST', `webhooks/${id}/rotate`);
    // The old secret stays valid for 24 hours on the test clock, from 10:00 on January 5 to 10:00
    // on January 6. The reply to the rotation carries the new secret, which the test needs to
    // check signatures.
    expect(rotated.body).toEqual({ success: true, data: { id, secret: expect.stringMatching(/^[0-9a-f]{64}$/), previous_secret_valid_until: '2026-01-06T10:00:00.000Z' } });
    const fresh = rotated.body.data.secret as string;
    expect(fresh).not.toBe(old);
    expect((await call('GET', `webhooks/${id}`)).body.data.previous_secret_valid_until).toBe('2026-01-06T10:00:00.000Z');

    await offer(t, 'all');
    const [first] = await until(() => hooked.received, (received) => received.length === 2);
    const stamp = first!.headers['x-webhook-timestamp'] as string;
    // The new secret's signature comes first, the old one's second, both over the same timestamp
    // and body. A receiver that knows either secret can therefore accept the delivery.
    expect(signaturesOf(first!)).toEqual([sign(fresh, stamp, first!.body), sign(old, stamp, first!.body)]);

    // Moves to exactly the moment the old secret runs out. That the next delivery has one
    // signature shows the end is exclusive: at 10:00:00.000 the old secret no longer signs.
    t.advance(24 * 3_600_000);
    await offer(t, 'all');
    // Two events per offer make four requests, and index 3 is the last of them, sent after the
    // clock moved.
    const later = (await until(() => hooked.received, (received) => received.length === 4))[3]!;
    expect(signaturesOf(later)).toEqual([sign(fresh, later.headers['x-webhook-timestamp'] as string, later.body)]);
    // Once expired, the date is shown as null, as if there had been no rotation.
    expect((await call('GET', `webhooks/${id}`)).body.data.previous_secret_valid_until).toBeNull();
  });

  it("holds back only the refusing trip's later events; the other trips' go on", async () => {
    t = await startApp({ settings: { demo: false } });
    const ann = await t.driver();
    // -1 matches no trip. The receiver's answer function reads this variable on each request, so
    // assigning it later switches between refusing and accepting without a new receiver.
    let refused = -1;
    const hooked = await hook([], { answer: (event) => (event.orderid === refused ? 500 : 200) });
    await endpoint(hooked.url);
    refused = await offer(t, 'all');
    await t.get(`orders/accept/${refused}?provider=${provider}`, { token: ann.token });
    const others = [await offer(t, 'all'), await offer(t, 'all')];
    // Four deliveries are the two events of each of the two other trips; none of the refused
    // trip's count, as delivered() leaves refused requests out.
    await until(() => hooked.delivered(), (events) => events.length === 4);
    // Real time for a wrongly sent later event to arrive. Without the pause, the check that only
    // "created" was tried could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Trips are sent side by side, so their order relative to each other is not fixed;
    // arrayContaining checks presence only.
    expect(hooked.delivered().map((event) => [event.orderid, event.type])).toEqual(expect.arrayContaining(others.flatMap((id) => [[id, 'created'], [id, 'offered']])));
    // The refused trip: its first event tried once, its later ones not yet.
    expect(hooked.received.filter((entry) => JSON.parse(entry.body).orderid === refused).map((entry) => JSON.parse(entry.body).type)).toEqual(['created']);
    // A try is settled in the database a moment after the receiver has answered it.
    await until(async () => (await call('GET', 'webhooks/1')).body.data.pending, (pending) => pending === 3);
    // The trip waits as a whole, its later events with the next try of its first.
    const waiting = await t.db.selectFrom('webhook_pending').select(['order_id', 'next_attempt_at']).execute();
    // Three rows, for "created", "offered" and "accepted", all due at the same time although only
    // the first has been tried. The time can be compared exactly because the clock has not moved.
    // Number() is needed where a driver returns bigint columns as strings.
    expect(waiting.map((row) => [row.order_id, Number(row.next_attempt_at)])).toEqual([1, 2, 3].map(() => [refused, t.now() + backoffMs(1, Infinity)]));

    // The receiver has to accept again before the clock moves, or the retry that falls due would
    // be refused and wait for a longer backoff.
    refused = -1;
    t.advance(backoffMs(1, Infinity));
    // Seven are the four from before plus the three held back, which must now arrive in the trip's
    // order.
    const delivered = await until(() => hooked.delivered(), (events) => events.length === 7);
    expect(delivered.filter((event) => event.orderid !== others[0] && event.orderid !== others[1]).map((event) => event.type)).toEqual(['created', 'offered', 'accepted']);
  });

  it('logs each try, newest first in pages, and keeps the newest ones', async () => {
    t = await startApp({ settings: { demo: false } });
    // Only the first request is answered with 503; later ones get the default 200.
    const hooked = await hook([503]);
    const { id } = await endpoint(hooked.url);
    const order = await offer(t, 'all');
    // The log line tells that the failure has been handled. Moving the clock earlier could let the
    // retry time be counted from the later moment, so that the retry would not fall due.
    await until(() => t.log.filter((line) => line.includes('will try again')).length, (count) => count === 1);
    t.advance(backoffMs(1, Infinity));
    await until(() => hooked.delivered(), (events) => events.length === 2);
    const ids = hooked.delivered().map((event) => event.id as number);

    // Polls until the newest row is about the second event, since a row is written after the
    // receiver has answered. The rows then read: id 1 the failed try at 10:00:00, id 2 its retry
    // at 10:00:01, id 3 the second event's first try.
    const page = await until(async () => (await call('GET', `webhooks/${id}/deliveries?limit=2`)).body, (body) => body.data.length === 2 && body.data[0].event_id === ids[1]);
    expect(page.data).toEqual([
      { id: 3, event_id: ids[1], orderid: order, attempt: 1, at: '2026-01-05T10:00:01.000Z', status: 200, failure: null, duration_ms: expect.any(Number) },
      { id: 2, event_id: ids[0], orderid: order, attempt: 2, at: '2026-01-05T10:00:01.000Z', status: 200, failure: null, duration_ms: expect.any(Number) },
    ]);
    // The cursor is the id of the last row on the page; the next page continues with the rows
    // below it, here only id 1, and ends with null.
    expect(page.next_cursor).toBe('2');
    const rest = (await call('GET', `webhooks/${id}/deliveries?limit=2&cursor=2`)).body;
    expect(rest).toEqual({ success: true, data: [{ id: 1, event_id: ids[0], orderid: order, attempt: 1, at: '2026-01-05T10:00:00.000Z', status: 503, failure: 'status 503', duration_ms: expect.any(Number) }], next_cursor: null });
    expect((await call('GET', `webhooks/${id}/deliveries?limit=0`)).status).toBe(400);

    // A long log keeps only its newest tries: an event tried again and again, never due meanwhile.
    const never = 1e15;
    // The row is due so far ahead of the test clock that the running sender leaves it alone, and
    // the loop below is the only writer of tries.
    await t.db.insertInto('webhook_pending').values({ endpoint_id: id, event_id: 1, order_id: order, body: '{}', next_attempt_at: never }).execute();
    // Settles tries directly through the repository instead of over HTTP, five more than are kept,
    // so that the trimming has something to remove.
    for (let i = 0; i < keptTries + 5; i += 1) {
      const again = { kind: 'again', attempts: i + 1, next_attempt_at: never, first_failed_at: 0 } as const;
      await settleTry(t.db, { endpoint_id: id, event_id: 1, order_id: order, attempt: i + 1, at: 0, status: 500, failure: 'status 500', duration_ms: 1 }, again);
    }
    const kept = await t.db.selectFrom('webhook_deliveries').select((eb) => [eb.fn.countAll().as('count'), eb.fn.min('id').as('oldest')]).executeTakeFirstOrThrow();
    // Three tries were logged above, so the ids run up to keptTries + 8. Keeping the newest
    // keptTries drops ids 1 to 8 and leaves 9, which is 3 + 5 + 1, as the oldest.
    expect([Number(kept.count), Number(kept.oldest)]).toEqual([keptTries, 3 + 5 + 1]);
  });

  it('replays from an event id on, each trip in order, only to that endpoint and of its types', async () => {
    t = await startApp({ settings: { demo: false } });
    const ann = await t.driver();
    const [replayed, other] = [await hook(), await hook()];
    const { id } = await endpoint(replayed.url);
    await endpoint(other.url);
    const first = await offer(t, 'all');
    const second = await offer(t, 'all');
    await t.get(`orders/accept/${first}?provider=${provider}`, { token: ann.token });
    // Five events: two for each trip and the acceptance of the first. Both endpoints must have
    // them all before the replay, or late first deliveries would be mistaken for replayed ones.
    await until(() => replayed.delivered(), (events) => events.length === 5);
    await until(() => other.delivered(), (events) => events.length === 5);
    const from = replayed.delivered().find((event) => event.orderid === first && event.type === 'offered').id as number;

    // The events were written as: first created, first offered, second created, second offered,
    // first accepted. Starting at the second of them, the id given included, leaves four. The next
    // id is null because one request was enough to queue them.
    expect((await call('POST', `webhooks/${id}/replay`, { from_event_id: from })).body).toEqual({ success: true, data: { queued: 4, next_from_event_id: null } });
    // Cuts off the five original deliveries, leaving the replayed ones.
    const again = (await until(() => replayed.delivered(), (events) => events.length === 9)).slice(5);
    expect(again.filter((event) => event.orderid === first).map((event) => event.type)).toEqual(['offered', 'accepted']);
    expect(again.filter((event) => event.orderid === second).map((event) => event.type)).toEqual(['created', 'offered']);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The other endpoint still has its five: a replay is queued for one endpoint alone.
    expect(other.delivered()).toHaveLength(5);

    // An id past the last event is valid and queues nothing, while 0 is refused, as the line after
    // checks.
    expect((await call('POST', `webhooks/${id}/replay`, { from_event_id: 1000 })).body.data).toEqual({ queued: 0, next_from_event_id: null });
    expect((await call('POST', `webhooks/${id}/replay`, { from_event_id: 0 })).status).toBe(400);
  });

  it("moves a changed endpoint's waiting events to its new address, and leaves the other's", async () => {
    t = await startApp({ settings: { demo: false } });
    // The first two receivers refuse their first request, so both endpoints have the trip's two
    // events waiting when one of them is changed.
    const [first, second, moved] = [await hook([500]), await hook([500]), await hook()];
    const changed = await endpoint(first.url);
    await endpoint(second.url);
    const id = await offer(t, 'all');
    // One line per endpoint: both failures have to be recorded before the address changes and the
    // clock moves.
    await until(() => t.log.filter((line) => line.includes('will try again')).length, (count) => count === 2);

    const reply = await call('PATCH', `webhooks/${changed.id}`, { url: moved.url, events: ['offered', 'canceled'] });
    // Both events stay pending although "created" is not among the new types. The type filter
    // applies when an event is queued, not when it is sent, which is why "created" still reaches
    // the new address below.
    expect(reply.body.data).toMatchObject({ id: changed.id, url: moved.url, events: ['offered', 'canceled'], pending: 2 });
    // A change without any field is refused, and a new address must pass the same scheme rule as
    // at creation.
    expect((await call('PATCH', `webhooks/${changed.id}`, {})).status).toBe(400);
    expect((await call('PATCH', `webhooks/${changed.id}`, { url: 'mailto:ops@platform.example' })).status).toBe(400);
    // The next round of the sender takes the change up.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // Moved only after the pause above: a retry that falls due while the sender still holds the
    // old address would go there.
    t.advance(backoffMs(1, Infinity));
    expect((await until(() => moved.delivered(), (events) => events.length === 2)).map((event) => event.type)).toEqual(['created', 'offered']);
    expect((await until(() => second.delivered(), (events) => events.length === 2)).map((event) => [event.orderid, event.type])).toEqual([
      [id, 'created'],
      [id, 'offered'],
    ]);
    // The old address saw just the one request it refused.
    expect(first.received).toHaveLength(1);

    // Queued after the change: only the types it now asks for.
    const next = await offer(t, 'all');
    // Waiting for the other endpoint, which takes both types, shows that the new trip's events
    // have been sent out before the changed endpoint's shorter list is judged.
    await until(() => second.delivered(), (events) => events.length === 4);
    await until(() => moved.delivered(), (events) => events.length === 3);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // After the two moved events comes only "offered" of the new trip; its "created" was not
    // queued for this endpoint.
    expect(moved.delivered().slice(2).map((event) => [event.orderid, event.type])).toEqual([[next, 'offered']]);
  });

  it("leaves another endpoint's pending events when one is deleted", async () => {
    t = await startApp({ settings: { demo: false } });
    const [kept, gone] = [await hook([500]), await hook([500])];
    await endpoint(kept.url);
    const deleted = await endpoint(gone.url);
    await offer(t, 'all');
    // Both endpoints need a failed first try, so that each has two events pending when one is
    // deleted.
    await until(() => t.log.filter((line) => line.includes('will try again')).length, (count) => count === 2);
    expect((await call('DELETE', `webhooks/${deleted.id}`)).status).toBe(200);
    expect((await call('GET', 'webhooks')).body.data.map((entry: any) => [entry.url, entry.pending])).toEqual([[kept.url, 2]]);
    t.advance(backoffMs(1, Infinity));
    expect((await until(() => kept.delivered(), (events) => events.length === 2)).map((event) => event.type)).toEqual(['created', 'offered']);
    // Even after the retry time has passed, the deleted endpoint's receiver has only its first,
    // refused request: its waiting events went with it.
    expect(gone.received).toHaveLength(1);
  });
});

// The endpoint here comes from the settings rather than the API. The tests stop the first app and
// build another over the same database, as a restart with changed settings would.
describe('the endpoint of WEBHOOK_URL', () => {
  const secret = 'webhook-secret-of-the-ordering-service-0123';
  // For apps made with buildApp directly: no mail goes out and the log is dropped.
  const quiet = { mailer: { send: async () => {}, close: async () => {} }, logStream: { write: () => {} } };
  let t: TestApp;
  const hooks: Receiver[] = [];

  afterEach(async () => {
    await t.close();
    for (const hook of hooks.splice(0)) await hook.close();
  });

  it('moves to a new address with what was pending there, and signs with the old secret too for a day', async () => {
    const [before, after] = [await receiver([500]), await receiver()];
    hooks.push(before, after);
    t = await startApp({ settings: { demo: false, webhook: { url: before.url, secret } } });
    const id = await offer(t, 'all');
    await until(() => t.log.filter((line) => line.includes('will try again')).length, (count) => count === 1);
    // Closes only the app, not the test's database, so the endpoint and its two pending events are
    // there for the next app.
    await t.app.close();
    // No sender runs at this point, so the retry falls due unseen and the app with the new address
    // is the one to make it.
    t.advance(backoffMs(1, Infinity));

    const newSecret = `${secret}-renewed`;
    // Shares the database and the clock with the closed app but has a new address and secret, so
    // what is delivered must come from the stored queue.
    const moved = await buildApp({ ...quiet, settings: { ...t.settings, webhook: { url: after.url, secret: newSecret } }, db: t.db, now: t.now });
    await moved.ready();
    try {
      const delivered = await until(() => after.delivered(), (events) => events.length === 2);
      expect(delivered.map((event) => [event.orderid, event.type])).toEqual([
        [id, 'created'],
        [id, 'offered'],
      ]);
      const [first] = after.received;
      const stamp = first!.headers['x-webhook-timestamp'] as string;
      // The former secret comes from the stored record, as the new settings no longer contain it.
      // The order is the same as after a rotation: new first, old second.
      expect(signaturesOf(first!)).toEqual([sign(newSecret, stamp, first!.body), sign(secret, stamp, first!.body)]);
      // A try is settled in the database a moment after the receiver has answered it.
      const listed = async () => (await moved.inject({ method: 'GET', url: '/api/dispatch/webhooks', headers: { 'x-operator-key': t.settings.operatorKey } })).json().data.map((entry: any) => [entry.id, entry.url, entry.from_settings, entry.pending]);
      // Still id 1: the record was moved to the new address instead of a second one being made
      // next to it.
      expect(await until(listed, (rows) => rows[0]?.[3] === 0)).toEqual([[1, after.url, true, 0]]);
      // Its secret and address are the settings'.
      const rotate = await moved.inject({ method: 'POST', url: '/api/dispatch/webhooks/1/rotate', headers: { 'x-operator-key': t.settings.operatorKey } });
      // 409 rather than 404: the endpoint exists, but rotating it or changing its address would
      // contradict the settings.
      expect(rotate.statusCode).toBe(409);
      const change = await moved.inject({ method: 'PATCH', url: '/api/dispatch/webhooks/1', headers: { 'x-operator-key': t.settings.operatorKey }, payload: { url: before.url } });
      expect(change.statusCode).toBe(409);
      expect(before.received).toHaveLength(1);
    } finally {
      await moved.close();
      // Runs even when an assertion fails, after the second app is closed, since the cleanup hook
      // still calls t.close() on the harness whose app was stopped above.
      await t.restart();
    }
  });

  it('carries on after an upgrade from where the address stood before endpoints were records', async () => {
    const hook = await receiver();
    hooks.push(hook);
    // Started without a webhook address, so the trip's events are written while nothing sends
    // them.
    t = await startApp({ settings: { demo: false } });
    const id = await offer(t, 'all');
    await t.app.close();
    // The old cursor table is not part of the typed schema, hence the untyped handle.
    const db = t.db as unknown as Kysely<any>;
    // As the database stood before: a cursor per address, the trip's first event delivered.
    const backToCursors = async () => {
      // The tables that carry an endpoint id go first, and webhook_endpoints, to which it refers,
      // last.
      for (const table of ['webhook_deliveries', 'webhook_pending', 'webhook_endpoints'] as const) await db.schema.dropTable(table).execute();
      await db.schema
        .createTable('webhook_cursors')
        .addColumn('url', 'text', (col) => col.primaryKey())
        .addColumn('last_event_id', 'bigint', (col) => col.notNull())
        .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'bigint', (col) => col.notNull().defaultTo(0))
        .addColumn('first_failed_at', 'bigint')
        .addColumn('lease_owner', 'text')
        .addColumn('lease_until', 'bigint', (col) => col.notNull().defaultTo(0))
        .execute();
      // Two addresses with different positions: the one in use has passed event 1, the other is at
      // 0. The upgrade has to pick the position by address, not just take the first row.
      await db.insertInto('webhook_cursors').values([{ url: 'http://127.0.0.1:9/old', last_event_id: 0 }, { url: hook.url, last_event_id: 1 }]).execute();
      // Runs the one migration by hand over the rebuilt old table, so it is tested with rows in
      // it.
      await migrations['0013_webhook_endpoints']!.up(db);
    };
    // Tables made and dropped while a parallel test migrates would fail its scan of every schema.
    const postgresUrl = process.env.TEST_DATABASE_URL;
    // Only a PostgreSQL database is shared between parallel tests, so only there is the exclusive
    // turn needed.
    await (postgresUrl ? exclusively(postgresUrl, backToCursors) : backToCursors());

    const upgraded = await buildApp({ ...quiet, settings: { ...t.settings, webhook: { url: hook.url, secret } }, db: t.db, now: t.now });
    await upgraded.ready();
    try {
      const delivered = await until(() => hook.delivered(), (events) => events.length === 1);
      // Only "offered" arrives: "created" is event 1, which the cursor had passed. Losing the
      // cursor would have sent it again or skipped both.
      expect(delivered.map((event) => [event.orderid, event.type])).toEqual([[id, 'offered']]);
    } finally {
      await upgraded.close();
      await t.restart();
    }
  });
});

// The secrets are encrypted under a key derived from the operator key, so a new operator key makes
// the stored ones unreadable while the endpoint and its queue remain.
describe('an endpoint after the operator key changed', () => {
  let t: TestApp;
  let hook: Receiver;

  afterEach(async () => {
    await t.close();
    await hook.close();
  });

  it('is not sent to, its secret unreadable, until it is rotated, and then has what came meanwhile', async () => {
    t = await startApp({ settings: { demo: false } });
    hook = await receiver();
    const made = await t.operator('POST', 'webhooks', { url: hook.url });
    await t.app.close();
    const lines: string[] = [];
    // Any difference in the operator key gives another derived key. Decryption then fails its
    // authentication and yields undefined instead of a wrong secret.
    const operatorKey = `${t.settings.operatorKey}-renewed`;
    const rekeyed = await buildApp({ mailer: { send: async () => {}, close: async () => {} }, logStream: { write: (line) => void lines.push(line) }, settings: { ...t.settings, operatorKey }, db: t.db, now: t.now });
    await rekeyed.ready();
    const headers = { 'x-operator-key': operatorKey, 'content-type': 'application/json' };
    try {
      // Waits until the sender has come across the endpoint and reported it, so the silence
      // checked below is a decision and not a late start.
      await until(() => lines.filter((line) => line.includes('secret cannot be read')).length, (count) => count === 1);
      const created = await rekeyed.inject({ method: 'POST', url: '/api/dispatch/orders', headers, payload: { ...sampleTrip, offer_to: 'all' } });
      expect(created.statusCode).toBe(200);
      // Longer than the sender's one-second round, so at least one round passes with an event
      // waiting and an unreadable secret.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      expect(hook.received).toEqual([]);

      // Has no body and therefore not the shared headers, which announce JSON.
      const rotated = await rekeyed.inject({ method: 'POST', url: `/api/dispatch/webhooks/${made.body.data.id}/rotate`, headers: { 'x-operator-key': operatorKey } });
      const secret = rotated.json().data.secret as string;
      // What was written meanwhile waited for it.
      const [first] = await until(() => hook.received, (received) => received.length === 2);
      // The old secret cannot be read either, so it does not sign along.
      expect(signaturesOf(first!)).toEqual([sign(secret, first!.headers['x-webhook-timestamp'] as string, first!.body)]);
      // The log is captured here instead of dropped so that the new secret can be searched for in
      // it.
      expect(lines.join('')).not.toContain(secret);
    } finally {
      await rekeyed.close();
      await t.restart();
    }
  });
});

// Runs a sender built by hand, with its own bell and a long poll, to tell apart what woke it.
describe('the webhook sender and the event bell', () => {
  let t: TestApp;
  let hook: Receiver;

  afterEach(async () => {
    await t.close();
    await hook.close();
  });

  it('reads new events when the bell rings, and only by its slow poll otherwise', async () => {
    t = await startApp({ settings: { demo: false } });
    hook = await receiver();
    await t.operator('POST', 'webhooks', { url: hook.url });
    const id = await offer(t, 'all');
    await until(() => hook.delivered(), (events) => events.length === 2);
    // Closed before it has settled a try, the sender leaves the event queued, and the next one sends it again.
    await until(async () => (await t.operator('GET', 'webhooks')).body.data[0].pending, (pending) => pending === 0);
    // Stops the app's own sender, which would otherwise deliver the new events and hide what the
    // one under test does.
    await t.app.close();
    const bell = new LocalEventBell();
    // With a poll of 60 s, a delivery within a second can only come from the bell. The null
    // address means that no endpoint comes from the settings; the one registered above is read
    // with the same operator key.
    const sender = new WebhookDeliverer({ db: t.db, secrets: new WebhookSecrets(t.settings.operatorKey), settings: { url: null, secret: '' }, bell, log: pino({ level: 'silent' }), now: t.now, pollMs: 60_000 });
    await sender.start();
    // Writes the event straight into the database, without the API, and rings nothing, so the test
    // alone decides whether the bell sounds.
    const write = (type: EventType) => t.db.transaction().execute((trx) => appendEvents(trx, [{ orderId: id, type, at: t.now() }]));
    try {
      // The sender must hold the endpoint first. Otherwise the event could be picked up as it
      // takes the endpoint over, and the bell would prove nothing.
      await until(() => t.db.selectFrom('webhook_endpoints').select('lease_owner').executeTakeFirstOrThrow(), (row) => row.lease_owner !== null);
      await write('canceled');
      bell.ring();
      // The limit of 1000 ms is far below the poll interval, so a missed ring fails here.
      expect((await until(() => hook.delivered(), (events) => events.length === 3, 1000)).map((event) => event.type)).toEqual(['created', 'offered', 'canceled']);
      await write('canceled');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Written but not rung, the second event stays unread: the count is still three after a
      // second.
      expect(hook.delivered()).toHaveLength(3);
    } finally {
      await sender.stop();
      await t.restart();
    }
  });
});

describe('webhook delivery at load', () => {
  let t: TestApp;
  let hook: Receiver;

  afterEach(async () => {
    await t.close();
    await hook.close();
  });

  // One at a time, 200 requests of 100 ms would take 20 s, so finishing in 3 s needs about seven
  // in flight on average. A trip's four events must follow each other, which takes at least 400
  // ms, so the speed has to come from sending many trips at once.
  it('delivers 200 events to a receiver that takes 100 ms in under 3 s, many trips at once, each in order', async () => {
    t = await startApp({ settings: { demo: false } });
    hook = await receiver([], { delayMs: 100 });
    const ann = await t.driver();
    const trips: number[] = [];
    // Each trip yields four events, created, offered, accepted and to_pickup; 50 trips make the
    // 200.
    for (let i = 0; i < 50; i += 1) {
      const id = await offer(t, 'all');
      await t.get(`orders/accept/${id}?provider=${provider}`, { token: ann.token });
      await t.patch(`orders/status/${id}`, { status: 'P', provider }, { token: ann.token });
      trips.push(id);
    }
    // Registered after the trips, so their events reach it only through the replay and the count
    // of 200 is exact.
    const created = await t.operator('POST', 'webhooks', { url: hook.url });
    // A new endpoint is taken up by the next round of the sender, within a second.
    await until(() => t.db.selectFrom('webhook_endpoints').select('lease_owner').executeTakeFirstOrThrow(), (row) => row.lease_owner !== null);
    // Sent from the first event on, as a platform catching up would have them.
    const started = Date.now();
    // The time starts once the endpoint has been taken up, so that wait is not measured, but
    // queueing the replay is. It uses the real clock, as the test clock stands still.
    expect((await t.operator('POST', `webhooks/${created.body.data.id}/replay`, { from_event_id: 1 })).body.data.queued).toBe(200);
    const delivered = await until(() => hook.delivered(), (events) => events.length === 200, 10_000);
    const elapsedMs = Date.now() - started;
    console.log(`200 webhook events to a receiver taking 100 ms: ${elapsedMs} ms, at most ${hook.mostAtOnce()} at once`);
    expect(elapsedMs).toBeLessThan(3000);
    // Asserted besides the time, so that a loss of parallel sending is noticed even when the total
    // still fits.
    expect(hook.mostAtOnce()).toBeGreaterThanOrEqual(16);
    // Trips may overlap in any way, so the order is checked within each trip.
    for (const id of trips) expect(delivered.filter((event) => event.orderid === id).map((event) => event.type)).toEqual(['created', 'offered', 'accepted', 'to_pickup']);
  });
});

// SIGTERM lets a process finish and give up its lease, so the other may take over soon. SIGKILL
// cannot be caught; the lease then has to run out first, hence the longer limit.
describe.each([
  ['stops', 'SIGTERM', 3000],
  ['crashes', 'SIGKILL', 10_000],
] as const)('when the sending process %s', (_, signal, withinMs) => {
  const postgresUrl = process.env.TEST_DATABASE_URL;
  let group: ServerGroup | undefined;
  let hook: Receiver;
  let folder: string;

  // The group is optional because starting it may fail, and the processes close before the folder
  // with their database file is removed.
  afterEach(async () => {
    await group?.close();
    await hook.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it(`another process sends its endpoint's events within ${withinMs / 1000} s`, async () => {
    folder = mkdtempSync(join(tmpdir(), 'webhook-takeover-'));
    hook = await receiver();
    // Both processes share one database and the same webhook settings, so either could send; the
    // lease decides which does. Without a PostgreSQL address they share a SQLite file in the
    // temporary folder.
    group = await startServers(postgresUrl ?? join(folder, 'takeover.sqlite'), 2, { WEBHOOK_URL: hook.url, WEBHOOK_SECRET: 'webhook-secret-of-the-ordering-service-0123' });
    const [sender, other] = group.servers as [ServerProcess, ServerProcess];
    // Alone at first, the sender takes the endpoint's lease.
    await other.stop();
    const trip = { ...sampleTrip, offer_to: 'all' };
    expect((await clientOf(group, sender).dispatch('POST', 'orders', trip)).status).toBe(200);
    await until(() => hook.delivered(), (events) => events.length === 2);
    // Its start scans every schema as it migrates, which must not meet another test's drop.
    await (postgresUrl ? exclusively(postgresUrl, () => other.start()) : other.start());
    // Time for the second process to settle in beside the running sender before that one goes.
    await new Promise((resolve) => setTimeout(resolve, 1500));

    await sender.stop(signal);
    const stoppedAt = Date.now();
    // The trip is sent to the surviving process, so its events are written only after the sender
    // is gone and cannot have been delivered by it.
    expect((await clientOf(group, other).dispatch('POST', 'orders', trip)).status).toBe(200);
    // Waits 5 s longer than allowed, so a slow takeover fails on the measured delay below rather
    // than on a bare timeout.
    await until(() => hook.delivered(), (events) => events.length === 4, withinMs + 5000);
    // Measured from the stop to the arrival of the last request, so it covers the takeover and the
    // sending of both events.
    const delayMs = hook.received.at(-1)!.at - stoppedAt;
    console.log(`webhook delivery after the sender ${signal === 'SIGKILL' ? 'was killed' : 'stopped'}: ${delayMs} ms`);
    expect(delayMs).toBeLessThan(withinMs);
    // Exactly four: the process taking over continues after the first trip's events and does not
    // send them again.
    expect(hook.delivered().map((event) => event.type)).toEqual(['created', 'offered', 'created', 'offered']);
  }, 60_000);
});
