// The trip lists while the service is busy: N signed-in drivers, M open offers to all and W writes
// a second of the kinds the app and the platform make, on a server process started as
// `npm run serve` starts it, against a bare Fastify route in another process, in one run.
//
// Each (N, M) gets a fresh database: the drivers, their sign-ins, six trips each driver holds (one
// at every step, as the scheduled trips show them) and the offers, written straight through the
// repositories, which is quicker than 10,000 sign-ups. Then for each W the bench's main thread
// writes at that pace, in turn: the platform offers a trip to all, one driver turns it down,
// another accepts it (so M stays put), a held trip moves one step, a driver saves a push token,
// a driver signs in. Meanwhile the load generator's threads ask for `GET orders` and
// `GET orders/orderslist` as the drivers, each request as the next driver, and the bare route
// with the same headers. Each list runs between two runs of the bare route and is compared with
// their mean, for BENCH_ROUNDS rounds; the medians are printed with the share of the lists'
// replies that were kept ones (the server's /metrics) and the server's resident memory.
//
// The cases are the sweep below unless BENCH_DRIVERS, BENCH_OFFERS or BENCH_WRITES (lists, such
// as "1000,10000") name others: then every combination of them, 1,000 drivers, 12 offers and no
// writes where one is not named. `--quick` runs three cases once, briefly. BENCH_LISTS
// ("orders,orderslist") picks the lists; BENCH_SECONDS (5), BENCH_ROUNDS (3), BENCH_CONNECTIONS
// (50) and BENCH_WORKERS (2) the load; BENCH_PROFILE, a folder, gets the server's CPU profile
// (node --cpu-prof) of each (N, M). SQLite always (a temporary file), and PostgreSQL when
// DATABASE_URL, BENCH_DATABASE_URL or TEST_DATABASE_URL names one (a schema of the run's own);
// BENCH_DATABASES ("sqlite", "postgres" or both) narrows it. BENCH_COST_TURNS (50; 0 for none): how
// many of each kind of write are timed alone before the first pace of writes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { createDriver } from '../src/account/driver-repository.ts';
import { passwordHasher } from '../src/account/passwords.ts';
import { hashToken, newToken } from '../src/account/secrets.ts';
import { createSession } from '../src/account/session-repository.ts';
import { isPostgresUrl, openDatabase, type Db } from '../src/db/database.ts';
import { sampleTrip } from '../src/orders/order-fixtures.ts';
import { createOrder } from '../src/orders/order-repository.ts';
import type { DeliveryStatus, Trip } from '../src/orders/trip.ts';
import { clientOf, startServers, type ServerGroup } from '../src/testing/server-processes.ts';
import { cpuMicros, databaseCpu } from './process-cpu.ts';
import { bareProcess, environment } from './routes.ts';

export interface BusyCase {
  drivers: number;
  offers: number;
  /** Writes a second. */
  writes: number;
}

/** The sweep: writes at 1,000 drivers and 12 offers, then more drivers, more offers, and both while writing. */
const sweep: BusyCase[] = [
  ...[0, 1, 10, 50].map((writes) => ({ drivers: 1_000, offers: 12, writes })),
  { drivers: 10, offers: 12, writes: 0 },
  { drivers: 10_000, offers: 12, writes: 0 },
  { drivers: 1_000, offers: 100, writes: 0 },
  { drivers: 1_000, offers: 1_000, writes: 0 },
  { drivers: 10_000, offers: 100, writes: 10 },
  { drivers: 10_000, offers: 1_000, writes: 10 },
];

const quickSweep: BusyCase[] = [
  ...[0, 10, 50].map((writes) => ({ drivers: 1_000, offers: 12, writes })),
  { drivers: 10_000, offers: 100, writes: 10 },
];

/** A list of counts such as "10,1000" (blanks and thousands' underscores allowed), or undefined when not given. */
function counts(name: string, text: string | undefined): number[] | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const values = text.split(',').map((part) => Number(part.trim().replaceAll('_', '')));
  if (values.some((value) => !Number.isInteger(value) || value < 0)) throw new Error(`${name} must be whole numbers joined by commas, not "${text}"`);
  return values;
}

