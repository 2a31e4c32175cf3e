// What drivers' positions cost the trip lists: BENCH_DRIVERS (1,000) drivers each hold a trip in
// progress and send a position every 15 s (spread evenly: 67 a second for 1,000), while a driver's
// GET orders is loaded against a bare Fastify route in another process. Rounds take turns with and
// without the positions (7 of each, BENCH_ROUNDS), each route compared with the bare route run just before and after it, and
// the medians are reported with how far apart the two ratios are, and how many lists were built
// anew in each (positions must add none). One server process (as `npm run
// serve` starts it) on the database given. Run through run.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { isPostgresUrl } from '../src/db/database.ts';
import { sampleTrip } from '../src/orders/order-fixtures.ts';
import { clientOf, startServers } from '../src/testing/server-processes.ts';
import { bareProcess, environment } from './routes.ts';

const driverCount = Number(process.env.BENCH_DRIVERS ?? 1000);
const everyMs = Number(process.env.BENCH_POSITION_EVERY_MS ?? 15_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const workers = Number(process.env.BENCH_WORKERS ?? 2);

export interface PositionFigures {
  database: string;
  without: number;
  with: number;
  /** (with − without) / without. */
  change: number;
  positionsPerSecond: number;
  refused: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function benchPositions(url: string): Promise<PositionFigures> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-positions-'));
  const database = isPostgresUrl(url) ? 'PostgreSQL' : 'SQLite file';
  const dbUrl = isPostgresUrl(url) ? url : join(folder, 'bench.sqlite');
  const env = { ...environment(), LOG_LEVEL: 'warn', RATE_LIMIT_PER_ADDRESS: '1000000', DISPATCH_RATE_LIMIT_PER_MINUTE: '1000000' };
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
    // How many trip lists were built anew rather than served as kept: positions must not add to them.
    const builds = async () => {
      const text = await (await fetch(`${base}/metrics`, { headers: { 'x-operator-key': group.operatorKey } })).text();
      return Number(/reply_cache_replies_total\{cache="trip lists",outcome="built"\} (\d+)/.exec(text)?.[1] ?? NaN);
    };
    const rebuilt = { without: 0, with: 0 };
    const without: number[] = [];
    const withPositions: number[] = [];
    let before = await bareLoad(seconds);
    for (let round = 0; round < rounds; round += 1) {
      // Each goes first in every other round, so a drift of the machine weighs on both alike.
      for (const positions of round % 2 === 0 ? [false, true] : [true, false]) {
        const builtBefore = await builds();
        if (positions) startSending();
        const listed = await load(orders, headers, seconds);
        if (positions) await stopSending();
        rebuilt[positions ? 'with' : 'without'] += (await builds()) - builtBefore;
        const after = await bareLoad(seconds);
        (positions ? withPositions : without).push(listed / ((before + after) / 2));
        before = after;
      }
      console.log(`  round ${round + 1}: without ${without.at(-1)!.toFixed(2)}, with positions ${withPositions.at(-1)!.toFixed(2)} (lists built anew so far: ${rebuilt.without} without, ${rebuilt.with} with)`);
    }
    const a = median(without);
    const b = median(withPositions);
    return { database, without: a, with: b, change: (b - a) / a, positionsPerSecond: sent / (sendingMs / 1000), refused };
  } finally {
    if (sending) await stopNow();
    await bare.close();
    await group.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

export function printPositions(figures: PositionFigures[]): void {
  console.log(`\nGET orders against a bare route (medians of ${rounds} rounds of ${seconds} s, ${connections} connections)`);
  console.log(`${'database'.padEnd(14)}${'without'.padStart(9)}${'with'.padStart(9)}${'change'.padStart(9)}${'positions/s'.padStart(13)}${'refused'.padStart(9)}`);
  for (const f of figures) {
    console.log(`${f.database.padEnd(14)}${f.without.toFixed(2).padStart(9)}${f.with.toFixed(2).padStart(9)}${`${(f.change * 100).toFixed(1)} %`.padStart(9)}${f.positionsPerSecond.toFixed(0).padStart(13)}${String(f.refused).padStart(9)}`);
  }
}
