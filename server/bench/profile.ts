// Throughput of GET profile and GET orders (a driver with some offers) against a bare route on
// the same server in one run, and the time of one password hash at the default cost. `npm run bench -w server`; BENCH_SECONDS and
// BENCH_CONNECTIONS change the load.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { passwordHasher } from '../src/account/passwords.ts';
import { sampleTrip } from '../src/orders/order-fixtures.ts';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { defaultPasswordHashCost, loadSettings } from '../src/settings.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);

const settings = loadSettings(
  {
    API_KEY: randomBytes(20).toString('hex'),
    OPERATOR_KEY: randomBytes(32).toString('hex'),
    DATABASE_URL: ':memory:',
    LOG_LEVEL: 'warn',
    WEB_ROOT: '/nonexistent',
    // The bench signs in once; the hash time is measured below at the default cost.
    PASSWORD_HASH_COST: '10',
    DEMO: 'off',
  },
  null,
);
const db = await openDatabase(settings.databaseUrl);
const app = await buildApp({ settings, db, mailer: { send: async () => {}, close: async () => {} } });
app.get('/bench/bare', async () => ({ success: true }));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('no port');
const base = `http://127.0.0.1:${address.port}`;

async function post(path: string, body: Record<string, string>) {
  const response = await fetch(`${base}/api/delivery/${path}`, {
    method: 'POST',
    headers: { 'x-api-key': settings.apiKey, 'content-type': 'application/x-www-form-urlencoded' },
    body: JSON.stringify({ ...body, provider: 'deliverystaffs' }),
  });
  return response.json() as Promise<any>;
}
await post('register', { firstname: 'Bench', lastname: 'Driver', email: 'bench@example.com', password: 'bench-password', c_password: 'bench-password' });
const login = await post('login', { email: 'bench@example.com', password: 'bench-password' });
const token: string = login.result.accessToken;

// Offers like a busy shift: some to every driver, some to this one by name.
const offerCount = Number(process.env.BENCH_OFFERS ?? 12);
for (let i = 0; i < offerCount; i += 1) {
  const response = await fetch(`${base}/api/dispatch/orders`, {
    method: 'POST',
    headers: { 'x-operator-key': settings.operatorKey, 'content-type': 'application/json' },
    body: JSON.stringify({ ...sampleTrip, delivery_date: new Date(Date.now() + i * 600_000).toISOString(), offer_to: i % 3 === 0 ? 'bench@example.com' : 'all' }),
  });
  if (!response.ok) throw new Error(`dispatch failed: ${response.status}`);
}
const driverHeaders = { 'x-api-key': settings.apiKey, authorization: `Bearer ${token}`, 'access-control-allow-origin': '*' };

const targets = {
  bare: { url: `${base}/bench/bare`, headers: {} },
  profile: { url: `${base}/api/delivery/profile?provider=deliverystaffs`, headers: driverHeaders },
  orders: { url: `${base}/api/delivery/orders?provider=deliverystaffs`, headers: driverHeaders },
};
const listed = (await (await fetch(targets.orders.url, { headers: driverHeaders })).json()) as { data: unknown[] };
if (listed.data.length !== offerCount) throw new Error(`GET orders lists ${listed.data.length} offers, not ${offerCount}`);

async function load(target: { url: string; headers: Record<string, string> }, duration: number) {
  // Load comes from a worker thread, so the server keeps the main thread to itself.
  const result = await autocannon({ ...target, connections, duration, workers: Number(process.env.BENCH_WORKERS ?? 1) });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${target.url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result;
}

console.log(`warming up, then ${seconds} s per route with ${connections} connections`);
await load(targets.bare, 2);
await load(targets.profile, 2);
await load(targets.orders, 2);
const bare = await load(targets.bare, seconds);
const profile = await load(targets.profile, seconds);
const orders = await load(targets.orders, seconds);

const line = (name: string, r: Awaited<ReturnType<typeof load>>) =>
  `${name.padEnd(8)} ${r.requests.average.toFixed(0).padStart(7)} req/s   latency p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms`;
console.log(line('bare', bare));
console.log(line('profile', profile));
console.log(line('orders', orders));
console.log(`ratio    GET profile / bare = ${(profile.requests.average / bare.requests.average).toFixed(2)}`);
console.log(`ratio    GET orders (${offerCount} offers) / bare = ${(orders.requests.average / bare.requests.average).toFixed(2)}`);

await app.close();
await db.destroy();

const hasher = passwordHasher(defaultPasswordHashCost);
await hasher.hash('warm-up');
const times: number[] = [];
for (let i = 0; i < 5; i += 1) {
  const start = performance.now();
  await hasher.hash(`password-${i}`);
  times.push(performance.now() - start);
}
times.sort((a, b) => a - b);
console.log(
  `scrypt   N=2^${defaultPasswordHashCost}, r=8, p=1: one hash takes ${times[2]!.toFixed(0)} ms (median of 5; ${times[0]!.toFixed(0)}–${times[4]!.toFixed(0)} ms)`,
);