/** The cases to run, from the environment's knobs; see the top of this file. */
export function busyCases(env: Record<string, string | undefined>, quick: boolean): BusyCase[] {
  const drivers = counts('BENCH_DRIVERS', env['BENCH_DRIVERS']);
  const offers = counts('BENCH_OFFERS', env['BENCH_OFFERS']);
  const writes = counts('BENCH_WRITES', env['BENCH_WRITES']);
  if (drivers === undefined && offers === undefined && writes === undefined) return quick ? quickSweep : sweep;
  if (drivers?.includes(0)) throw new Error('BENCH_DRIVERS must be at least 1: the lists are asked for as drivers');
  const cases: BusyCase[] = [];
  for (const n of drivers ?? [1_000]) for (const m of offers ?? [12]) for (const w of writes ?? [0]) cases.push({ drivers: n, offers: m, writes: w });
  return cases;
}

/** The cases grouped by database contents, in order of first appearance: the writes of a group share one server. */
export function byContents(cases: readonly BusyCase[]): { drivers: number; offers: number; writes: number[] }[] {
  const groups = new Map<string, { drivers: number; offers: number; writes: number[] }>();
  for (const { drivers, offers, writes } of cases) {
    const key = `${drivers} ${offers}`;
    const group = groups.get(key) ?? { drivers, offers, writes: [] };
    groups.set(key, group);
    if (!group.writes.includes(writes)) group.writes.push(writes);
  }
  return [...groups.values()];
}

/** Replies of the named caches used and built, and the resident memory, from the text of /metrics. */
export function readMetrics(text: string, caches: readonly string[]): { used: number; built: number; residentBytes: number } {
  let used = 0;
  let built = 0;
  let residentBytes = NaN;
  for (const line of text.split('\n')) {
    if (line.startsWith('process_resident_memory_bytes ')) residentBytes = Number(line.split(' ')[1]);
    if (!line.startsWith('reply_cache_replies_total{')) continue;
    const cache = /cache="([^"]*)"/.exec(line)?.[1];
    const outcome = /outcome="([^"]*)"/.exec(line)?.[1];
    if (cache === undefined || !caches.includes(cache)) continue;
    const value = Number(line.slice(line.lastIndexOf(' ') + 1));
    if (outcome === 'used') used += value;
    if (outcome === 'built') built += value;
  }
  return { used, built, residentBytes };
}

/** The caches the lists are kept in. */
const listCaches = ['trip lists'];

interface Pace {
  seconds: number;
  rounds: number;
  connections: number;
  workers: number;
}

function paceOf(env: Record<string, string | undefined>): Pace {
  return {
    seconds: Number(env['BENCH_SECONDS'] ?? 3),
    rounds: Number(env['BENCH_ROUNDS'] ?? 5),
    connections: Number(env['BENCH_CONNECTIONS'] ?? 50),
    workers: Number(env['BENCH_WORKERS'] ?? 2),
  };
}
const password = 'bench-password';
const held: DeliveryStatus[] = ['A', 'P', 'S', 'O', 'C', 'R'];

const lists = {
  orders: { name: 'GET orders', path: 'orders?provider=deliverystaffs' },
  orderslist: { name: 'GET orders/orderslist', path: 'orders/orderslist?status=A,C,O,P,R,S&delivery_date=&provider=deliverystaffs' },
} as const;
type ListName = keyof typeof lists;

function chosenLists(text: string | undefined): ListName[] {
  const names = (text ?? 'orders,orderslist').split(',').map((name) => name.trim());
  for (const name of names) if (!(name in lists)) throw new Error(`BENCH_LISTS takes "orders" and "orderslist", not "${name}"`);
  return names as ListName[];
}

/** The sample trip, moved about the city by `i` so that distances differ from trip to trip. */
function tripNumber(i: number, deliveryDate: number): Trip {
  const { delivery_date: _, ...trip } = sampleTrip;
  const north = (((i * 37) % 101) - 50) / 1_000;
  const east = (((i * 53) % 103) - 51) / 1_000;
  return {
    ...trip,
    restaurant_name: `${trip.restaurant_name} ${i}`,
    restaurant_latitude: trip.restaurant_latitude + north,
    restaurant_longitude: trip.restaurant_longitude + east,
    latitude: trip.latitude - east,
    longitude: trip.longitude + north,
    delivery_date: deliveryDate,
    driver_pay: 6 + (i % 7),
    tip: i % 4,
  };
}

