import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { offer } from '../orders/order-fixtures.ts';
import { provider, startApp, type TestApp } from '../testing/harness.ts';
import { freePort, ServerProcess } from '../testing/server-processes.ts';

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** The samples of a Prometheus text exposition. */
function samples(text: string): Sample[] {
  const found: Sample[] = [];
  for (const line of text.split('\n')) {
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match) continue;
    const labels: Record<string, string> = {};
    for (const [, name, value] of (match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) labels[name!] = value!;
    found.push({ name: match[1]!, labels, value: Number(match[3]) });
  }
  return found;
}

function valueOf(all: Sample[], name: string, labels: Record<string, string> = {}): number | undefined {
  return all.find((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))?.value;
}

let t: TestApp;
const closers: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function start(options: Parameters<typeof startApp>[0] = {}): Promise<TestApp> {
  t = await startApp({ settings: { demo: false, ...options.settings }, ...(options.env ? { env: options.env } : {}) });
  closers.push(() => t.close());
  return t;
}

async function scrape(headers: Record<string, string> = { 'x-operator-key': t.settings.operatorKey }) {
  const response = await t.app.inject({ method: 'GET', url: '/metrics', headers });
  return { status: response.statusCode, type: response.headers['content-type'], text: response.body, samples: samples(response.body) };
}

