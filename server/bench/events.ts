// From a driver's status tap to the event on the operator's stream, and what idle streams cost.
// One server process (as `npm run serve` starts it, its settings otherwise from the environment)
// on the database given: a driver taps BENCH_TAPS (200) steps one after another, a pause of up to
// 20 ms between them, and each is timed from the tap's request until its event arrives on an open
// stream. Then the process's CPU time (user and system, from /proc) is taken over BENCH_IDLE_SECONDS
// (30) with no stream open, and again with BENCH_STREAMS (1,000) idle streams open; last, with them
// open, 100 more taps are timed to the stream opened last. The CPU time of each round of taps is
// shared out per event written, the requests' own included.
// Run through run.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { get, type ClientRequest, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isPostgresUrl } from '../src/db/database.ts';
import { sampleTrip } from '../src/orders/order-fixtures.ts';
import { clientOf, startServers } from '../src/testing/server-processes.ts';
import { environment } from './routes.ts';
import { cpuSeconds } from './process-cpu.ts';

const taps = Number(process.env.BENCH_TAPS ?? 200);
const idleSeconds = Number(process.env.BENCH_IDLE_SECONDS ?? 30);
const idleStreams = Number(process.env.BENCH_STREAMS ?? 1000);

export interface EventFigures {
  database: string;
  p50: number;
  p99: number;
  max: number;
  /** Share of one core over the idle window. */
  idleCpu: number;
  streamsCpu: number;
  /** Streams still open at the end of the window with them. */
  streamsOpen: number;
  /** Taps timed to the last of the idle streams, with all of them open. */
  crowdedP50: number;
  crowdedP99: number;
  /** The server's CPU time per event, its requests included, in milliseconds: with one stream, and with them all. */
  cpuPerEventMs: number;
  crowdedCpuPerEventMs: number;
}

interface Stream {
  /** Resolves at the next event of the trip of that type. */
  awaiting: Map<string, () => void>;
  open: () => boolean;
  close: () => void;
}

