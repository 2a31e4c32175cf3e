/*
 * Runs a real server on a loopback port and checks the two ways trip events leave it: the event
 * stream, and webhooks posted to a local receiver. In the stream suite, openStream splits the
 * reply into events and adds them to an array that keeps growing after it returns, so the tests
 * poll that array with until. In the webhook suite each test scripts the receiver's answers, waits
 * for a failed try to be logged and only then moves the server's clock. Checks that nothing more
 * arrives need a short real sleep, because no event marks an absence.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { get, type ClientRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { offer } from '../orders/order-fixtures.ts';
import { provider, startApp, type Driver, type TestApp } from '../testing/harness.ts';
import { receiver, until, type Receiver } from '../testing/webhook-receiver.ts';
import { maxEventStreams } from './event-stream.ts';
import { backoffMs } from './webhooks.ts';

/** The stream's events as a client collects them; closing it drops the connection. */
async function openStream(base: string, key: string, lastEventId?: number) {
  // Filled by the data listener after this function has returned. Callers share this one array, so
  // a later read sees more events.
  const events: { id: number; data: any }[] = [];
  // Holds the tail of an event whose closing blank line has not arrived yet, since a chunk may end
  // anywhere.
  let buffer = '';
  // The promise executor below runs synchronously, so this is set before the await ends and close
  // can rely on it.
  let request: ClientRequest | undefined;
  // Resolves when the headers are in, not at the end of the body, which for a live stream would
  // not come. A 400 resolves too, and its status is left to the caller.
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    // Compared with undefined rather than tested for truth, so that an id of 0 is still sent as a
    // header.
    request = get(`${base}/api/dispatch/events`, { headers: { 'x-operator-key': key, ...(lastEventId !== undefined ? { 'last-event-id': String(lastEventId) } : {}) } }, resolve);
    // After the headers are in, a late error only rejects a promise that is already settled, which
    // has no effect.
    request.on('error', reject);
  });
  // Never rejects: a stream counts as over whether it closed normally or broke off.
  const done = new Promise<void>((resolve) => {
    response.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let end: number;
      // One chunk can complete several events: "a\n\nb\n\nc" yields a and b and leaves c in the
      // buffer for the next chunk.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const id = /^id: (\d+)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        // A block lacking either line is dropped. The id is still text here, so an id of "0" would
        // pass the check.
        if (id && data) events.push({ id: Number(id), data: JSON.parse(data) });
      }
    });
    response.on('close', resolve);
    response.on('error', () => resolve());
  });
  return { response, events, close: () => request!.destroy(), done };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('GET /api/dispatch/events', () => {
  let t: TestApp;
  let ann: Driver;
  let base: string;
  // Outlives the single test, as it is declared once for the suite; afterEach has to empty it.
  const closers: (() => void)[] = [];

  beforeEach(async () => {
    t = await startApp({ settings: { demo: false } });
    ann = await t.driver();
    // Port 0 lets the system pick a free port, so the address can be read only after listen has
    // finished.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // splice(0) hands over the closers and empties the list in one step, so the next test does not
    // close old streams again.
    for (const close of closers.splice(0)) close();
    await t.close();
  });

  // Reads base and t at call time, so a test that replaces the app gets streams on the new one.
  async function stream(lastEventId?: number) {
    const opened = await openStream(base, t.settings.operatorKey, lastEventId);
    closers.push(opened.close);
    return opened;
  }

  it('streams each change as it happens, from the next event on when no Last-Event-ID is given', async () => {
    // Written before the stream opens. Its events must stay out of the list below, which starts
    // with the second trip.
    await offer(t, 'all');
    const live = await stream();
    expect(live.response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    const id = await offer(t, 'all');
    await t.get(`orders/accept/${id}?provider=${provider}`, { token: ann.token });
    await t.patch(`orders/status/${id}`, { status: 'P', provider }, { token: ann.token });
    // Four events are due: two from the offer, one from the accept and one from the status step.
    const seen = await until(() => live.events, (events) => events.length >= 4);
    expect(seen.map((event) => [event.data.orderid, event.data.type])).toEqual([
      [id, 'created'],
      [id, 'offered'],
      [id, 'accepted'],
      [id, 'to_pickup'],
    ]);
    // The id on the stream's own id line must equal the one inside the JSON, because a client
    // resumes with the former.
    expect(seen.map((event) => event.id)).toEqual(seen.map((event) => event.data.id));
    expect(seen[3]!.data).toEqual({ id: seen[3]!.id, type: 'to_pickup', orderid: id, external_id: null, tracking_url: expect.any(String), at: '2026-01-05T10:00:00.000Z', driver: { id: ann.id, email: ann.email }, data: { status: 'P' } });
  });

  it('resumes after the Last-Event-ID with every event since, then carries on live', async () => {
    const first = await offer(t, 'all');
    // An id of 0 lies before the first event, so the stream replays the table from its start.
    const before = await stream(0);
    await until(() => before.events, (events) => events.length === 2);
    before.close();
    const second = await offer(t, 'all');
    await t.get(`orders/accept/${first}?provider=${provider}`, { token: ann.token });

    // Three events were written while no stream was open: two for the second trip and the accept
    // of the first. The offer that follows adds two live ones, making five.
    const resumed = await stream(before.events.at(-1)!.id);
    await offer(t, ann.email);
    const seen = await until(() => resumed.events, (events) => events.length >= 5);
    // Leaves time for a repeated event to show up where replay meets live sending; a sixth entry
    // would fail the exact comparison.
    await sleep(300);
    expect(resumed.events.map((event) => [event.data.orderid, event.data.type])).toEqual([
      [second, 'created'],
      [second, 'offered'],
      [first, 'accepted'],
      [second + 1, 'created'],
      [second + 1, 'offered'],
    ]);
    // The first replayed event directly follows the last one seen, so there is neither a gap nor a
    // repeat.
    expect(seen[0]!.id).toBe(before.events.at(-1)!.id + 1);
  });

  it.each([['no number', 'latest'], ['past any id the database holds', '2147483648']])('refuses a Last-Event-ID that is %s', async (_, given) => {
    // An in-process request is enough here because a refusal ends its reply; an accepted stream
    // would stay open.
    const reply = await t.app.inject({ method: 'GET', url: '/api/dispatch/events', headers: { 'x-operator-key': t.settings.operatorKey, 'last-event-id': given } });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toContain('last-event-id');
  });

  it('refuses a Last-Event-ID ahead of the newest event, rather than skip the events that then come', async () => {
    await offer(t, 'all');
    // On a fresh database one offer makes events 1 and 2, so newest is 2: the test sends 5, which
    // is refused, and then 2, which is the highest id accepted.
    const newest = (await t.operator('GET', 'orders')).body.last_event_id as number;
    const ahead = await stream(newest + 3);
    expect(ahead.response.statusCode).toBe(400);
    // The refusal is plain JSON without event blocks, so openStream collects nothing from it and
    // the body is gathered here.
    expect(JSON.parse(await new Promise<string>((resolve) => {
      let text = '';
      ahead.response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8'))).on('end', () => resolve(text));
    }))).toEqual({ success: false, error: `The header "last-event-id" names no event yet: the newest is ${newest}.` });

    const atNewest = await stream(newest);
    const id = await offer(t, 'all');
    const seen = await until(() => atNewest.events, (events) => events.length >= 2);
    expect(seen.map((event) => [event.id, event.data.orderid])).toEqual([
      [newest + 1, id],
      [newest + 2, id],
    ]);
  });

  it(`keeps ${maxEventStreams} streams of the operator key open, each sent every event, ending the oldest for a new one`, async () => {
    // One test client's address holds them all, as a load balancer's would.
    await t.close();
    // The limit per address is set above the stream limit, so that the stream limit is the one
    // reached first. The earlier app is closed beforehand because afterEach closes only the
    // current t.
    t = await startApp({ settings: { demo: false }, env: { CONNECTIONS_PER_ADDRESS: String(maxEventStreams + 10) } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const opened = [];
    // The <= opens one stream more than the limit. Opening them one after another makes the first
    // entry the oldest.
    for (let i = 0; i <= maxEventStreams; i += 1) opened.push(await stream());
    const [oldest, ...rest] = opened;
    // Settles only when that connection ends, and nothing on the client's side closes it; if the
    // server kept it open, the test would run into its timeout.
    await oldest!.done;
    const id = await offer(t, 'all');
    for (const live of rest) expect((await until(() => live.events, (events) => events.length >= 2)).map((event) => event.data.orderid)).toEqual([id, id]);
  }, 60_000);

  it("sends a driver's status step at once, not at the next look at the table", async () => {
    const live = await stream();
    const latencies: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const id = await offer(t, ann.email);
      await t.get(`orders/accept/${id}?provider=${provider}`, { token: ann.token });
      for (const status of ['P', 'S', 'O', 'C']) {
        // A random pause spreads the taps over time, so they cannot fall in step with a periodic
        // look at the table.
        await sleep(Math.random() * 20);
        const tapped = performance.now();
        await t.patch(`orders/status/${id}`, { status, provider }, { token: ann.token });
        // Needs both the trip and the status to match, because the stream also carries this trip's
        // earlier steps and those of the trips before it.
        await until(() => live.events.some((event) => event.data.orderid === id && event.data.data.status === status), Boolean, 2_000);
        latencies.push(performance.now() - tapped);
      }
    }
    // Without a comparator, sort would order numbers as text, 100 before 9. Five trips of four
    // steps give 20 samples, so index 10 is checked, and up to nine slow samples do not fail the
    // test.
    latencies.sort((a, b) => a - b);
    // Loose for a loaded machine; a poll of the table every 200 ms makes the middle one about 200 ms.
    expect(latencies[latencies.length / 2]).toBeLessThan(50);
  });

  it('sends each event once and in order to a stream on one process while two processes write at once', async () => {
    // A second app in the same Node process, sharing the database and the clock with the first,
    // stands for another server process.
    const second = await buildApp({ settings: t.settings, db: t.db, now: t.now, mailer: { send: async () => {}, close: async () => {} }, logStream: { write: () => {} } });
    try {
      await second.listen({ port: 0, host: '127.0.0.1' });
      // Opened directly because stream() would connect to the first app; the closer is therefore
      // registered by hand.
      const live = await openStream(`http://127.0.0.1:${(second.server.address() as AddressInfo).port}`, t.settings.operatorKey);
      closers.push(live.close);
      const started = Date.now();
      // Even offers go through the first app and odd ones through a copy of t that carries the
      // second, ten each. Every offer writes two events, hence the 40 below.
      const ids = await Promise.all(Array.from({ length: 20 }, (_, i) => offer(i % 2 === 0 ? t : ({ ...t, app: second } as TestApp), 'all')));
      const seen = await until(() => live.events, (events) => events.length >= 40);
      // Well before the slow look at the table that stands in for a missed ring.
      expect(Date.now() - started).toBeLessThan(3_000);
      // Gives a duplicate time to arrive before the exact count is checked.
      await sleep(200);
      expect(live.events).toHaveLength(40);
      expect(seen.map((event) => event.id)).toEqual([...seen.map((event) => event.id)].sort((a, b) => a - b));
      expect(new Set(seen.map((event) => event.id)).size).toBe(40);
      // Promise.all keeps the order of the calls, not the order in which the racing trips got
      // their ids, so both sides are sorted.
      expect([...new Set(seen.map((event) => event.data.orderid))].sort((a, b) => a - b)).toEqual([...ids].sort((a, b) => a - b));
    } finally {
      await second.close();
    }
  });

  it('ends open streams when the server closes, so it can stop', async () => {
    const live = await stream();
    // Closing waits for open connections, so a stream that the server did not end itself would
    // hang the test here.
    await t.app.close();
    await live.done;
    // Built again so that the harness can close it as usual.
    await t.restart();
  });
});

describe('webhooks', () => {
  const secret = 'webhook-secret-of-the-ordering-service-0123';
  let t: TestApp;
  let hook: Receiver;

  afterEach(async () => {
    // The server goes first, so that it is not left posting to a receiver that has closed.
    await t.close();
    await hook.close();
  });

  // The answers are used up one per call; once the list is empty the receiver replies 200. It has
  // to start before the app, whose settings need its URL.
  async function start(answers: number[] = []) {
    hook = await receiver(answers);
    t = await startApp({ settings: { demo: false, webhook: { url: hook.url, secret } } });
  }

  /**
   * The server reads its clock for the next try only once the failed reply is in, after the
   * receiver has counted the try; moving the clock before that would push the next try further.
   */
  const failuresWritten = (count: number) =>
    until(() => t.log.filter((line) => line.includes('will try again')).length, (written) => written >= count);

  it('posts each event as JSON signed with HMAC-SHA256 over the timestamp and the body', async () => {
    await start();
    const id = await offer(t, 'all');
    const [created] = await until(() => hook.received, (received) => received.length >= 2);
    expect(created!.headers['content-type']).toBe('application/json');
    const timestamp = created!.headers['x-webhook-timestamp'] as string;
    expect(Number(timestamp)).toBe(Date.parse('2026-01-05T10:00:00Z') / 1000);
    // The check a receiver makes, as the README shows it.
    const expected = `sha256=${createHmac('sha256', secret).update(`${timestamp}.${created!.body}`).digest('hex')}`;
    const given = created!.headers['x-webhook-signature'] as string;
    // timingSafeEqual throws on buffers of different length, so a signature of the wrong size
    // fails the test as well.
    expect(timingSafeEqual(Buffer.from(given), Buffer.from(expected))).toBe(true);
    // Shows that the signature depends on the key: one more character in the secret must change
    // it.
    const wrongKey = `sha256=${createHmac('sha256', `${secret}x`).update(`${timestamp}.${created!.body}`).digest('hex')}`;
    expect(given).not.toBe(wrongKey);
    expect(JSON.parse(created!.body)).toEqual({ id: expect.any(Number), type: 'created', orderid: id, external_id: null, tracking_url: expect.any(String), at: '2026-01-05T10:00:00.000Z', driver: null, data: {} });
    expect(created!.headers['x-webhook-id']).toBe(String(JSON.parse(created!.body).id));
  });

  it('tries an event again with a growing wait after the receiver fails twice, and sends what follows only after it', async () => {
    await start([500, 503]);
    const id = await offer(t, 'all');
    await failuresWritten(1);
    // Real time passes but the server's clock stands still, so neither a retry nor the following
    // event may arrive.
    await sleep(400);
    // The first wait is 1 s on the server's clock, which the test moves.
    expect(hook.received).toHaveLength(1);
    t.advance(backoffMs(1, Infinity));
    await failuresWritten(2);
    expect(hook.received).toHaveLength(2);
    // One millisecond short of the second wait, 1999 of 2000 ms, must not trigger a try; the
    // single millisecond added later must.
    t.advance(backoffMs(2, Infinity) - 1);
    await sleep(400);
    expect(hook.received).toHaveLength(2);
    t.advance(1);
    await until(() => hook.delivered(), (delivered) => delivered.length === 2);
    expect(hook.received.map((entry) => [JSON.parse(entry.body).type, entry.status])).toEqual([
      ['created', 500],
      ['created', 503],
      ['created', 200],
      ['offered', 200],
    ]);
    expect(hook.delivered().map((event) => event.orderid)).toEqual([id, id]);
  });

  // Many HTTP clients repeat a POST as a GET after 301 or 302 but keep the method after 307, so
  // all three are tried and the method is checked.
  it.each([301, 302, 307])('takes a redirect (%i) as a failed try, and neither follows it nor counts the event sent', async (status) => {
    await start([status]);
    await offer(t, 'all');
    await failuresWritten(1);
    await sleep(300);
    expect(hook.received.map((entry) => [entry.method, entry.status])).toEqual([['POST', status]]);
    t.advance(backoffMs(1, Infinity));
    const delivered = await until(() => hook.delivered(), (events) => events.length === 2);
    expect(delivered.map((event) => event.type)).toEqual(['created', 'offered']);
    expect(hook.received.every((entry) => entry.method === 'POST' && entry.headers['x-webhook-signature'])).toBe(true);
  });

  it('waits 1 s, 2 s, 4 s … between tries, at most an hour, and gives an event up only after trying it for a day', async () => {
    // The wait doubles from 1000 ms: the 12th is 1000 × 2^11 = 2,048,000 ms, and the 13th would be
    // 4,096,000, so the cap of 3,600,000 applies.
    expect([1, 2, 3, 4, 12, 13, 40].map((n) => backoffMs(n, 3_600_000))).toEqual([1000, 2000, 4000, 8000, 2_048_000, 3_600_000, 3_600_000]);
    await start([500, 500, 500]);
    await offer(t, 'all');
    await failuresWritten(1);
    // The second try comes a full day after the event and fails, yet is still followed by another.
    // The third, an hour later, is the last, and only then does the next event go out.
    t.advance(24 * 3_600_000);
    await failuresWritten(2);
    await sleep(300);
    expect(hook.delivered()).toEqual([]);
    t.advance(3_600_000);
    const delivered = await until(() => hook.delivered(), (events) => events.length === 1);
    expect(hook.received.map((entry) => [JSON.parse(entry.body).type, entry.status])).toEqual([
      ['created', 500],
      ['created', 500],
      ['created', 500],
      ['offered', 200],
    ]);
    expect(delivered[0].type).toBe('offered');
    expect(t.log.join('')).toContain('webhook event given up after trying for a day');
  });

  it('delivers after a restart the events written just before it, in order, none lost', async () => {
    // The first call fails, so all four events are still undelivered when the server restarts.
    await start([500]);
    const ann = await t.driver();
    const id = await offer(t, 'all');
    await t.get(`orders/accept/${id}?provider=${provider}`, { token: ann.token });
    await t.patch(`orders/status/${id}`, { status: 'P', provider }, { token: ann.token });
    await until(() => hook.received, (received) => received.length === 1);
    await t.restart();
    t.advance(backoffMs(1, Infinity));
    const delivered = await until(() => hook.delivered(), (events) => events.length === 4);
    expect(delivered.map((event) => event.type)).toEqual(['created', 'offered', 'accepted', 'to_pickup']);
  });

  it('stops at once on close, the call in flight broken off and its event kept for the next start', async () => {
    await start([0]);
    await offer(t, 'all');
    await until(() => hook.received, (received) => received.length === 1);
    // Measured on the real clock, since the server's own clock moves only when a test advances it.
    const closing = Date.now();
    await t.app.close();
    expect(Date.now() - closing).toBeLessThan(2000);
    // Both events must still be queued, and the broken-off call must not count as an attempt, so
    // its first wait is not used up.
    const queued = await t.db.selectFrom('webhook_pending').select(['event_id', 'attempts']).orderBy('event_id').execute();
    expect(queued.map((event) => [Number(event.event_id), Number(event.attempts)])).toEqual([
      [1, 0],
      [2, 0],
    ]);
    expect(t.log.join('')).not.toContain('webhook delivery failed');

    await t.restart();
    const delivered = await until(() => hook.delivered(), (events) => events.length === 2);
    expect(delivered.map((event) => event.type)).toEqual(['created', 'offered']);
  });

  it('sends each event once, each trip in order, with two server processes on one database', async () => {
    await start();
    const second = await buildApp({ settings: t.settings, db: t.db, now: t.now, mailer: { send: async () => {}, close: async () => {} }, logStream: { write: () => {} } });
    // Starts the app without opening a port, since this one only has to send.
    await second.ready();
    try {
      for (let i = 0; i < 5; i += 1) await offer(t, 'all');
      await until(() => hook.received, (received) => received.length >= 10);
      await sleep(500);
      const events = hook.received.map((entry) => JSON.parse(entry.body) as { id: number; orderid: number; type: string });
      // Sorted because trips may overtake one another. Five offers give ids 1 to 10, and an event
      // sent twice would add an eleventh entry.
      expect(events.map((event) => event.id).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      // Trips go side by side; each trip's events in their order.
      for (const orderid of new Set(events.map((event) => event.orderid))) {
        expect(events.filter((event) => event.orderid === orderid).map((event) => event.type)).toEqual(['created', 'offered']);
      }
    } finally {
      await second.close();
    }
  });

  it('sends nothing written before the address was first set', async () => {
    // Does not use start(), because the first app has to run without a webhook address.
    hook = await receiver();
    t = await startApp({ settings: { demo: false } });
    await offer(t, 'all');
    await t.app.close();
    const settings = { ...t.settings, webhook: { url: hook.url, secret } };
    const withHook = await buildApp({ settings, db: t.db, mailer: { send: async () => {}, close: async () => {} }, logStream: { write: () => {} } });
    await withHook.ready();
    try {
      await offer({ ...t, app: withHook } as TestApp, 'all');
      const delivered = await until(() => hook.delivered(), (events) => events.length === 2);
      // Trip 1 was written before there was an address, so only the two events of trip 2 may
      // arrive.
      expect(delivered.map((event) => [event.orderid, event.type])).toEqual([
        [2, 'created'],
        [2, 'offered'],
      ]);
    } finally {
      await withHook.close();
      await t.restart();
    }
  });
});