describe('GET /metrics', () => {
  it.each([
    ['no key', {}, 403],
    ['the API key', () => ({ 'x-api-key': t.settings.apiKey, 'x-operator-key': t.settings.apiKey }), 403],
    ['a wrong operator key', () => ({ 'x-operator-key': `${t.settings.operatorKey}x` }), 403],
    ['the operator key as a Basic credential', () => ({ authorization: `Basic ${t.settings.operatorKey}` }), 403],
    ['the operator key', () => ({ 'x-operator-key': t.settings.operatorKey }), 200],
    ['the operator key as a Bearer credential', () => ({ authorization: `Bearer ${t.settings.operatorKey}` }), 200],
  ])('with %s answers %i', async (_name, headers, status) => {
    await start();
    const reply = await scrape(typeof headers === 'function' ? headers() : headers);
    expect(reply.status).toBe(status);
    if (status === 200) {
      expect(reply.type).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(valueOf(reply.samples, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
      expect(valueOf(reply.samples, 'nodejs_eventloop_lag_seconds')).toBeDefined();
    } else {
      expect(reply.text).not.toContain('process_cpu');
    }
  });

  it("counts a route's requests and their time by pattern and status", async () => {
    await start();
    const driver = await t.driver();
    const id = await offer(t, driver.email);
    const labels = { method: 'GET', route: '/api/delivery/orders/:id', status: '200' };
    const before = (await scrape()).samples;
    for (let i = 0; i < 3; i += 1) expect((await t.get(`orders/${id}?provider=${provider}`, { token: driver.token })).status).toBe(200);
    expect((await t.get(`orders/999999?provider=${provider}`, { token: driver.token })).status).toBe(404);
    const after = (await scrape()).samples;
    const moved = (name: string, status = '200') => valueOf(after, name, { ...labels, status })! - (valueOf(before, name, { ...labels, status }) ?? 0);
    expect(moved('http_requests_total')).toBe(3);
    expect(moved('http_request_duration_seconds_count')).toBe(3);
    expect(moved('http_requests_total', '404')).toBe(1);
    expect(valueOf(after, 'http_request_duration_seconds_bucket', { ...labels, le: '+Inf' })).toBe(valueOf(after, 'http_requests_total', labels));
  });

  it('labels requests by route pattern only, whatever ids and e-mails their paths carry', async () => {
    await start();
    const driver = await t.driver({ email: 'ann.rider@example.com' });
    const id = await offer(t, driver.email);
    const operator = { 'x-operator-key': t.settings.operatorKey };
    const paths: [string, string][] = [
      ['GET', `/api/delivery/orders/${id}?provider=${provider}`],
      ['GET', `/api/delivery/orders/accept/${id}?provider=${provider}`],
      ['GET', '/api/delivery/orders/987654321'],
      ['GET', `/api/dispatch/orders/${id}`],
      ['GET', '/api/push/topics/ann.rider%40example.com'],
      ['GET', '/api/delivery/drivers/ann.rider@example.com'],
      ['GET', '/api/delivery/orders/accept/bob%40example.com'],
      ['PUT', '/api/dispatch/drivers/123456789'],
      ['PROPFIND', '/api/delivery/orders/24681357'],
    ];
    for (const [method, url] of paths) {
      await t.app.inject({ method: method as 'GET', url, headers: { 'x-api-key': t.settings.apiKey, authorization: `Bearer ${driver.token}`, ...operator } });
    }
    const { samples: all, text } = await scrape();
    const routes = new Set(all.filter((s) => s.name === 'http_requests_total').map((s) => s.labels.route));
    expect([...routes].sort()).toEqual(
      ['/api/delivery/login', '/api/delivery/orders/:id', '/api/delivery/orders/accept/:id', '/api/delivery/register', '/api/dispatch/orders', '/api/dispatch/orders/:id', '/api/push/topics/:topic', 'unmatched'].sort(),
    );
    const methods = new Set(all.filter((s) => s.name === 'http_requests_total').map((s) => s.labels.method));
    expect(methods).toContain('other');
    for (const leak of ['ann.rider', 'example.com', '%40', '987654321', '123456789', '24681357', `/${id}`]) expect(text).not.toContain(leak);
  });

  it('counts kept replies used and built, per cache', async () => {
    await start();
    const driver = await t.driver();
    const read = async () => {
      const all = (await scrape()).samples;
      return { used: valueOf(all, 'reply_cache_replies_total', { cache: 'trip lists', outcome: 'used' }) ?? 0, built: valueOf(all, 'reply_cache_replies_total', { cache: 'trip lists', outcome: 'built' }) ?? 0 };
    };
    const before = await read();
    await t.get(`orders?provider=${provider}`, { token: driver.token });
    await t.get(`orders?provider=${provider}`, { token: driver.token });
    await offer(t, driver.email);
    await t.get(`orders?provider=${provider}`, { token: driver.token });
    const after = await read();
    expect({ used: after.used - before.used, built: after.built - before.built }).toEqual({ used: 1, built: 2 });
  });

  it('counts an event stream as answered once open, and shows it by route while it is open', async () => {
    await start();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address() as { port: number };
    const opened = async () => valueOf((await scrape()).samples, 'http_requests_total', { method: 'GET', route: '/api/dispatch/events', status: '200' }) ?? 0;
    const openedBefore = await opened();
    const abort = new AbortController();
    const stream = await fetch(`http://127.0.0.1:${address.port}/api/dispatch/events`, { headers: { 'x-operator-key': t.settings.operatorKey }, signal: abort.signal });
    expect(stream.status).toBe(200);
    const open = async () => valueOf((await scrape()).samples, 'event_streams_open', { route: '/api/dispatch/events' });
    expect(await open()).toBe(1);
    expect((await opened()) - openedBefore).toBe(1);
    abort.abort();
    await expect.poll(open).toBe(0);
  });

  it('shows the database pool on PostgreSQL and leaves it out on SQLite', async () => {
    await start();
    const all = (await scrape()).samples;
    if (process.env.TEST_DATABASE_URL) {
      const open = valueOf(all, 'db_pool_connections', { state: 'open' })!;
      expect(open).toBeGreaterThanOrEqual(1);
      expect(valueOf(all, 'db_pool_connections', { state: 'max' })).toBeGreaterThanOrEqual(open);
      expect(valueOf(all, 'db_pool_waiting_queries')).toBe(0);
    } else {
      expect(all.filter((s) => s.name.startsWith('db_pool_'))).toEqual([]);
    }
  });
});

describe('webhook metrics', () => {
  it("show the sender's backlog and failed tries by endpoint, without the address's path", async () => {
    // A receiver that refuses every delivery, at an address whose path is its own secret.
    const receiver: Server = createServer((_request, response) => response.writeHead(503).end());
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => receiver.close(resolve)));
    const origin = `http://127.0.0.1:${(receiver.address() as { port: number }).port}`;
    await start({ settings: { webhook: { url: `${origin}/hooks/s3cr3t-path-token`, secret: 'webhook-secret-of-the-ordering-service-0123' } } });
    const driver = await t.driver();
    await offer(t, driver.email);
    const [made] = (await t.operator('GET', 'webhooks')).body.data as { id: number }[];
    const endpoint = `${made!.id} ${origin}`;
    await expect.poll(async () => valueOf((await scrape()).samples, 'webhook_failed_attempts', { endpoint }), { timeout: 5000 }).toBeGreaterThanOrEqual(1);
    const { samples: all, text } = await scrape();
    // The endpoint started before the first event, and nothing has gone through.
    const written = await t.db.selectFrom('trip_events').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(written.n)).toBeGreaterThan(0);
    expect(valueOf(all, 'webhook_backlog_events', { endpoint })).toBe(Number(written.n));
    expect(text).not.toContain('s3cr3t');
  });

  it('take reports from any sender, and a scrape still answers when one fails', async () => {
    await start();
    const withdraw = t.app.metrics.webhooks(async () => [
      { endpoint: 'orders-a', backlog: 4, failures: 0 },
      { endpoint: 'orders-b', backlog: 12, failures: 3 },
    ]);
    t.app.metrics.webhooks(async () => {
      throw new Error('the database is down');
    });
    let reply = await scrape();
    expect(reply.status).toBe(200);
    expect(['orders-a', 'orders-b'].map((endpoint) => [valueOf(reply.samples, 'webhook_backlog_events', { endpoint }), valueOf(reply.samples, 'webhook_failed_attempts', { endpoint })])).toEqual([
      [4, 0],
      [12, 3],
    ]);
    expect(t.log.join('')).toContain('webhook metrics could not be read');
    withdraw();
    reply = await scrape();
    expect(reply.samples.filter((s) => s.name.startsWith('webhook_'))).toEqual([]);
  });
});

