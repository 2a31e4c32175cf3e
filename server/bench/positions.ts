// What drivers' positions cost the trip lists: BENCH_DRIVERS (1,000) drivers each hold a trip in
// progress and send a position every 15 s (spread evenly: 67 a second for 1,000), while one
// driver's GET orders is loaded without a break. The positions are on in every other window of
// BENCH_WINDOW_MS (2 s; BENCH_PAIRS, 30, windows with them), and each window with them is set
// against its two neighbours without: the change in lists answered a second, and in the server's
// CPU time (its posts' included) per list answered, as medians with their quartiles; and how many
// lists were built anew in each (positions must add none). Around it a bare Fastify route in another process gives the ratio. One server process (as `npm run serve` starts it) on the database given.
// BENCH_PROFILE, a folder, gets the server's CPU profile (node --cpu-prof). Run through run.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { isPostgresUrl } from '../src/db/database.ts';
import { sampleTrip } from '../src/orders/order-fixtures.ts';
import { clientOf, startServers } from '../src/testing/server-processes.ts';
import { cpuSeconds } from './process-cpu.ts';
import { bareProcess, environment } from './routes.ts';

const driverCount = Number(process.env.BENCH_DRIVERS ?? 1000);
const everyMs = Number(process.env.BENCH_POSITION_EVERY_MS ?? 15_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const pairs = Number(process.env.BENCH_PAIRS ?? 30);
const windowMs = Number(process.env.BENCH_WINDOW_MS ?? 2000);
const settleMs = 300;
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const workers = Number(process.env.BENCH_WORKERS ?? 2);

export interface PositionFigures {
  database: string;
  /** Windows with the positions, each set against its neighbours. */
  windows: number;
  /** Lists a second against the bare route's, medians of the windows. */
  without: number;
  with: number;
  /** Median of the windows' changes in lists a second: with / without − 1. */
  change: number;
  changeSpread: [number, number];
  cpuPerListMicros: number;
  /** Median of the windows' changes in CPU per list answered. */
  cpuChange: number;
  cpuChangeSpread: [number, number];
  cpuPerPostMicros: number;
  positionsPerSecond: number;
  refused: number;
  builtWithout: number;
  builtWith: number;
}

interface Window {
  positions: boolean;
  listsPerSecond: number;
  cpuPerList: number;
  lists: number;
  posts: number;
  built: number;
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
const quartiles = (values: number[]): [number, number] => [sorted(values)[Math.floor(values.length / 4)]!, sorted(values)[Math.floor((values.length * 3) / 4)]!];

export async function benchPositions(url: string): Promise<PositionFigures> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-positions-'));
  const database = isPostgresUrl(url) ? 'PostgreSQL' : 'SQLite file';
  const dbUrl = isPostgresUrl(url) ? url : join(folder, 'bench.sqlite');
  const profile: Record<string, string> = process.env.BENCH_PROFILE ? { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${process.env.BENCH_PROFILE}` } : {};
  const env = { ...environment(), LOG_LEVEL: 'warn', RATE_LIMIT_PER_ADDRESS: '1000000', DISPATCH_RATE_LIMIT_PER_MINUTE: '1000000', ...profile };
  const group = await startServers(dbUrl, 1, env, { logFile: join(folder, 'server.log') });
  const bare = await bareProcess();
  let sending = false;
  let stopNow = async () => {};
  let sent = 0;
  let refused = 0;
  try {
    const api = clientOf(group, group.servers[0]!);
    const signUp = async (email: string) => {
      await api.delivery('POST', 'register', { body: { firstname: 'Bench', lastname: 'Driver', email, password: 'bench-password', c_password: 'bench-password' } });
      return (await api.delivery('POST', 'login', { body: { email, password: 'bench-password' } })).body.result.accessToken as string;
    };
    const dispatch = async (offerTo: string, i: number) => {
      const reply = await api.dispatch('POST', 'orders', { ...sampleTrip, delivery_date: new Date(Date.now() + 3_600_000 + i * 1000).toISOString(), offer_to: offerTo });
      if (reply.status !== 200) throw new Error(`dispatch failed: ${reply.status}`);
      return reply.body.data.orderid as number;
    };
    console.log(`${database}: ${driverCount} drivers on trips, a position from each every ${everyMs / 1000} s`);
    const reader = await signUp('reader@example.com');
    for (let i = 0; i < 12; i += 1) await dispatch(i % 3 === 0 ? 'reader@example.com' : 'all', i);
    const onTrips: { token: string; orderid: number }[] = [];
    for (let start = 0; start < driverCount; start += 50) {
      const batch = Array.from({ length: Math.min(50, driverCount - start) }, (_, j) => start + j);
      onTrips.push(
        ...(await Promise.all(
          batch.map(async (i) => {
            const email = `moving-${i}@example.com`;
            const token = await signUp(email);
            const orderid = await dispatch(email, i);
            const accepted = await api.delivery('GET', `orders/accept/${orderid}`, { token });
            if (accepted.body?.success !== true) throw new Error(`accept failed: ${JSON.stringify(accepted.body)}`);
            return { token, orderid };
          }),
        )),
      );
    }

    // Each driver in turn, one every everyMs / driverCount, wandering north of the restaurant.
    const base = group.servers[0]!.base;
    const pending = new Set<Promise<void>>();
    let next = 0;
    const post = (driver: { token: string; orderid: number }) => {
      const step = (sent % 1000) * 0.00005;
      const body = { orderid: driver.orderid, latitude: sampleTrip.restaurant_latitude + 0.02 - step, longitude: sampleTrip.restaurant_longitude, accuracy: 8, heading: 180, speed: 6, recorded_at: new Date().toISOString(), provider: 'deliverystaffs' };
      const request = fetch(`${base}/api/delivery/location`, { method: 'POST', headers: { 'x-api-key': group.apiKey, authorization: `Bearer ${driver.token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) })
        .then(async (response) => {
          await response.arrayBuffer();
          if (response.status === 200) sent += 1;
          else refused += 1;
        })
        .catch(() => void (refused += 1))
        .finally(() => pending.delete(request));
      pending.add(request);
    };
    const gapMs = everyMs / driverCount;
    let timer: NodeJS.Timeout | undefined;
    let startedAt = 0;
    const startSending = () => {
      sending = true;
      startedAt = performance.now();
      let due = 0;
      // Catches up on the posts a late timer owes, so the rate holds under load.
      timer = setInterval(() => {
        const owed = Math.floor((performance.now() - startedAt) / gapMs) - due;
        for (let k = 0; k < owed; k += 1) post(onTrips[next++ % onTrips.length]!);
        due += owed;
      }, 5);
    };
    let sendingMs = 0;
    const stopSending = async () => {
      if (!sending) return;
      sending = false;
      clearInterval(timer);
      sendingMs += performance.now() - startedAt;
      await Promise.all(pending);
    };
    stopNow = stopSending;

    const headers = { 'x-api-key': group.apiKey, authorization: `Bearer ${reader}`, 'accept-encoding': 'gzip, deflate, br' };
    const orders = `${base}/api/delivery/orders?provider=deliverystaffs`;
    const load = async (target: string, targetHeaders: Record<string, string>, duration: number) => {
      const result = await autocannon({ url: target, headers: targetHeaders, connections, duration, workers });
      if (result.non2xx > 0 || result.errors > 0) throw new Error(`${target}: ${result.non2xx} non-2xx, ${result.errors} errors`);
      return result.requests.average;
    };
    const bareLoad = (duration: number) => load(`${bare.base}/bench/bare`, { 'accept-encoding': headers['accept-encoding'] }, duration);
    await bareLoad(2);
    await load(orders, headers, 2);
    const counters = async () => {
      const text = await (await fetch(`${base}/metrics`, { headers: { 'x-operator-key': group.operatorKey } })).text();
      const count = (pattern: RegExp) => Number(pattern.exec(text)?.[1] ?? NaN);
      return {
        // Lists built anew rather than served as kept: positions must not add to them.
        built: count(/reply_cache_replies_total\{cache="trip lists",outcome="built"\} (\d+)/),
        listed: count(/http_requests_total\{method="GET",route="\/api\/delivery\/orders",status="200"\} (\d+)/),
      };
    };
    const pid = group.servers[0]!.pid!;
    const bareBefore = await bareLoad(seconds);

    // One load throughout, the positions on in every other window: each window with them is set
    // against the two without on either side, so the machine's drift, slower than a window, cancels.
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const windowCount = 2 * pairs + 1;
    const listing = load(orders, headers, Math.ceil(((settleMs + windowMs) * windowCount) / 1000) + 4);
    await sleep(2000);
    const windows: Window[] = [];
    for (let i = 0; i < windowCount; i += 1) {
      const positions = i % 2 === 1;
      if (positions) startSending();
      else await stopSending();
      // The posts of the window before settle first, and the load's next connections are open.
      await sleep(settleMs);
      const [from, cpuFrom, sentFrom, startAt] = [await counters(), cpuSeconds(pid), sent, performance.now()];
      await sleep(windowMs);
      const [to, cpuTo, sentTo, endAt] = [await counters(), cpuSeconds(pid), sent, performance.now()];
      const lists = to.listed - from.listed;
      windows.push({ positions, listsPerSecond: lists / ((endAt - startAt) / 1000), cpuPerList: (cpuTo - cpuFrom) / lists, lists, posts: sentTo - sentFrom, built: to.built - from.built });
    }
    await stopSending();
    await listing;
    const bareAfter = await bareLoad(seconds);

    const pairsOf = windows.flatMap((w, i) => (w.positions ? [{ on: w, off: [windows[i - 1]!, windows[i + 1]!] }] : []));
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    const rateChanges = pairsOf.map(({ on, off }) => on.listsPerSecond / mean(off.map((w) => w.listsPerSecond)) - 1);
    const cpuChanges = pairsOf.map(({ on, off }) => on.cpuPerList / mean(off.map((w) => w.cpuPerList)) - 1);
    // What a post took from the lists: the window's extra CPU over its lists, spread over its posts.
    const perPost = pairsOf.map(({ on, off }) => (on.lists * (on.cpuPerList - mean(off.map((w) => w.cpuPerList)))) / on.posts);
    const off = windows.filter((w) => !w.positions);
    const on = windows.filter((w) => w.positions);
    const bareRate = (bareBefore + bareAfter) / 2;
    const withoutRate = median(off.map((w) => w.listsPerSecond));
    return {
      database,
      windows: pairsOf.length,
      without: withoutRate / bareRate,
      with: median(on.map((w) => w.listsPerSecond)) / bareRate,
      change: median(rateChanges),
      changeSpread: quartiles(rateChanges),
      cpuPerListMicros: median(off.map((w) => w.cpuPerList)) * 1e6,
      cpuChange: median(cpuChanges),
      cpuChangeSpread: quartiles(cpuChanges),
      cpuPerPostMicros: median(perPost) * 1e6,
      positionsPerSecond: sent / (sendingMs / 1000),
      refused,
      builtWithout: off.reduce((n, w) => n + w.built, 0),
      builtWith: on.reduce((n, w) => n + w.built, 0),
    };
  } finally {
    if (sending) await stopNow();
    await bare.close();
    await group.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

export function printPositions(figures: PositionFigures[]): void {
  const percent = (value: number) => `${value >= 0 ? '+' : ''}${(value * 100).toFixed(1)} %`;
  const spread = ([low, high]: [number, number]) => `${percent(low)} … ${percent(high)}`;
  console.log(`\nGET orders with the positions on against the windows beside it (${pairs} windows of ${windowMs / 1000} s each way, ${connections} connections; medians, quartiles)`);
  for (const f of figures) {
    console.log(`${f.database}: ratio to the bare route ${f.without.toFixed(2)} without, ${f.with.toFixed(2)} with; ${f.positionsPerSecond.toFixed(0)} positions/s, ${f.refused} refused`);
    console.log(`  lists a second     ${percent(f.change).padStart(8)}  (${spread(f.changeSpread)})`);
    console.log(`  CPU per list       ${percent(f.cpuChange).padStart(8)}  (${spread(f.cpuChangeSpread)}; ${f.cpuPerListMicros.toFixed(0)} µs without)`);
    console.log(`  CPU per post       ${f.cpuPerPostMicros.toFixed(0).padStart(6)} µs`);
    console.log(`  lists built anew   ${f.builtWithout} without, ${f.builtWith} with`);
  }
}
