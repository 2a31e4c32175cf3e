import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../testing/harness.ts';
import { drain } from './drain.ts';

const never = new Promise<void>(() => {});

/** Whether a new connection to the port is taken. */
const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

describe('drain', () => {
  let t: TestApp;
  afterEach(async () => t.close());

  it('keeps serving for the grace period while not ready, then ends the streams with a retry hint and refuses connections', async () => {
    t = await startApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as { port: number };
    const base = `http://127.0.0.1:${port}`;
    const headers = { 'x-api-key': t.settings.apiKey, 'content-type': 'application/json' };
    const { token } = (await (await fetch(`${base}/api/push/devices`, { method: 'POST', headers, body: '{}' })).json()) as { token: string };
    const relay = await fetch(`${base}/api/push/stream`, { method: 'POST', headers, body: JSON.stringify({ token }) });
    const events = await fetch(`${base}/api/dispatch/events`, { headers: { 'x-operator-key': t.settings.operatorKey } });
    const texts = [relay, events].map((stream) => stream.text().catch((error: unknown) => `cut off: ${String(error)}`));

    const started = Date.now();
    const drained = drain(t.app, 500, never);
    const during = await fetch(`${base}/readyz`);
    expect(during.status).toBe(503);
    expect(during.headers.get('connection')).toBe('close');
    expect(await accepts(port)).toBe(true);

    await drained;
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
    for (const text of await Promise.all(texts)) expect(text).toMatch(/\n\nretry: \d{4}\n\n$/);
    expect(await accepts(port)).toBe(false);
  });

  it('skips the rest of the grace when told to', async () => {
    t = await startApp();
    let skip = () => {};
    const started = Date.now();
    const drained = drain(t.app, 60_000, new Promise<void>((resolve) => (skip = resolve)));
    skip();
    await drained;
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(t.app.readiness.draining).toBe(true);
  });
});
