/*
 * Checks `EventStreams` on the database of a test app: offers lead to events, the bell rings, and
 * the streams read the event table and write text chunks to fake clients. Each test builds its own
 * `EventStreams` on the shared database and bell. They cover a client that falls behind, the reads
 * that many streams cost together, streams that join at different times, and heartbeats. Delivery
 * runs in the background, so expected output is polled for, and silence is checked after a sleep.
 */
import Fastify from 'fastify';
import type { KyselyPlugin } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openChannel } from '../cluster/cluster.ts';
import type { NotificationChannel } from '../cluster/notification-channel.ts';
import { openEventBell, type DatabaseEventBell } from '../events/event-bell.ts';
import { offer } from '../orders/order-fixtures.ts';
import { startApp, type TestApp } from '../testing/harness.ts';
import { EventStreams, type StreamSink } from './event-stream.ts';

let t: TestApp;
let channel: NotificationChannel;
let bell: DatabaseEventBell;
const stops: (() => void)[] = [];
beforeEach(async () => {
  t = await startApp({ settings: { demo: false } });
  channel = await openChannel(t.db, Fastify({ logger: false }).log, Date.now);
  bell = openEventBell(t.db, channel);
});
afterEach(async () => {
  // `splice(0)` also empties the list for the next test. The streams stop before the bell, channel
  // and database they use are closed.
  for (const stop of stops.splice(0)) stop();
  bell.close();
  await channel.close();
  await t.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A client that takes everything at once, keeping what it was sent. */
function sink(): StreamSink & { chunks: string[] } {
  const chunks: string[] = [];
  return { chunks, write: (chunk) => (chunks.push(chunk), true), drained: async () => {}, end: () => {} };
}

const ordersIn = (chunks: string[]) => chunks.flatMap((chunk) => [...chunk.matchAll(/"orderid":(\d+)/g)].map((match) => Number(match[1])));

describe('an event stream to a slow client', () => {
  it('sends nothing more until the client has taken what it was sent, then carries on where it stood', async () => {
    const chunks: string[] = [];
    let backedUp = true;
    let release: () => void = () => {};
    const streams = new EventStreams(t.db, bell);
    // A false answer from `write` keeps the stream out of the shared hand-out until `drained`
    // settles, which here happens when the test calls `release`.
    const stop = streams.follow(0, {
      write: (chunk) => (chunks.push(chunk), !backedUp),
      drained: () => new Promise<void>((resolve) => (release = resolve)),
      end: () => {},
    });
    try {
      const first = await offer(t, 'all');
      await expect.poll(() => chunks.length).toBe(1);
      const second = await offer(t, 'all');
      await sleep(150);
      expect(chunks).toHaveLength(1);

      // Set before the release: the catch-up read writes the second offer, and a false answer
      // would make the stream wait on `drained` again.
      backedUp = false;
      release();
      await expect.poll(() => chunks.length).toBe(2);
      const orders = chunks.map((chunk) => [...chunk.matchAll(/"orderid":(\d+)/g)].map((match) => Number(match[1])));
      expect(orders[0]).toContain(first);
      expect(orders[1]).toContain(second);
      expect(orders[1]).not.toContain(first);
      // Back with the others: a new event comes on the ring.
      const third = await offer(t, 'all');
      await expect.poll(() => ordersIn(chunks)).toEqual([first, first, second, second, third, third]);
    } finally {
      stop();
    }
  });
});

describe('open event streams', () => {
  /** Counts the reads of the event table made through it. */
  function countingReads() {
    const counter = { reads: 0 };
    const plugin: KyselyPlugin = {
      transformQuery: (args) => {
        // Offers are written through `t.db` and not counted; just the selects made through the
        // wrapped database are.
        if (args.node.kind === 'SelectQueryNode') counter.reads += 1;
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    return { db: t.db.withPlugin(plugin), counter };
  }

  it('read nothing while idle, and once per ring for every stream caught up', async () => {
    const { db, counter } = countingReads();
    // The fallback read, by default every 5 seconds, is put out of reach so that it cannot add to
    // the count.
    const streams = new EventStreams(db, bell, { fallbackMs: 60_000 });
    const sinks = Array.from({ length: 100 }, () => sink());
    for (const each of sinks) stops.push(streams.follow(0, each));
    // Each reads once for itself as it opens.
    await expect.poll(() => counter.reads).toBe(100);
    await sleep(500);
    expect(counter.reads).toBe(100);

    const id = await offer(t, 'all');
    for (const each of sinks) await expect.poll(() => ordersIn(each.chunks)).toEqual([id, id]);
    // The 100 opening reads plus one by `readNew`: its result is shorter than a batch of 200, so
    // it does not read again.
    expect(counter.reads).toBe(101);
  });

  it('hand each event once, in order, to streams that join while others are live, and to one resuming from far behind', async () => {
    const streams = new EventStreams(t.db, bell);
    const early = sink();
    stops.push(streams.follow(0, early));
    const ids: number[] = [];
    // More than one read's worth, written while streams join.
    for (let i = 0; i < 110; i += 1) {
      ids.push(await offer(t, 'all'));
      // Joins after the 41st offer and reads for itself until it reaches `tip`, which must not
      // disturb what the early stream gets.
      if (i === 40) stops.push(streams.follow(0, sink()));
    }
    const late = sink();
    stops.push(streams.follow(0, late));
    const all = ids.flatMap((id) => [id, id]);
    await expect.poll(() => ordersIn(early.chunks), { timeout: 5_000 }).toEqual(all);
    await expect.poll(() => ordersIn(late.chunks), { timeout: 5_000 }).toEqual(all);
    const last = await offer(t, 'all');
    await expect.poll(() => ordersIn(late.chunks)).toEqual([...all, last, last]);
    expect(ordersIn(early.chunks)).toEqual([...all, last, last]);
  });

  it('send a heartbeat to a stream only while it is quiet, about a heartbeat apart', async () => {
    // Heartbeat rounds run every 500 ms, and a ping goes out on the second round in a row with
    // nothing sent. An offer about every 50 ms keeps setting that count back to 0.
    const streams = new EventStreams(t.db, bell, { heartbeatMs: 1_000 });
    const stream = sink();
    stops.push(streams.follow(0, stream));
    const started = Date.now();
    while (Date.now() - started < 2_000) {
      await offer(t, 'all');
      await sleep(50);
    }
    await expect.poll(() => stream.chunks.length).toBeGreaterThan(10);
    expect(stream.chunks.filter((chunk) => chunk.startsWith(':'))).toEqual([]);
    const quietFrom = stream.chunks.length;
    // 3.2 seconds hold six or seven rounds, so about three pings; two to four allows for timers
    // that run late.
    await sleep(3_200);
    const pings = stream.chunks.slice(quietFrom);
    expect(pings.every((chunk) => chunk === ': ping\n\n')).toBe(true);
    expect(pings.length).toBeGreaterThanOrEqual(2);
    expect(pings.length).toBeLessThanOrEqual(4);
  });
});