describe('METRICS_PORT', () => {
  it('serves the metrics on that port alone, without a key', async () => {
    const metricsPort = 8417;
    await start({ settings: { metricsPort } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const own = `http://127.0.0.1:${metricsPort}/metrics`;
    const served = await fetch(own);
    expect(served.status).toBe(200);
    expect(samples(await served.text()).some((s) => s.name === 'process_cpu_user_seconds_total')).toBe(true);
    expect((await fetch(`${own}?x=1`)).status).toBe(400);
    expect((await fetch(`http://127.0.0.1:${metricsPort}/api/delivery/profile`)).status).toBe(404);
    expect((await scrape()).status).toBe(404);
    await t.app.close();
    await expect(fetch(own)).rejects.toThrow();
  });

  it('stops a start whose metrics port is taken, naming METRICS_PORT', async () => {
    const taken = createTcpServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => taken.close(resolve)));
    const metricsPort = (taken.address() as { port: number }).port;
    const server = new ServerProcess(await freePort(), {
      SETTINGS_FILE: '',
      API_KEY: 'f6'.repeat(20),
      OPERATOR_KEY: 'operator-key-of-the-metrics-port-test-0123',
      DATABASE_URL: ':memory:',
      HOST: '127.0.0.1',
      DEMO: 'off',
      WEB_ROOT: '/nonexistent',
      MAIL_OUTBOX: '/tmp/metrics-port-test-outbox',
      METRICS_PORT: String(metricsPort),
    });
    closers.push(() => server.stop());
    await expect(server.start(30_000)).rejects.toThrow(`Port ${metricsPort} on 127.0.0.1 is in use; set METRICS_PORT to another one.`);
  });
});
