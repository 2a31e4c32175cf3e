import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../testing/harness.ts';

interface Received {
  event: string;
  data: unknown;
}

/** An open event stream, read the way the browser client reads it. */
class StreamReader {
  private buffer = '';
  private readonly events: Received[] = [];
  private waiter: (() => void) | undefined;
  readonly done: Promise<void>;

  private readonly abort: AbortController;

  constructor(abort: AbortController, body: ReadableStream<Uint8Array>) {
    this.abort = abort;
    this.done = this.pump(body);
  }

  private async pump(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    try {
      for await (const chunk of body) {
        this.buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = this.buffer.indexOf('\n\n')) >= 0) {
          const block = this.buffer.slice(0, end);
          this.buffer = this.buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event) this.events.push({ event, data: data ? JSON.parse(data) : undefined });
          this.waiter?.();
        }
      }
    } catch {
      // aborted
    }
  }

  /** Every notification received so far, after letting the server flush. */
  async notifications(settleMs = 100): Promise<unknown[]> {
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    return this.events.filter((e) => e.event === 'notification').map((e) => e.data);
  }

  async next(event: string, timeoutMs = 2000): Promise<unknown> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.events.findIndex((e) => e.event === event);
      if (index >= 0) return this.events.splice(index, 1)[0]!.data;
      if (Date.now() > deadline) throw new Error(`no ${event} event`);
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
        setTimeout(resolve, 50);
      });
    }
  }

  close(): void {
    this.abort.abort();
  }
}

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

  async function connect(token: string, topics?: string[]): Promise<StreamReader> {
    const abort = new AbortController();
    const response = await fetch(`${base}/stream`, {
      method: 'POST',
      headers: { 'x-api-key': server.settings.apiKey, 'content-type': 'application/json' },
      body: JSON.stringify({ token, ...(topics ? { topics } : {}) }),
      signal: abort.signal,
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = new StreamReader(abort, response.body!);
    streams.push(reader);
    await reader.next('ready');
    return reader;
  }

  const offer = { orderid: '41', title: 'New trip', message: 'New order from Lotus' };

  it('delivers to a connected token and to every token subscribed to "driver"', async () => {
    const [alone, subscribedOnConnect, subscribedLater] = await Promise.all([newToken(), newToken(), newToken()]);
    const a = await connect(alone);
    const b = await connect(subscribedOnConnect, ['driver']);
    const c = await connect(subscribedLater);
    expect((await post('/subscriptions', { token: subscribedLater, topic: 'driver' })).body).toEqual({ success: true });

    expect((await post('/messages', { token: alone, data: offer }, asOperator())).body).toEqual({ success: true, outcome: 'sent' });
    expect(await a.notifications()).toEqual([offer]);
    expect(await b.notifications(0)).toEqual([]);

    await post('/messages', { topic: 'driver', data: { orderid: '42' } }, asOperator());
    expect(await a.notifications()).toEqual([offer]);
    expect(await b.notifications(0)).toEqual([{ orderid: '42' }]);
    expect(await c.notifications(0)).toEqual([{ orderid: '42' }]);

    const listed = await fetch(`${base}/topics/driver`, { headers: asOperator() });
    expect(((await listed.json()) as { data: string[] }).data.sort()).toEqual([subscribedOnConnect, subscribedLater].sort());
  });

  it('reaches every stream of one token, and keeps for a while what came while none was open', async () => {
    const token = await newToken();
    const first = await connect(token);
    const second = await connect(token);
    await post('/messages', { token, data: { orderid: '1' } }, asOperator());
    expect(await first.notifications()).toEqual([{ orderid: '1' }]);
    expect(await second.notifications(0)).toEqual([{ orderid: '1' }]);

    first.close();
    second.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await post('/messages', { token, data: { orderid: '2' } }, asOperator());
    const back = await connect(token);
    expect(await back.notifications()).toEqual([{ orderid: '2' }]);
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
