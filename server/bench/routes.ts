// Throughput of the driver's signed-in routes on a server process started as `npm run serve`
// starts it, against a bare Fastify route in another process, in one run; then the time of one
// password hash at the default cost. The server's settings come from the environment (default
// logging, into a file): DATABASE_URL picks PostgreSQL (a fresh schema of the run's own, dropped
// afterwards) or SQLite (a temporary file unless it names ":memory:"). The demo is off, so the
// driver sees exactly the trips made here. The routes take turns for BENCH_ROUNDS (5) rounds, each
// compared with the bare route run just before and just after it, and the medians are reported:
// other work on the machine then weighs on both sides of a ratio alike. BENCH_SECONDS (5 per route
// and round), BENCH_CONNECTIONS (50), BENCH_OFFERS (12) and BENCH_WORKERS (2, the load generator's
// threads) change the load; BENCH_ACCEPT_ENCODING the client's Accept-Encoding (the web view's by
// default); BENCH_ROUTES (e.g. `orders,orderslist`; all by default) which routes run beside the bare one.
// Beside `GET orders` runs its floor: a Fastify route in the bare process that sends the bytes of
// a kept `GET orders` reply, headers and body, as they came. Each route's CPU time per request is
// its process's user and system time over the requests it answered.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { passwordHasher } from '../src/account/passwords.ts';
import { isPostgresUrl } from '../src/db/database.ts';
import { sampleTrip } from '../src/orders/order-fixtures.ts';
import { defaultPasswordHashCost } from '../src/settings.ts';
import { clientOf, startServers } from '../src/testing/server-processes.ts';
import { cpuSeconds } from './process-cpu.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const offerCount = Number(process.env.BENCH_OFFERS ?? 12);
const workers = Number(process.env.BENCH_WORKERS ?? 2);
const routeKeys = ['profile', 'orders', 'orderslist'] as const;
const chosenRoutes = process.env.BENCH_ROUTES ? process.env.BENCH_ROUTES.split(',').map((key) => key.trim()) : [...routeKeys];
for (const key of chosenRoutes) if (!(routeKeys as readonly string[]).includes(key)) throw new Error(`BENCH_ROUTES: no route "${key}"; there are ${routeKeys.join(', ')}`);

export interface RouteFigures {
  name: string;
  perSecond: number;
  ratio: number;
  /** Each round's ratio, in order. */
  ratios: number[];
  p50: number;
  p99: number;
  /** The process's CPU time per request answered, in microseconds. */
  cpuMicros: number;
}

/** A reply's headers and body as they came off the socket, for the floor route to send again. */
export interface RawReply {
  headers: Record<string, string>;
  body: string;
}

/** Headers Node writes on its own for every reply: sent twice they would change the bytes. */
const ownHeaders = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

export function rawReply(url: string, headers: Record<string, string>): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const kept: Record<string, string> = {};
        for (let i = 0; i < response.rawHeaders.length; i += 2) {
          const name = response.rawHeaders[i]!;
          if (!ownHeaders.has(name.toLowerCase())) kept[name] = response.rawHeaders[i + 1]!;
        }
        resolve({ headers: kept, body: Buffer.concat(chunks).toString('base64') });
      });
      response.on('error', reject);
    }).on('error', reject);
  });
}

/** The bare route's process; with `floor`, it also sends that reply at /bench/floor. */
export async function bareProcess(floor?: RawReply): Promise<{ base: string; pid: number; close: () => Promise<void> }> {
  const env = floor === undefined ? process.env : { ...process.env, BENCH_FLOOR_REPLY: JSON.stringify(floor) };
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./bare-server.ts', import.meta.url))], { stdio: ['ignore', 'pipe', 'inherit'], env });
  const [line] = (await once(child.stdout!, 'data')) as [Buffer];
  return {
    base: `http://127.0.0.1:${line.toString().trim()}`,
    pid: child.pid!,
    close: async () => {
      child.kill();
      if (child.exitCode === null) await once(child, 'exit');
    },
  };
}

