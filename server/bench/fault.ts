// Mixed driver traffic against real server processes, and what a killed process costs.
//   fault:  two processes on one PostgreSQL behind a round-robin proxy; one is killed with
//           SIGKILL mid-run and started again.
//   sqlite: one process on a SQLite file, the same traffic, nothing killed: for comparison.
// Afterwards it checks that every acknowledged write is in the database, that each accepted
// trip has exactly one driver, and that relay clients got every offer sent while all ran.
// BENCH_SECONDS (60), BENCH_CONNECTIONS (100 drivers), BENCH_RELAY_CLIENTS (10) and
// BENCH_OFFERS_PER_SECOND (40) change the load, BENCH_WORKERS (4) the threads the drivers run in. Run through run.ts.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db/database.ts';
import { sampleTrip } from '../src/orders/order-fixtures.ts';
import { Worker } from 'node:worker_threads';
import { StreamReader } from '../src/testing/event-stream.ts';
import { clientOf, startServers, type ServerGroup } from '../src/testing/server-processes.ts';
import { newTally, timer, type Tally } from './traffic.ts';

/** The round-robin proxy in a process of its own, as a load balancer is. */
async function proxyProcess(ports: number[]): Promise<{ port: number; close: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./round-robin-proxy.ts', import.meta.url)), ...ports.map(String)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [line] = (await once(child.stdout!, 'data')) as [Buffer];
  return {
    port: Number(line.toString().trim()),
    close: async () => {
      child.kill();
      if (child.exitCode === null) await once(child, 'exit');
    },
  };
}

const seconds = Number(process.env.BENCH_SECONDS ?? 60);
const driverCount = Number(process.env.BENCH_CONNECTIONS ?? 100);
const relayCount = Number(process.env.BENCH_RELAY_CLIENTS ?? 10);
const offersPerSecond = Number(process.env.BENCH_OFFERS_PER_SECOND ?? 40);
const workerCount = Number(process.env.BENCH_WORKERS ?? 4);

export interface ScenarioResult {
  answeredPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
  errorsNearKill: number;
  problems: string[];
}