/** Runs `work` on every item, `width` at a time. */
async function eachAtOnce<T>(items: readonly T[], width: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        await work(items[index]!, index);
      }
    }),
  );
}

interface SignedIn {
  index: number;
  email: string;
  token: string;
}

/** Writes the seed makes at once. */
const seedWidth = 32;

/**
 * The database, on PostgreSQL without its triggers where the role may turn them off: every write
 * moves one row of versions at its commit, so the seed's writers would take turns on it (10,000
 * drivers took three and a half minutes). Nothing has been kept from the database yet, and the
 * seed is consistent by itself.
 */
async function openWithoutTriggers(url: string): Promise<Db> {
  if (!isPostgresUrl(url)) return openDatabase(url);
  const parsed = new URL(url);
  parsed.searchParams.set('options', `${parsed.searchParams.get('options') ?? ''} -c session_replication_role=replica`.trim());
  const db = await openDatabase(parsed.toString(), { poolSize: seedWidth });
  try {
    await sql`select 1`.execute(db);
    return db;
  } catch {
    await db.destroy();
    return openDatabase(url, { poolSize: seedWidth });
  }
}

/** Drivers signed in, each holding a trip at every step, and offers to all. */
async function seed(url: string, driverCount: number, offerCount: number): Promise<{ drivers: SignedIn[]; offers: number[] }> {
  const db: Db = await openWithoutTriggers(url);
  try {
    // A throwaway file: this connection's writes need not wait for the disk.
    if (!isPostgresUrl(url)) await sql`PRAGMA synchronous = OFF`.execute(db);
    const now = Date.now();
    const passwordHash = await passwordHasher(10).hash(password);
    const drivers: SignedIn[] = Array.from({ length: driverCount }, (_, index) => ({ index, email: `busy-${index}@example.com`, token: newToken() }));
    await eachAtOnce(drivers, seedWidth, async (driver) => {
      const id = await createDriver(db, { email: driver.email, firstname: 'Busy', lastname: `Driver${driver.index}`, passwordHash }, now);
      if (id === 'taken') throw new Error(`${driver.email} is taken`);
      await createSession(db, id, hashToken(driver.token), now);
      for (const [step, last] of held.entries()) {
        const path = held.slice(0, step + 1);
        // A canceled trip was canceled on the way to the drop-off, not delivered.
        const records = (last === 'R' ? [...held.slice(0, 4), 'R' as const] : path).map((status, i) => ({ status, at: now - (6 - i) * 60_000 }));
        await createOrder(db, tripNumber(driver.index * held.length + step, now + (step - 3) * 3_600_000), { kind: 'held', driverId: id, records }, now);
      }
    });
    const offers: number[] = new Array(offerCount);
    await eachAtOnce(offers, seedWidth, async (_, i) => {
      offers[i] = await createOrder(db, tripNumber(1_000_000 + i, now + (i + 1) * 60_000), { kind: 'all' }, now);
    });
    return { drivers, offers };
  } finally {
    await db.destroy();
  }
}

type WriteKind = 'offer' | 'reject' | 'accept' | 'step' | 'push token' | 'sign-in';
/** One turn of the writes: the offer made first is the one turned down and then taken. */
const writeTurn: WriteKind[] = ['offer', 'reject', 'accept', 'step', 'push token', 'sign-in'];

interface WriteFigures {
  perSecond: number;
  failures: number;
  /** The first few failures, for a look. */
  failed: string[];
}

