import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sessionTouchMs } from '../account/session-repository.ts';
import { sampleTrip } from '../orders/order-fixtures.ts';
import { openStream, type StreamReader } from '../testing/event-stream.ts';
import { provider, startApp, type Driver, type TestApp } from '../testing/harness.ts';
import { maxStreamsPerToken } from './relay.ts';

describe('push relay', () => {
  let server: TestApp;
  let base: string;
  const streams: StreamReader[] = [];

  beforeEach(async () => {
    // Demo mode would announce its own offers to the topic "driver" while the test listens.
    server = await startApp({ settings: { demo: false } });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api/push`;
  });

  afterEach(async () => {
    for (const stream of streams.splice(0)) stream.close();
    await server.close();
  });

  async function post(path: string, body: unknown, headers: Record<string, string> = { 'x-api-key': server.settings.apiKey }) {
    const response = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  const asOperator = () => ({ 'x-operator-key': server.settings.operatorKey });

  async function newToken(): Promise<string> {
    const reply = await post('/devices', {});
    expect(reply.body.success).toBe(true);
    return reply.body.token as string;
  }

  /** A driver's sign-in, as the `driver` topic asks for: that of the driver given, else a new one. */
  async function signedIn(driver?: Driver): Promise<Record<string, string>> {
    return { 'x-api-key': server.settings.apiKey, authorization: `Bearer ${(driver ?? (await server.driver())).token}` };
  }

  async function connect(token: string, topics?: string[], headers: Record<string, string> = {}): Promise<StreamReader> {
    const reader = await openStream(base, server.settings.apiKey, token, topics, headers);
    streams.push(reader);
    return reader;
  }

  const offer = { orderid: '41', title: 'New trip', message: 'New order from Lotus' };

  it('delivers to a connected token and to every token subscribed to "driver"', async () => {
    const [alone, subscribedOnConnect, subscribedLater] = await Promise.all([newToken(), newToken(), newToken()]);
    const a = await connect(alone);
    const b = await connect(subscribedOnConnect, ['driver'], await signedIn());
    const c = await connect(subscribedLater);
    expect((await post('/subscriptions', { token: subscribedLater, topic: 'driver' }, await signedIn())).body).toEqual({ success: true });

    expect((await post('/messages', { token: alone, data: offer }, asOperator())).body).toEqual({ success: true, outcome: 'sent' });
    expect(await a.received(1)).toEqual([offer]);
    expect(await b.notifications(0)).toEqual([]);

    await post('/messages', { topic: 'driver', data: { orderid: '42' } }, asOperator());
    expect(await b.received(1)).toEqual([{ orderid: '42' }]);
    expect(await c.received(1)).toEqual([{ orderid: '42' }]);
    // Once the others have theirs, the one not on the topic still has only its own.
    expect(await a.notifications()).toEqual([offer]);

    const listed = await fetch(`${base}/topics/driver`, { headers: asOperator() });
    expect(((await listed.json()) as { data: string[] }).data.sort()).toEqual([subscribedOnConnect, subscribedLater].sort());
  });

  it('sends offers to all only to drivers on duty, and keeps the subscription of one off duty', async () => {
    const [ann, bob] = [await server.driver(), await server.driver()];
    const [annToken, bobToken] = await Promise.all([newToken(), newToken()]);
    const annStream = await connect(annToken, ['driver'], await signedIn(ann));
    const bobStream = await connect(bobToken, ['driver'], await signedIn(bob));
    const setDuty = async (onDuty: boolean) =>
      expect((await server.call('PUT', 'availability', { body: { on_duty: onDuty, provider }, token: ann.token, contentType: 'application/json' })).body.success).toBe(true);

    await setDuty(false);
    await post('/messages', { topic: 'driver', data: { orderid: '1' } }, asOperator());
    expect(await bobStream.received(1)).toEqual([{ orderid: '1' }]);
    // Sent by name, a message still reaches the driver off duty.
    await post('/messages', { token: annToken, data: { orderid: '2' } }, asOperator());
    expect(await annStream.received(1)).toEqual([{ orderid: '2' }]);

    await setDuty(true);
    await post('/messages', { topic: 'driver', data: { orderid: '3' } }, asOperator());
    expect(await annStream.received(2)).toEqual([{ orderid: '2' }, { orderid: '3' }]);
    expect(await bobStream.received(2)).toEqual([{ orderid: '1' }, { orderid: '3' }]);
  });

  it('reaches every stream of one token, and keeps for a while what came while none was open', async () => {
    const token = await newToken();
    const first = await connect(token);
    const second = await connect(token);
    await post('/messages', { token, data: { orderid: '1' } }, asOperator());
    expect(await first.received(1)).toEqual([{ orderid: '1' }]);
    expect(await second.received(1)).toEqual([{ orderid: '1' }]);

    first.close();
    second.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await post('/messages', { token, data: { orderid: '2' } }, asOperator());
    const back = await connect(token);
    expect(await back.received(1)).toEqual([{ orderid: '2' }]);
  });

  it('takes a driver\'s valid sign-in for the "driver" topic, on subscribing and on connecting', async () => {
    const token = await newToken();
    const bearer = (accessToken: string) => ({ 'x-api-key': server.settings.apiKey, authorization: `Bearer ${accessToken}` });
    const signedOut = await server.driver();
    await server.get('logout?provider=deliverystaffs', { token: signedOut.token });
    const expired = await server.driver();
    server.advance(server.settings.sessionIdleMs);
    const late = await server.driver();

    for (const headers of [{ 'x-api-key': server.settings.apiKey }, bearer('x'.repeat(43)), bearer(signedOut.token), bearer(expired.token)]) {
      expect((await post('/subscriptions', { token, topic: 'driver' }, headers)).status).toBe(401);
      const stream = await fetch(`${base}/stream`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ token, topics: ['driver'] }) });
      expect(stream.status).toBe(401);
    }
    expect(await (await fetch(`${base}/topics/driver`, { headers: asOperator() })).json()).toEqual({ success: true, data: [] });
    expect((await post('/subscriptions', { token, topic: 'driver' }, bearer(late.token))).body).toEqual({ success: true });
  });

  describe('a "driver" subscription ends with the sign-in that made it, as does a push token it registered', () => {
    const newPassword = 'new-pass-word-1';
    const endings: [string, (driver: Driver) => Promise<void>][] = [
      ['signing out', async (driver) => expect((await server.get(`logout?provider=${provider}`, { token: driver.token })).body.success).toBe(true)],
      [
        'a password change on another of its devices',
        async (driver) => {
          const other = await server.signIn(driver.email, driver.password);
          const changed = await server.post('changepassword', { old_password: driver.password, password: newPassword, c_password: newPassword, provider }, { token: other.token });
          expect(changed.body.success).toBe(true);
        },
      ],
      [
        'a password reset',
        async (driver) => {
          const asked = await server.post('password/email', { email: driver.email, provider });
          const fields = { otp: server.codeSentTo(driver.email), token: asked.body.token, email: driver.email, password: newPassword, password_confirmation: newPassword, provider };
          expect((await server.post('password/reset', fields)).body.success).toBe(true);
        },
      ],
      // Nothing presents a token afterwards, so nothing has swept the idle one away.
      ['the idle period passing', async () => server.advance(server.settings.sessionIdleMs - sessionTouchMs)],
    ];

    const subscribers = async () => ((await (await fetch(`${base}/topics/driver`, { headers: asOperator() })).json()) as { data: string[] }).data;
    const offerTo = async (offer_to: string) => {
      const reply = await server.operator('POST', 'orders', { ...sampleTrip, offer_to });
      expect(reply.status).toBe(200);
      return String(reply.body.data.orderid);
    };

    it.each(endings)('%s', async (_, end) => {
      const driver = await server.driver();
      const [byRoute, byStream, named] = await Promise.all([newToken(), newToken(), newToken()]);
      expect((await post('/subscriptions', { token: byRoute, topic: 'driver' }, await signedIn(driver))).body).toEqual({ success: true });
      (await connect(byStream, ['driver'], { authorization: `Bearer ${driver.token}` })).close();
      const registered = await server.post('app_fcm_tokens', { uuid: 'browser-1', token: named, active: 'Y', provider }, { token: driver.token });
      expect(registered.body.success).toBe(true);
      // Signed in later, so that this sign-in outlasts the first in every case.
      server.advance(sessionTouchMs);
      const later = await server.driver();
      const laterToken = await newToken();
      expect((await post('/subscriptions', { token: laterToken, topic: 'driver' }, await signedIn(later))).body).toEqual({ success: true });
      expect((await subscribers()).sort()).toEqual([byRoute, byStream, laterToken].sort());

      await end(driver);
      // Streams as a browser that kept its token would open them: no topics, no sign-in.
      const ended = await Promise.all([byRoute, byStream, named].map((token) => connect(token)));
      const listening = await connect(laterToken);
      const toAll = await offerTo('all');
      await offerTo(driver.email);
      expect(await listening.received(1)).toEqual([expect.objectContaining({ orderid: toAll, title: 'New trip' })]);
      for (const stream of ended) expect(await stream.notifications()).toEqual([]);
      expect(await subscribers()).toEqual([laterToken]);
    });
  });

  it('refuses a topic nothing is sent to, on subscribing and on connecting, and subscribes none of a list that names one', async () => {
    const token = await newToken();
    const refusal = { success: false, error: 'The relay sends to the topic "driver" only; there is no other to subscribe to.' };
    const subscribed = await post('/subscriptions', { token, topic: 'news' });
    expect([subscribed.status, subscribed.body]).toEqual([400, refusal]);
    const streamed = await post('/stream', { token, topics: ['driver', 'area-7'] }, await signedIn());
    expect([streamed.status, streamed.body]).toEqual([400, refusal]);
    for (const topic of ['driver', 'news', 'area-7']) {
      expect(await (await fetch(`${base}/topics/${topic}`, { headers: asOperator() })).json()).toEqual({ success: true, data: [] });
    }
  });

  it('looks up every topic name the route takes', async () => {
    for (const topic of ['t'.repeat(200), `${'%'.repeat(100)}x`]) {
      const listed = await fetch(`${base}/topics/${encodeURIComponent(topic)}`, { headers: asOperator() });
      expect([listed.status, await listed.json()]).toEqual([200, { success: true, data: [] }]);
    }
  });

  it(`keeps at most ${maxStreamsPerToken} streams of one token open, ending the oldest for a new one`, async () => {
    const token = await newToken();
    const opened: StreamReader[] = [];
    for (let i = 0; i <= maxStreamsPerToken; i += 1) opened.push(await connect(token));
    const [oldest, ...rest] = opened;
    await oldest!.done;
    await post('/messages', { token, data: { orderid: '3' } }, asOperator());
    for (const stream of rest) expect(await stream.received(1)).toEqual([{ orderid: '3' }]);
  });

  it('sends within a few milliseconds', async () => {
    const token = await newToken();
    const stream = await connect(token);
    const started = performance.now();
    await post('/messages', { token, data: { orderid: '9' } }, asOperator());
    await stream.next('notification');
    expect(performance.now() - started).toBeLessThan(200);
  });

  it('refuses tokens it did not issue, wrong keys and bad bodies', async () => {
    const token = await newToken();
    const forged = `${token.slice(0, -4)}AAAA`;
    const cases: [string, unknown, Record<string, string> | undefined, number][] = [
      ['/devices', {}, { 'x-api-key': 'f'.repeat(40) }, 403],
      ['/devices', { extra: 1 }, undefined, 400],
      ['/stream', { token: forged }, undefined, 410],
      ['/subscriptions', { token: forged, topic: 'driver' }, undefined, 410],
      ['/subscriptions', { token, topic: 'not a topic' }, undefined, 400],
      ['/messages', { token, data: offer }, { 'x-operator-key': server.settings.apiKey }, 403],
      ['/messages', { token, topic: 'driver', data: offer }, asOperator(), 400],
      ['/messages', { token, data: { orderid: 5 } }, asOperator(), 400],
    ];
    for (const [path, body, headers, status] of cases) {
      const reply = await post(path, body, headers);
      expect([path, reply.status, reply.body.success]).toEqual([path, status, false]);
    }
    expect((await post('/messages', { token: forged, data: offer }, asOperator())).body).toEqual({ success: false, outcome: 'unregistered' });
  });

  it('ends its streams when the server closes, so that it can close', async () => {
    const stream = await connect(await newToken());
    await server.app.close();
    await stream.done;
  });
});
