import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStream, type StreamReader } from '../testing/event-stream.ts';
import { startApp, type TestApp } from '../testing/harness.ts';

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

  /** A driver's sign-in, as the `driver` topic asks for. */
  async function signedIn(): Promise<Record<string, string>> {
    return { 'x-api-key': server.settings.apiKey, authorization: `Bearer ${(await server.driver()).token}` };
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

    // Topics of the device's own are not the drivers' broadcast.
    expect((await post('/subscriptions', { token, topic: 'news' })).body).toEqual({ success: true });
    expect((await post('/subscriptions', { token, topic: 'driver' }, bearer(late.token))).body).toEqual({ success: true });
  });

  it('looks up every topic name that subscribing takes', async () => {
    const token = await newToken();
    for (const topic of ['t'.repeat(200), `${'%'.repeat(100)}x`]) {
      expect((await post('/subscriptions', { token, topic })).body).toEqual({ success: true });
      const listed = await fetch(`${base}/topics/${encodeURIComponent(topic)}`, { headers: asOperator() });
      expect([listed.status, await listed.json()]).toEqual([200, { success: true, data: [token] }]);
    }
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