/** One write of each kind in turn, as the app and the platform make them. */
function writerOf(api: ReturnType<typeof clientOf>, drivers: readonly SignedIn[]): { write: (kind: WriteKind) => Promise<void>; next: () => void; failedOffer: () => void } {
  let turn = 0;
  let offered: number | undefined;
  // Trips accepted, with the next step each takes.
  const working: { orderid: number; token: string; step: number }[] = [];
  const steps = ['P', 'S', 'O', 'C'] as const;
  const driver = () => drivers[turn % drivers.length]!;
  const expect = (kind: WriteKind, reply: { status: number; body: any }) => {
    if (reply.status !== 200 || reply.body?.success !== true) throw new Error(`${kind}: ${reply.status} ${JSON.stringify(reply.body).slice(0, 120)}`);
    return reply.body;
  };

  async function write(kind: WriteKind): Promise<void> {
    const { token, email, index } = driver();
    switch (kind) {
      case 'offer': {
        const trip = { ...tripNumber(2_000_000 + turn, 0), delivery_date: new Date(Date.now() + 1_800_000).toISOString(), offer_to: 'all' };
        offered = expect(kind, await api.dispatch('POST', 'orders', trip)).data.orderid as number;
        return;
      }
      case 'reject':
        if (offered !== undefined) expect(kind, await api.delivery('GET', `orders/reject/${offered}`, { token }));
        return;
      case 'accept': {
        const orderid = offered;
        offered = undefined;
        if (orderid === undefined) return;
        expect(kind, await api.delivery('GET', `orders/accept/${orderid}`, { token }));
        working.push({ orderid, token, step: 0 });
        return;
      }
      case 'step': {
        const trip = working[0];
        if (trip === undefined) return;
        expect(kind, await api.delivery('PATCH', `orders/status/${trip.orderid}`, { token: trip.token, body: { status: steps[trip.step] } }));
        trip.step += 1;
        if (trip.step === steps.length) working.shift();
        return;
      }
      case 'push token':
        expect(kind, await api.delivery('POST', 'app_fcm_tokens', { token, body: { uuid: `busy-device-${index}`, token: `busy-push-${turn}`, active: 'Y' } }));
        return;
      case 'sign-in':
        expect(kind, await api.delivery('POST', 'login', { body: { email, password } }));
        return;
    }
  }
  return { write, next: () => void (turn += 1), failedOffer: () => void (offered = undefined) };
}

/** Writes at `perSecond` until stopped, one after another: a write that takes long delays the next, and the pace achieved is reported. */
function startWriting(api: ReturnType<typeof clientOf>, drivers: readonly SignedIn[], perSecond: number): { stop: () => Promise<WriteFigures> } {
  let turn = 0;
  let stopped = false;
  let done = 0;
  const failed: string[] = [];
  let failures = 0;
  const writer = writerOf(api, drivers);

  const started = performance.now();
  const running = (async () => {
    const gap = 1_000 / perSecond;
    let due = started;
    while (!stopped) {
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (stopped) break;
      const kind = writeTurn[turn % writeTurn.length]!;
      try {
        await writer.write(kind);
        done += 1;
      } catch (error) {
        failures += 1;
        if (failed.length < 5) failed.push(error instanceof Error ? error.message : String(error));
        // A failed offer leaves nothing to turn down or take.
        if (kind === 'offer') writer.failedOffer();
      }
      writer.next();
      turn += 1;
      due += gap;
    }
  })();
  return {
    async stop() {
      stopped = true;
      await running;
      return { perSecond: (done * 1_000) / (performance.now() - started), failures, failed };
    },
  };
}

interface WriteCost {
  kind: WriteKind;
  /** The server's CPU time per write, in µs, with nothing else asked of it. */
  cpu: number;
  /** The time one write took the bench to have answered, in ms. */
  ms: number;
  /** Lists built anew per write, of those a pass over every driver asks for just after it. */
  builds: Record<ListName, number>;
}

/**
 * What each kind of write costs the server by itself (CPU from /proc around each write; its
 * clock ticks are coarse, so `turns` turns are summed), and how many of the chosen lists the
 * next pass over every driver builds anew after one write of each kind (`passes` turns).
 */
async function writeCosts(
  api: ReturnType<typeof clientOf>,
  drivers: readonly SignedIn[],
  serverPid: number,
  passOver: (name: ListName) => Promise<void>,
  built: () => Promise<number>,
  chosen: ListName[],
  turns: number,
  passes: number,
): Promise<WriteCost[]> {
  const writer = writerOf(api, drivers);
  const costs = new Map(writeTurn.map((kind) => [kind, { kind, cpu: 0, ms: 0, builds: Object.fromEntries(chosen.map((name) => [name, 0])) as Record<ListName, number> }]));
  for (let turn = 0; turn < turns; turn += 1) {
    for (const kind of writeTurn) {
      const cpu = cpuMicros(serverPid);
      const at = performance.now();
      await writer.write(kind);
      costs.get(kind)!.ms += performance.now() - at;
      costs.get(kind)!.cpu += cpuMicros(serverPid) - cpu;
      writer.next();
    }
  }
  for (const name of chosen) await passOver(name);
  for (let turn = 0; turn < passes; turn += 1) {
    for (const kind of writeTurn) {
      await writer.write(kind);
      writer.next();
      for (const name of chosen) {
        const before = await built();
        await passOver(name);
        costs.get(kind)!.builds[name] += (await built()) - before;
      }
    }
  }
  return [...costs.values()].map((cost) => ({
    ...cost,
    cpu: cost.cpu / turns,
    ms: cost.ms / turns,
    builds: Object.fromEntries(chosen.map((name) => [name, cost.builds[name] / passes])) as Record<ListName, number>,
  }));
}