/** `fault` needs the PostgreSQL database to work in. */
export async function runScenario(mode: 'fault' | 'sqlite', postgresUrl?: string): Promise<ScenarioResult> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-fault-'));
  // Every driver of the bench comes from loopback, as if all sat behind one address.
  const env = { LOG_LEVEL: 'warn', DEMO: 'off', RATE_LIMIT_PER_ADDRESS: '1000000', RATE_LIMIT_PER_EMAIL: '1000000', CONNECTIONS_PER_ADDRESS: '1000000', RELAY_PER_ADDRESS: '1000000' };
  const group: ServerGroup =
    mode === 'fault'
      ? await startServers(postgresUrl!, 2, env)
      : await startServers(join(folder, 'bench.sqlite'), 1, env);
  const proxy = mode === 'fault' ? await proxyProcess(group.servers.map((server) => server.port)) : undefined;
  const base = proxy ? `http://127.0.0.1:${proxy.port}` : group.servers[0]!.base;
  const api = clientOf(group, { base });

  // Drivers, signed in before the clock starts.
  const drivers: { id: number; token: string }[] = [];
  for (let i = 0; i < driverCount; i += 1) {
    const email = `bench-${i}@example.com`;
    await api.delivery('POST', 'register', { body: { firstname: 'Bench', lastname: `Driver${i}`, email, password: 'bench-password', c_password: 'bench-password' } });
    const login = await api.delivery('POST', 'login', { body: { email, password: 'bench-password' } });
    drivers.push({ id: login.body.result.user.id, token: login.body.result.accessToken });
  }

  // Browsers on the relay, each reconnecting after a drop as the app's client does.
  let running = true;
  const relayClients: { received: Set<string>; reader?: StreamReader }[] = [];
  async function keepStreaming(client: (typeof relayClients)[number], token: string, driverToken: string): Promise<void> {
    while (running) {
      try {
        const abort = new AbortController();
        const response = await fetch(`${base}/api/push/stream`, {
          method: 'POST',
          // The topic of offers to all drivers takes a driver's sign-in.
          headers: { 'x-api-key': group.apiKey, 'content-type': 'application/json', authorization: `Bearer ${driverToken}` },
          body: JSON.stringify({ token, topics: ['driver'] }),
          signal: abort.signal,
        });
        if (response.status !== 200) throw new Error(String(response.status));
        client.reader = new StreamReader(abort, response.body!, ({ event, data }) => {
          if (event === 'notification') client.received.add((data as { orderid: string }).orderid);
        });
        await client.reader.done;
      } catch {
        // reconnect below
      }
      if (running) await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  for (let i = 0; i < relayCount; i += 1) {
    const token = (await api.push('devices', {})).body.token as string;
    const client = { received: new Set<string>() };
    relayClients.push(client);
    void keepStreaming(client, token, drivers[i % drivers.length]!.token);
  }
  await new Promise((resolve) => setTimeout(resolve, 500));

  // Offers from the main thread, at a steady rate from several dispatchers so that a slow answer
  // does not lower it; the drivers from worker threads, so that the load is not held back by one.
  const tally = newTally();
  const timed = timer(tally);
  const dispatchers = 4;
  const started = Date.now();
  const until = started + seconds * 1_000;
  async function dispatchLoop(): Promise<void> {
    const gap = (1_000 * dispatchers) / offersPerSecond;
    let due = Date.now();
    while (Date.now() < until) {
      const reply = await timed(() => api.dispatch('POST', 'orders', { ...sampleTrip, delivery_date: new Date(Date.now() + 3_600_000).toISOString(), offer_to: 'all' }));
      if (reply?.body.success) tally.offers.push({ id: reply.body.data.orderid, at: Date.now() });
      due += gap;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
  const workers = Array.from({ length: workerCount }, (_, w) => {
    const worker = new Worker(new URL('./driver-worker.ts', import.meta.url), {
      workerData: { base, apiKey: group.apiKey, operatorKey: group.operatorKey, drivers: drivers.filter((_, i) => i % workerCount === w), until },
    });
    return once(worker, 'message').then(([result]) => result as Tally);
  });

  console.log(`${mode === 'fault' ? 'two processes on PostgreSQL behind a round-robin proxy' : 'one process on SQLite'}: ${driverCount} drivers in ${workerCount} threads, ${relayCount} relay clients, ${offersPerSecond} offers/s, ${seconds} s`);
  const dispatching = Promise.all(Array.from({ length: dispatchers }, dispatchLoop));

  let killWindow: [number, number] | undefined;
  if (mode === 'fault') {
    // Kill one process a third of the way in, start it again two seconds later.
    await new Promise((resolve) => setTimeout(resolve, (seconds * 1_000) / 3));
    const victim = group.servers[1]!;
    const killedAt = Date.now();
    await victim.stop('SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await victim.start();
    killWindow = [killedAt, Date.now()];
    console.log(`killed process 2 (SIGKILL) at ${((killedAt - started) / 1000).toFixed(1)} s; it answered again ${((killWindow[1] - killedAt) / 1000).toFixed(1)} s later`);
  }
  for (const part of await Promise.all(workers)) {
    tally.latencies.push(...part.latencies);
    tally.failures.push(...part.failures);
    tally.accepts.push(...part.accepts);
    tally.steps.push(...part.steps);
  }
  await dispatching;
  const elapsed = (Date.now() - started) / 1_000;
  running = false;
  // Let the last notifications arrive.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  for (const client of relayClients) client.reader?.close();

  const latencies = tally.latencies.sort((a, b) => a - b);
  const quantile = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  const nearKill = (at: number) => killWindow !== undefined && at >= killWindow[0] - 1_000 && at <= killWindow[1] + 1_000;
  const errorsNearKill = tally.failures.filter((f) => nearKill(f.at)).length;
  const otherErrors = tally.failures.filter((f) => !nearKill(f.at));
  const errors = otherErrors.length;
  const kinds = new Map<string, number>();
  for (const { kind } of otherErrors) kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  console.log(`requests ${latencies.length + errors + errorsNearKill}: ${(latencies.length / elapsed).toFixed(0)} answered/s, p50 ${quantile(0.5).toFixed(1)} ms, p99 ${quantile(0.99).toFixed(1)} ms`);
  console.log(`errors ${errors}${errors > 0 ? ` (${[...kinds].map(([kind, n]) => `${kind}: ${n}`).join(', ')})` : ''}${killWindow ? `, and ${errorsNearKill} within a second of the killed process being down` : ''}`);

  const accepts = new Map<number, number>();
  const doubleWins: number[] = [];
  for (const [order, driver] of tally.accepts) {
    if (accepts.has(order) && accepts.get(order) !== driver) doubleWins.push(order);
    accepts.set(order, driver);
  }
  const acknowledged = { offers: new Set(tally.offers.map((offer) => offer.id)), accepts, steps: tally.steps };
  const offerTimes = new Map(tally.offers.map((offer) => [offer.id, offer.at]));

  // What was acknowledged must be in the database.
  const db = await openDatabase(group.databaseUrl);
  const problems: string[] = [];
  const offerIds = [...acknowledged.offers];
  const stored = new Set<number>();
  for (let i = 0; i < offerIds.length; i += 1000) {
    for (const row of await db.selectFrom('orders').select('id').where('id', 'in', offerIds.slice(i, i + 1000)).execute()) stored.add(row.id);
  }
  if (stored.size !== offerIds.length) problems.push(`${offerIds.length - stored.size} acknowledged offers are missing`);
  const holders = new Map((await db.selectFrom('orders').select(['id', 'driver_id']).where('driver_id', 'is not', null).execute()).map((row) => [row.id, row.driver_id]));
  const wrongHolder = [...acknowledged.accepts].filter(([order, driver]) => holders.get(order) !== driver);
  if (wrongHolder.length > 0) problems.push(`${wrongHolder.length} acknowledged accepts are not held by their driver`);
  if (doubleWins.length > 0) problems.push(`${doubleWins.length} trips were acknowledged to two drivers`);
  const acceptRecords = await db
    .selectFrom('delivery_records')
    .select(['order_id', (eb) => eb.fn.count('driver_id').distinct().as('drivers')])
    .where('status', '=', 'A')
    .groupBy('order_id')
    .execute();
  const shared = acceptRecords.filter((row) => Number(row.drivers) !== 1);
  if (shared.length > 0) problems.push(`${shared.length} trips have accept records of more than one driver`);
  const records = new Set((await db.selectFrom('delivery_records').select(['order_id', 'driver_id', 'status']).execute()).map((r) => `${r.order_id}/${r.driver_id}/${r.status}`));
  const missingSteps = acknowledged.steps.filter((s) => !records.has(`${s.order}/${s.driver}/${s.status}`));
  if (missingSteps.length > 0) problems.push(`${missingSteps.length} acknowledged status steps are missing`);
  await db.destroy();

  // Every offer acknowledged while every process ran must have reached every relay client.
  const allRan = (at: number) => !killWindow || at < killWindow[0] - 500 || at > killWindow[1] + 1_000;
  const expected = [...offerTimes].filter(([, at]) => allRan(at)).map(([id]) => String(id));
  const lost = relayClients.map((client) => expected.filter((id) => !client.received.has(id)).length);
  const lostTotal = lost.reduce((a, b) => a + b, 0);
  if (lostTotal > 0) problems.push(`${lostTotal} notifications lost (per client: ${lost.join(', ')})`);
  const duringKill = [...offerTimes].filter(([, at]) => !allRan(at)).map(([id]) => String(id));
  const lostDuringKill = relayClients.reduce((sum, client) => sum + duringKill.filter((id) => !client.received.has(id)).length, 0);

  console.log(
    `checked ${offerIds.length} offers, ${acknowledged.accepts.size} accepts, ${acknowledged.steps.length} status steps, ${expected.length} offers × ${relayClients.length} relay clients` +
      (killWindow ? ` (${duringKill.length} offers around the kill: ${lostDuringKill} of their ${duringKill.length * relayClients.length} notifications missing)` : ''),
  );
  console.log(problems.length === 0 ? 'all acknowledged writes stored, one driver per accepted trip, no notification lost' : `PROBLEMS: ${problems.join('; ')}`);

  await proxy?.close();
  await group.close();
  rmSync(folder, { recursive: true, force: true });
  return {
    answeredPerSecond: latencies.length / elapsed,
    p50: Number(quantile(0.5)),
    p99: Number(quantile(0.99)),
    errors,
    errorsNearKill,
    problems,
  };
}
