// Mixed driver traffic against real server processes, and what a killed process costs.
//   fault:  two processes on one PostgreSQL behind a round-robin proxy; one is killed with
//           SIGKILL mid-run and started again.
//   sqlite: one process on a SQLite file, the same traffic, nothing killed: for comparison.
// Afterwards it checks that every acknowledged write is in the database, that each accepted
// trip has exactly one driver, and that relay clients got every offer sent while all ran.
// BENCH_SECONDS (60), BENCH_CONNECTIONS (100 drivers), BENCH_RELAY_CLIENTS (10) and
// BENCH_OFFERS_PER_SECOND (40) change the load. Run through run.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../src/db/database.ts';
import { sampleTrip } from '../src/orders/order-fixtures.ts';
import { StreamReader } from '../src/testing/event-stream.ts';
import { clientOf, startServers, type ServerGroup } from '../src/testing/server-processes.ts';
import { roundRobinProxy } from './round-robin-proxy.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 60);
const driverCount = Number(process.env.BENCH_CONNECTIONS ?? 100);
const relayCount = Number(process.env.BENCH_RELAY_CLIENTS ?? 10);
const offersPerSecond = Number(process.env.BENCH_OFFERS_PER_SECOND ?? 40);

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
  const env = { LOG_LEVEL: 'warn', DEMO: 'off', RATE_LIMIT_PER_ADDRESS: '1000000', RATE_LIMIT_PER_EMAIL: '1000000' };
  const group: ServerGroup =
    mode === 'fault'
      ? await startServers(postgresUrl!, 2, env)
      : await startServers(join(folder, 'bench.sqlite'), 1, env);
  const proxy = mode === 'fault' ? await roundRobinProxy(group.servers.map((server) => server.port)) : undefined;
  const base = proxy ? `http://127.0.0.1:${proxy.port}` : group.servers[0]!.base;
  const api = clientOf(group, { base });

  // Figures of the timed run.
  const latencies: number[] = [];
  let errors = 0;
  const errorKinds = new Map<string, number>();
  let errorsNearKill = 0;
  let killWindow: [number, number] | undefined;
  const acknowledged = { offers: new Set<number>(), accepts: new Map<number, number>(), steps: [] as { order: number; driver: number; status: string }[] };
  const doubleWins: number[] = [];

  /** Times the request; anything but 200 (or a status the caller expects, such as a 404 for a trip taken meanwhile) counts as an error. */
  async function timed<T extends { status: number; body: any }>(request: () => Promise<T>, expected: readonly number[] = []): Promise<T | undefined> {
    const started = performance.now();
    try {
      const reply = await request();
      latencies.push(performance.now() - started);
      if (reply.status !== 200 && !expected.includes(reply.status)) throw new Error(String(reply.status));
      return reply;
    } catch (error) {
      const kind = error instanceof Error ? error.message.slice(0, 60) : String(error);
      errorKinds.set(kind, (errorKinds.get(kind) ?? 0) + 1);
      const now = performance.now();
      if (killWindow && now >= killWindow[0] - 1_000 && now <= killWindow[1] + 1_000) errorsNearKill += 1;
      else errors += 1;
      return undefined;
    }
  }

  // Drivers, signed in before the clock starts.
  const drivers: { id: number; token: string }[] = [];
  for (let i = 0; i < driverCount; i += 1) {
    const email = `bench-${i}@example.com`;
    await api.delivery('POST', 'register', { body: { firstname: 'Bench', lastname: `Driver${i}`, email, password: 'bench-password', c_password: 'bench-password' } });
    const login = await api.delivery('POST', 'login', { body: { email, password: 'bench-password' } });
    drivers.push({ id: login.body.result.user.id, token: login.body.result.accessToken });
  }

  // Browsers on the relay, each reconnecting after a drop as the app's client does.
  interface RelayClient {
    received: Set<string>;
    reader?: StreamReader;
  }
  let running = true;
  const relayClients: RelayClient[] = [];
  async function keepStreaming(client: RelayClient, token: string): Promise<void> {
    while (running) {
      try {
        const abort = new AbortController();
        const response = await fetch(`${base}/api/push/stream`, {
          method: 'POST',
          headers: { 'x-api-key': group.apiKey, 'content-type': 'application/json' },
          body: JSON.stringify({ token, topics: ['driver'] }),
          signal: abort.signal,
        });
        if (response.status !== 200) throw new Error(String(response.status));
        client.reader = new StreamReader(abort, response.body!);
        const pump = (async () => {
          for (;;) {
            const message = (await client.reader!.next('notification', 3_600_000).catch(() => undefined)) as { orderid?: string } | undefined;
            if (!message) return;
            client.received.add(message.orderid!);
          }
        })();
        await client.reader.done;
        client.reader.close();
        void pump;
      } catch {
        // reconnect below
      }
      if (running) await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  for (let i = 0; i < relayCount; i += 1) {
    const token = (await api.push('devices', {})).body.token as string;
    const client: RelayClient = { received: new Set() };
    relayClients.push(client);
    void keepStreaming(client, token);
  }
  await new Promise((resolve) => setTimeout(resolve, 500));

  const offerTimes = new Map<number, number>();
  /** One of several dispatchers, so that a slow answer does not lower the rate of offers. */
  const dispatchers = 4;
  async function dispatchLoop(): Promise<void> {
    const gap = (1_000 * dispatchers) / offersPerSecond;
    let due = performance.now();
    while (running) {
      const reply = await timed(() => api.dispatch('POST', 'orders', { ...sampleTrip, delivery_date: new Date(Date.now() + 3_600_000).toISOString(), offer_to: 'all' }));
      if (reply?.body.success) {
        acknowledged.offers.add(reply.body.data.orderid);
        offerTimes.set(reply.body.data.orderid, performance.now());
      }
      due += gap;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }

  const steps = ['P', 'S', 'O', 'C'] as const;
  async function driverLoop(driver: { id: number; token: string }): Promise<void> {
    const { token } = driver;
    while (running) {
      const list = await timed(() => api.delivery('GET', 'orders', { token }));
      const offers = (list?.body.data ?? []) as { orderid: number }[];
      if (offers.length === 0) {
        await timed(() => api.delivery('GET', 'orders/orderslist?status=A,P,S,O&delivery_date=', { token }));
        await new Promise((resolve) => setTimeout(resolve, 50));
        continue;
      }
      const { orderid } = offers[Math.floor(Math.random() * offers.length)]!;
      // Another driver may have taken it since the list: then it is gone from this driver's view.
      await timed(() => api.delivery('GET', `orders/${orderid}`, { token }), [404]);
      const accept = await timed(() => api.delivery('GET', `orders/accept/${orderid}`, { token }));
      if (!accept?.body.success) continue;
      if (acknowledged.accepts.has(orderid) && acknowledged.accepts.get(orderid) !== driver.id) doubleWins.push(orderid);
      acknowledged.accepts.set(orderid, driver.id);
      for (const status of steps) {
        if (!running) break;
        const reply = await timed(() => api.delivery('PATCH', `orders/status/${orderid}`, { token, body: { status } }));
        if (!reply?.body.success) break;
        acknowledged.steps.push({ order: orderid, driver: driver.id, status });
      }
    }
  }

  console.log(`${mode === 'fault' ? 'two processes on PostgreSQL behind a round-robin proxy' : 'one process on SQLite'}: ${driverCount} drivers, ${relayCount} relay clients, ${offersPerSecond} offers/s, ${seconds} s`);
  const started = performance.now();
  const loops = [...Array.from({ length: dispatchers }, dispatchLoop), ...drivers.map(driverLoop)];

  if (mode === 'fault') {
    // Kill one process a third of the way in, start it again two seconds later.
    await new Promise((resolve) => setTimeout(resolve, (seconds * 1_000) / 3));
    const victim = group.servers[1]!;
    const killedAt = performance.now();
    killWindow = [killedAt, Number.POSITIVE_INFINITY];
    await victim.stop('SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await victim.start();
    killWindow = [killedAt, performance.now()];
    console.log(`killed process 2 (SIGKILL) at ${((killedAt - started) / 1000).toFixed(1)} s; it answered again ${((killWindow[1] - killedAt) / 1000).toFixed(1)} s later`);
  }
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, seconds * 1_000 - (performance.now() - started))));
  running = false;
  await Promise.all(loops);
  const elapsed = (performance.now() - started) / 1_000;
  // Let the last notifications arrive.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  for (const client of relayClients) client.reader?.close();

  latencies.sort((a, b) => a - b);
  const quantile = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!.toFixed(1);
  console.log(`requests ${latencies.length + errors + errorsNearKill}: ${(latencies.length / elapsed).toFixed(0)} answered/s, p50 ${quantile(0.5)} ms, p99 ${quantile(0.99)} ms`);
  console.log(`errors ${errors}${errors > 0 ? ` (${[...errorKinds].map(([kind, n]) => `${kind}: ${n}`).join(', ')})` : ''}${killWindow ? `, and ${errorsNearKill} within a second of the killed process being down` : ''}`);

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