export interface BusyFigures {
  database: string;
  drivers: number;
  offers: number;
  writes: number;
  list: string;
  /** How many trips one driver's list carried before the writes began. */
  listed: number;
  writesDone: WriteFigures | undefined;
  perSecond: number;
  ratio: number;
  /** Each round's ratio, in order. */
  ratios: number[];
  /** Of the list's replies, the share that were kept ones; NaN when the server counted none. */
  keptShare: number;
  p50: number;
  p99: number;
  /** The server process's CPU time per list answered, in µs: all of its work in the window, the writes' included. */
  cpuPerRequest: number;
  /** The bare route's, per bare request. */
  bareCpuPerRequest: number;
  /** The database server's processes', per list answered (PostgreSQL); NaN on SQLite. */
  databaseCpuPerRequest: number;
  residentMb: number;
}

/** One request for each driver's list, `width` at a time, as each driver; refused or failed ones stop the bench. */
async function warmUp(url: string, drivers: readonly SignedIn[], headers: Record<string, string>, width: number): Promise<void> {
  await eachAtOnce(drivers, width, async ({ token }) => {
    const response = await fetch(url, { headers: { ...headers, authorization: `Bearer ${token}` } });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`${url}: ${response.status} while warming up`);
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function benchContents(
  url: string,
  database: string,
  contents: { drivers: number; offers: number; writes: number[] },
  chosen: ListName[],
  pace: Pace,
  report: (figures: BusyFigures) => void,
): Promise<void> {
  const { seconds, rounds, connections, workers } = pace;
  const costTurns = Number(process.env.BENCH_COST_TURNS ?? 50);
  const folder = mkdtempSync(join(tmpdir(), 'bench-busy-'));
  const databaseUrl = isPostgresUrl(url) ? url : join(folder, 'bench.sqlite');
  // The writes' offers come faster than an operator's allowance; the platform would be given more.
  const profile: Record<string, string> = process.env.BENCH_PROFILE ? { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${process.env.BENCH_PROFILE}` } : {};
  const group: ServerGroup = await startServers(databaseUrl, 1, { ...environment(), DISPATCH_RATE_LIMIT_PER_MINUTE: '10000000', ...profile }, { logFile: join(folder, 'server.log') });
  const bare = await bareProcess();
  try {
    const seeding = performance.now();
    const { drivers } = await seed(group.databaseUrl, contents.drivers, contents.offers);
    console.log(`${database}: ${contents.drivers} drivers, ${contents.offers} offers written in ${((performance.now() - seeding) / 1_000).toFixed(1)} s`);
    const tokensFile = join(folder, 'tokens.json');
    writeFileSync(tokensFile, JSON.stringify(drivers.map((driver) => driver.token)));
    // Read by the generator's threads, which take a copy of the environment as they start.
    process.env.BENCH_TOKENS_FILE = tokensFile;
    const server = group.servers[0]!;
    const api = clientOf(group, server);
    const acceptEncoding = process.env.BENCH_ACCEPT_ENCODING ?? 'gzip, deflate, br';
    const headers: Record<string, string> = { 'x-api-key': group.apiKey, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) };
    const asDrivers = [{ setupRequest: fileURLToPath(new URL('./cycle-tokens.ts', import.meta.url)) }];
    const metrics = async () => {
      const response = await fetch(`${server.base}/metrics`, { headers: { 'x-operator-key': group.operatorKey } });
      if (response.status !== 200) throw new Error(`/metrics answered ${response.status}`);
      return readMetrics(await response.text(), listCaches);
    };

    const serverPid = server.pid!;
    const databaseMicros = isPostgresUrl(url) ? await databaseCpu(group.databaseUrl) : () => NaN;
    /** The load, with the CPU time of the server, the bare route and the database while it ran. */
    const measured = async (target: string, duration: number) => {
      const before = { server: cpuMicros(serverPid), bare: cpuMicros(bare.pid), database: databaseMicros() };
      const result = await load(target, duration);
      const cpu = { server: cpuMicros(serverPid) - before.server, bare: cpuMicros(bare.pid) - before.bare, database: databaseMicros() - before.database };
      return { result, cpu };
    };

    const listed = new Map<ListName, number>();
    for (const name of chosen) {
      const reply = await api.delivery('GET', lists[name].path.replace(/[?&]provider=deliverystaffs$/, ''), { token: drivers[0]!.token });
      if (reply.status !== 200 || !Array.isArray(reply.body?.data) || reply.body.data.length === 0) throw new Error(`${lists[name].name} answered ${reply.status} with no trips`);
      listed.set(name, reply.body.data.length);
    }

    const load = async (url: string, duration: number) => {
      const result = await autocannon({ url, headers, requests: asDrivers, connections, duration, workers });
      if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
      return result;
    };
    const bareUrl = `${bare.base}/bench/bare`;
    const listUrl = (name: ListName) => `${server.base}/api/delivery/${lists[name].path}`;

    for (const writes of contents.writes) {
      if (writes > 0 && writes === contents.writes.find((w) => w > 0) && costTurns > 0) {
        const costs = await writeCosts(api, drivers, serverPid, (name) => warmUp(listUrl(name), drivers, headers, connections), async () => (await metrics()).built, chosen, costTurns, 2);
        console.log(`${database}: each kind of write alone, ${costTurns} of each (server CPU µs per write, ms to answer; lists the next pass over every driver built anew per write):`);
        for (const cost of costs) console.log(`  ${cost.kind.padEnd(11)}${cost.cpu.toFixed(0).padStart(7)} µs${cost.ms.toFixed(1).padStart(7)} ms   ${chosen.map((name) => `${lists[name].name} ${cost.builds[name].toFixed(1)}`).join(', ')}`);
      }
      const writer = writes > 0 ? startWriting(api, drivers, writes) : undefined;
      try {
        console.log(`${database}: ${contents.drivers} drivers, ${contents.offers} offers, ${writes} writes/s: ${rounds} rounds of ${seconds} s with ${connections} connections`);
        await load(bareUrl, 1);
        // A service's drivers poll every few seconds, so each one's first list is long built when
        // the rounds would meet it: every driver asks once before they begin.
        if (writes === contents.writes[0]) {
          const warming = performance.now();
          for (const name of chosen) await warmUp(listUrl(name), drivers, headers, connections);
          console.log(`${database}: every driver's lists asked for once in ${((performance.now() - warming) / 1_000).toFixed(1)} s`);
        }
        for (const name of chosen) await load(listUrl(name), 2);
        const runs = new Map<ListName, { ratio: number; perSecond: number; p50: number; p99: number; used: number; built: number; cpu: number; bareCpu: number; databaseCpu: number }[]>(
          chosen.map((name) => [name, []]),
        );
        let bareBefore = await measured(bareUrl, seconds);
        for (let round = 0; round < rounds; round += 1) {
          for (const name of chosen) {
            const before = await metrics();
            const { result, cpu } = await measured(listUrl(name), seconds);
            const after = await metrics();
            const bareAfter = await measured(bareUrl, seconds);
            const bareMean = (bareBefore.result.requests.average + bareAfter.result.requests.average) / 2;
            const bareCpu = (bareBefore.cpu.bare + bareAfter.cpu.bare) / (bareBefore.result.requests.total + bareAfter.result.requests.total);
            runs.get(name)!.push({
              ratio: result.requests.average / bareMean,
              perSecond: result.requests.average,
              p50: result.latency.p50,
              p99: result.latency.p99,
              used: after.used - before.used,
              built: after.built - before.built,
              cpu: cpu.server / result.requests.total,
              bareCpu,
              databaseCpu: cpu.database / result.requests.total,
            });
            bareBefore = bareAfter;
          }
        }
        const writesDone = await writer?.stop();
        const residentMb = (await metrics()).residentBytes / 1024 / 1024;
        for (const name of chosen) {
          const each = runs.get(name)!;
          const used = each.reduce((sum, run) => sum + run.used, 0);
          const built = each.reduce((sum, run) => sum + run.built, 0);
          report({
            database,
            drivers: contents.drivers,
            offers: contents.offers,
            writes,
            list: lists[name].name,
            listed: listed.get(name)!,
            writesDone,
            perSecond: median(each.map((run) => run.perSecond)),
            ratio: median(each.map((run) => run.ratio)),
            ratios: each.map((run) => run.ratio),
            keptShare: used / (used + built),
            p50: median(each.map((run) => run.p50)),
            p99: median(each.map((run) => run.p99)),
            cpuPerRequest: median(each.map((run) => run.cpu)),
            bareCpuPerRequest: median(each.map((run) => run.bareCpu)),
            databaseCpuPerRequest: median(each.map((run) => run.databaseCpu)),
            residentMb,
          });
        }
      } finally {
        await writer?.stop();
      }
    }
  } finally {
    await bare.close();
    await group.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const header = `${'database'.padEnd(11)}${'drivers'.padStart(8)}${'offers'.padStart(7)}${'writes/s'.padStart(13)}  ${'list'.padEnd(22)}${'shows'.padStart(6)}${'req/s'.padStart(8)}${'ratio'.padStart(7)}${'kept'.padStart(8)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'CPU µs'.padStart(8)}${'bare'.padStart(6)}${'db'.padStart(6)}${'RSS MB'.padStart(8)}   ratio of each round`;

function line(f: BusyFigures): string {
  const writes = f.writesDone === undefined ? '0' : `${f.writes} (${f.writesDone.perSecond.toFixed(1)})`;
  const kept = Number.isNaN(f.keptShare) ? '—' : `${(f.keptShare * 100).toFixed(f.keptShare > 0 && f.keptShare < 0.01 ? 2 : 1)} %`;
  return (
    `${f.database.padEnd(11)}${String(f.drivers).padStart(8)}${String(f.offers).padStart(7)}${writes.padStart(13)}  ${f.list.padEnd(22)}${String(f.listed).padStart(6)}` +
    `${f.perSecond.toFixed(0).padStart(8)}${f.ratio.toFixed(2).padStart(7)}${kept.padStart(8)}${f.p50.toFixed(1).padStart(8)}${f.p99.toFixed(1).padStart(8)}` +
    `${f.cpuPerRequest.toFixed(0).padStart(8)}${f.bareCpuPerRequest.toFixed(0).padStart(6)}${(Number.isNaN(f.databaseCpuPerRequest) ? '—' : f.databaseCpuPerRequest.toFixed(0)).padStart(6)}${f.residentMb.toFixed(0).padStart(8)}   ${f.ratios.map((r) => r.toFixed(2)).join(' ')}`
  );
}

/** Runs the cases on each database and prints each row as it is measured, then the whole table. */
export async function benchBusy(databases: { name: string; url: string }[], quick: boolean): Promise<BusyFigures[]> {
  const cases = busyCases(process.env, quick);
  const pace = paceOf(process.env);
  const chosen = chosenLists(process.env.BENCH_LISTS);
  const all: BusyFigures[] = [];
  const failedWrites: string[] = [];
  for (const { name, url } of databases) {
    for (const contents of byContents(cases)) {
      await benchContents(url, name, contents, chosen, pace, (figures) => {
        all.push(figures);
        console.log(`${all.length === 1 ? `${header}\n` : ''}${line(figures)}`);
        if (figures.writesDone && figures.writesDone.failures > 0 && figures.list === lists[chosen[0]!].name) {
          failedWrites.push(`${name}, ${figures.drivers} drivers, ${figures.offers} offers, ${figures.writes}/s: ${figures.writesDone.failures} writes failed, as ${figures.writesDone.failed.join('; ')}`);
        }
      });
    }
  }
  console.log(`\nmedians of ${pace.rounds} rounds of ${pace.seconds} s, ${pace.connections} connections; writes/s asked (done); "shows": trips in one driver's list; "kept": share of the list's replies that were kept ones; "CPU µs": the server's CPU time per list answered (the writes' included), "bare" the bare route's per request, "db" PostgreSQL's per list answered\n${header}`);
  for (const figures of all) console.log(line(figures));
  for (const failure of failedWrites) console.log(failure);
  return all;
}