/** Every setting from the environment but those the bench must set to reach the server. */
export function environment(): Record<string, string> {
  const own = new Set(['PORT', 'DATABASE_URL', 'API_KEY', 'OPERATOR_KEY', 'DEMO', 'MAIL_OUTBOX', 'WEB_ROOT']);
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) if (value !== undefined && !own.has(name)) env[name] = value;
  return { PASSWORD_HASH_COST: '10', LOG_LEVEL: 'info', ...env, DEMO: 'off' };
}

export async function benchRoutes(): Promise<{ database: string; routes: RouteFigures[] }> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-routes-'));
  const given = process.env.DATABASE_URL ?? '';
  const url = isPostgresUrl(given) || given === ':memory:' ? given : join(folder, 'bench.sqlite');
  const database = isPostgresUrl(url) ? 'PostgreSQL' : url === ':memory:' ? 'SQLite in memory' : 'SQLite file';
  const group = await startServers(url, 1, environment(), { logFile: join(folder, 'server.log') });
  let bare: Awaited<ReturnType<typeof bareProcess>> | undefined;
  try {
    const api = clientOf(group, group.servers[0]!);
    const email = 'bench@example.com';
    await api.delivery('POST', 'register', { body: { firstname: 'Bench', lastname: 'Driver', email, password: 'bench-password', c_password: 'bench-password' } });
    const token: string = (await api.delivery('POST', 'login', { body: { email, password: 'bench-password' } })).body.result.accessToken;

    // Offers like a busy shift, some to every driver, some to this one by name; and trips the
    // driver holds at each step, for the trip list.
    const dispatch = async (i: number, offerTo: string) => {
      const reply = await api.dispatch('POST', 'orders', { ...sampleTrip, delivery_date: new Date(Date.now() + i * 600_000).toISOString(), offer_to: offerTo });
      if (reply.status !== 200) throw new Error(`dispatch failed: ${reply.status}`);
      return reply.body.data.orderid as number;
    };
    const held = ['A', 'P', 'S', 'O', 'C', 'R'];
    for (const [i, last] of held.entries()) {
      const id = await dispatch(i, email);
      await api.delivery('GET', `orders/accept/${id}`, { token });
      for (const step of ['P', 'S', 'O', last === 'R' ? 'R' : 'C'].slice(0, held.indexOf(last))) {
        await api.delivery('PATCH', `orders/status/${id}`, { token, body: { status: step } });
      }
    }
    for (let i = 0; i < offerCount; i += 1) await dispatch(i, i % 3 === 0 ? email : 'all');

    // What the app's web view sends with every request; BENCH_ACCEPT_ENCODING= (empty) asks for plain replies.
    const acceptEncoding = process.env.BENCH_ACCEPT_ENCODING ?? 'gzip, deflate, br';
    const encoding: Record<string, string> = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
    const driver = { 'x-api-key': group.apiKey, authorization: `Bearer ${token}`, ...encoding };
    const server = group.servers[0]!.base;
    const serverPid = group.servers[0]!.pid!;
    const ordersUrl = `${server}/api/delivery/orders?provider=deliverystaffs`;
    // The second answer is the kept one.
    await rawReply(ordersUrl, driver);
    const kept = await rawReply(ordersUrl, driver);
    const headerBytes = Object.entries(kept.headers).reduce((sum, [name, value]) => sum + name.length + value.length + 4, 0);
    console.log(`a kept GET orders reply: ${Object.keys(kept.headers).length} headers of our own (${headerBytes} bytes), a body of ${Buffer.from(kept.body, 'base64').length} bytes`);
    bare = await bareProcess(kept);
    const targets = [
      { key: 'bare', name: 'bare', url: `${bare.base}/bench/bare`, headers: encoding, count: undefined, pid: bare.pid },
      { key: 'profile', name: 'GET profile', url: `${server}/api/delivery/profile?provider=deliverystaffs`, headers: driver, count: undefined, pid: serverPid },
      { key: 'orders', name: `GET orders (${offerCount} offers)`, url: ordersUrl, headers: driver, count: offerCount, pid: serverPid },
      { key: 'orders', name: `floor: GET orders' bytes`, url: `${bare.base}/bench/floor`, headers: encoding, count: offerCount, pid: bare.pid },
      {
        key: 'orderslist',
        name: `GET orders/orderslist (${held.length} trips)`,
        url: `${server}/api/delivery/orders/orderslist?status=A,C,O,P,R,S&delivery_date=&provider=deliverystaffs`,
        headers: driver,
        count: held.length,
        pid: serverPid,
      },
    ].filter((target) => target.key === 'bare' || chosenRoutes.includes(target.key));
    for (const target of targets) {
      if (target.count === undefined) continue;
      const listed = (await (await fetch(target.url, { headers: target.headers })).json()) as { data: unknown[] };
      if (listed.data.length !== target.count) throw new Error(`${target.name} lists ${listed.data.length}, not ${target.count}`);
    }

    const load = async (target: (typeof targets)[number], duration: number) => {
      const cpuBefore = cpuSeconds(target.pid);
      const result = await autocannon({ url: target.url, headers: target.headers, connections, duration, workers });
      if (result.non2xx > 0 || result.errors > 0) throw new Error(`${target.name}: ${result.non2xx} non-2xx, ${result.errors} errors`);
      return { ...result, cpuMicros: ((cpuSeconds(target.pid) - cpuBefore) * 1e6) / result.requests.total };
    };
    console.log(`${database}: warming up, then ${rounds} rounds of ${seconds} s per route with ${connections} connections`);
    for (const target of targets) await load(target, 2);
    const runs: { perSecond: number; ratio: number; p50: number; p99: number; cpuMicros: number }[][] = targets.map(() => []);
    for (let round = 0; round < rounds; round += 1) {
      // The bare route runs before and after each route, and the route is compared with the mean
      // of the two: the machine's speed drifts within seconds here.
      const figures = (result: Awaited<ReturnType<typeof load>>, ratio: number) => ({ perSecond: result.requests.average, ratio, p50: result.latency.p50, p99: result.latency.p99, cpuMicros: result.cpuMicros });
      let bareBefore = await load(targets[0]!, seconds);
      runs[0]!.push(figures(bareBefore, 1));
      for (let i = 1; i < targets.length; i += 1) {
        const result = await load(targets[i]!, seconds);
        const bareAfter = await load(targets[0]!, seconds);
        runs[i]!.push(figures(result, result.requests.average / ((bareBefore.requests.average + bareAfter.requests.average) / 2)));
        runs[0]!.push(figures(bareAfter, 1));
        bareBefore = bareAfter;
      }
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    return {
      database,
      routes: targets.map((target, i) => ({
        name: target.name,
        perSecond: median(runs[i]!.map((run) => run.perSecond)),
        ratio: median(runs[i]!.map((run) => run.ratio)),
        ratios: i === 0 ? [] : runs[i]!.map((run) => run.ratio),
        p50: median(runs[i]!.map((run) => run.p50)),
        p99: median(runs[i]!.map((run) => run.p99)),
        cpuMicros: median(runs[i]!.map((run) => run.cpuMicros)),
      })),
    };
  } finally {
    await bare?.close();
    await group.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

export function printRoutes(figures: { database: string; routes: RouteFigures[] }): void {
  console.log(`\n${figures.database} (medians of ${rounds} rounds)`);
  console.log(`${'route'.padEnd(36)}${'req/s'.padStart(9)}${'ratio'.padStart(8)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'CPU µs'.padStart(9)}   ratio of each round`);
  for (const r of figures.routes) {
    const each = r.ratios.map((ratio) => ratio.toFixed(2)).join(' ');
    console.log(`${r.name.padEnd(36)}${r.perSecond.toFixed(0).padStart(9)}${r.ratio.toFixed(2).padStart(8)}${r.p50.toFixed(1).padStart(9)}${r.p99.toFixed(1).padStart(9)}${r.cpuMicros.toFixed(0).padStart(9)}   ${each}`);
  }
}

export async function benchPasswordHash(): Promise<void> {
  const hasher = passwordHasher(defaultPasswordHashCost);
  await hasher.hash('warm-up');
  const times: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    const start = performance.now();
    await hasher.hash(`password-${i}`);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  console.log(`\nscrypt N=2^${defaultPasswordHashCost}, r=8, p=1: one hash takes ${times[2]!.toFixed(0)} ms (median of 5; ${times[0]!.toFixed(0)}–${times[4]!.toFixed(0)} ms)`);
}