function openStream(base: string, key: string, agent: Agent, localAddress: string): Promise<Stream> {
  const awaiting = new Map<string, () => void>();
  let open = true;
  let request: ClientRequest;
  return new Promise((resolve, reject) => {
    request = get(`${base}/api/dispatch/events`, { agent, localAddress, headers: { 'x-operator-key': key } }, (response) => {
      if (response.statusCode !== 200) reject(new Error(`the stream answered ${response.statusCode}`));
      let buffer = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const data = /^data: (.*)$/m.exec(buffer.slice(0, end))?.[1];
          buffer = buffer.slice(end + 2);
          if (!data) continue;
          const event = JSON.parse(data) as { orderid: number; type: string };
          const key = `${event.orderid} ${event.type}`;
          awaiting.get(key)?.();
          awaiting.delete(key);
        }
      });
      response.on('close', () => (open = false));
      resolve({ awaiting, open: () => open, close: () => request.destroy() });
    });
    request.on('error', (error) => (open ? reject(error) : undefined));
  });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function benchEvents(url: string): Promise<EventFigures> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-events-'));
  const database = isPostgresUrl(url) ? 'PostgreSQL' : 'SQLite file';
  const group = await startServers(isPostgresUrl(url) ? url : join(folder, 'bench.sqlite'), 1, { ...environment(), CONNECTIONS_PER_ADDRESS: String(idleStreams + 100) }, { logFile: join(folder, 'server.log') });
  const server = group.servers[0]!;
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const streams: Stream[] = [];
  try {
    const api = clientOf(group, server);
    const email = 'bench@example.com';
    await api.delivery('POST', 'register', { body: { firstname: 'Bench', lastname: 'Driver', email, password: 'bench-password', c_password: 'bench-password' } });
    const token: string = (await api.delivery('POST', 'login', { body: { email, password: 'bench-password' } })).body.result.accessToken;

    const watcher = await openStream(server.base, group.operatorKey, agent, '127.0.0.1');
    streams.push(watcher);
    const steps = [
      ['P', 'to_pickup'],
      ['S', 'picked_up'],
      ['O', 'to_dropoff'],
      ['C', 'delivered'],
    ] as const;
    /** Taps `count` steps, each timed until the stream has its event; answers the times, sorted. */
    const tap = async (count: number, stream: Stream) => {
      const latencies: number[] = [];
      while (latencies.length < count) {
        const created = await api.dispatch('POST', 'orders', { ...sampleTrip, delivery_date: new Date(Date.now() + 3_600_000).toISOString(), offer_to: email });
        if (created.status !== 200) throw new Error(`dispatch failed: ${created.status}`);
        const id = created.body.data.orderid as number;
        if (!(await api.delivery('GET', `orders/accept/${id}`, { token })).body.success) throw new Error('the accept failed');
        for (const [status, type] of steps) {
          if (latencies.length >= count) break;
          // Taps come at no fixed beat, as a poll of the table would otherwise be met in step.
          await sleep(Math.random() * 20);
          const seen = new Promise<number>((resolve) => stream.awaiting.set(`${id} ${type}`, () => resolve(performance.now())));
          const tapped = performance.now();
          const reply = await api.delivery('PATCH', `orders/status/${id}`, { token, body: { status } });
          if (!reply.body.success) throw new Error(`the step ${status} failed: ${JSON.stringify(reply.body)}`);
          latencies.push((await seen) - tapped);
        }
      }
      return latencies.sort((a, b) => a - b);
    };
    const pid = server.pid!;
    // Each trip is 3 events more (created, offered, accepted) for every 4 taps.
    const eventsOf = (count: number) => count + Math.ceil(count / steps.length) * 3;
    const cpuOfTaps = async (count: number, stream: Stream) => {
      const before = cpuSeconds(pid);
      const latencies = await tap(count, stream);
      return { latencies, cpuPerEventMs: ((cpuSeconds(pid) - before) * 1000) / eventsOf(count) };
    };
    const alone = await cpuOfTaps(taps, watcher);
    const latencies = alone.latencies;

    const idle = async () => {
      const before = cpuSeconds(pid);
      await sleep(idleSeconds * 1000);
      return (cpuSeconds(pid) - before) / idleSeconds;
    };
    const idleCpu = await idle();
    // Spread over loopback addresses, as the client side of one address runs out of ports otherwise.
    for (let i = 0; i < idleStreams; i += 1) streams.push(await openStream(server.base, group.operatorKey, agent, `127.0.1.${1 + (i % 250)}`));
    await sleep(2000);
    const streamsCpu = await idle();
    const streamsOpen = streams.slice(1).filter((stream) => stream.open()).length;
    const crowded = await cpuOfTaps(100, streams.at(-1)!);
    return {
      database,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      max: latencies.at(-1)!,
      idleCpu,
      streamsCpu,
      streamsOpen,
      crowdedP50: percentile(crowded.latencies, 0.5),
      crowdedP99: percentile(crowded.latencies, 0.99),
      cpuPerEventMs: alone.cpuPerEventMs,
      crowdedCpuPerEventMs: crowded.cpuPerEventMs,
    };
  } finally {
    for (const stream of streams) stream.close();
    agent.destroy();
    await group.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

export function printEvents(results: EventFigures[]): void {
  const rows: [string, (r: EventFigures) => string][] = [
    [`tap to event p50 (ms)`, (r) => r.p50.toFixed(1)],
    [`tap to event p99 (ms)`, (r) => r.p99.toFixed(1)],
    [`tap to event max (ms)`, (r) => r.max.toFixed(1)],
    [`CPU, no stream (% of a core)`, (r) => (r.idleCpu * 100).toFixed(1)],
    [`CPU, ${idleStreams} idle streams`, (r) => (r.streamsCpu * 100).toFixed(1)],
    [`streams still open`, (r) => String(r.streamsOpen)],
    [`with them, tap to last p50 (ms)`, (r) => r.crowdedP50.toFixed(1)],
    [`with them, tap to last p99 (ms)`, (r) => r.crowdedP99.toFixed(1)],
    [`CPU per event, 1 stream (ms)`, (r) => r.cpuPerEventMs.toFixed(2)],
    [`CPU per event, with them (ms)`, (r) => r.crowdedCpuPerEventMs.toFixed(2)],
  ];
  console.log(`\n${`${taps} taps, ${idleSeconds} s idle`.padEnd(32)}${results.map((r) => r.database.padStart(14)).join('')}`);
  for (const [name, value] of rows) console.log(`${name.padEnd(32)}${results.map((r) => value(r).padStart(14)).join('')}`);
}
