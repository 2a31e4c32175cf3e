/*
 * Puts both kinds of notification channel through the same tests, so that code using one can rely
 * on the other. `twoEnds` supplies a pair: two PostgreSQL channels on one test database, or the
 * same in-memory channel twice. Each test subscribes first, publishes from an end, then waits with
 * `until`, since a message may arrive after `publish` has resolved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { openTestDatabase } from '../testing/harness.ts';
import { InProcessChannel, topic, type NotificationChannel } from './notification-channel.ts';
import { PostgresChannel } from './postgres-channel.ts';

const log = Fastify({ logger: false }).log;
const offers = topic<{ orderid: number; text: string }>('offers');
const caches = topic<{ drop: string }>('caches');

/** Waits until the list holds `count` items, or a second has passed. */
async function until<T>(list: T[], count: number): Promise<T[]> {
  // Running out of time does not throw; the short list is returned and the caller's expectation
  // shows what was missing.
  const deadline = Date.now() + 1_000;
  while (list.length < count && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  return list;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs backwards, so both channels close before the database they use is dropped. The splice
  // empties the list, so nothing is cleaned up twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Two ends of one deployment's channel: two processes on PostgreSQL, one process alone in memory. */
async function twoEnds(kind: 'in-process' | 'postgres'): Promise<[NotificationChannel, NotificationChannel]> {
  if (kind === 'in-process') {
    const channel = new InProcessChannel();
    return [channel, channel];
  }
  const { db, drop } = await openTestDatabase();
  const a = await PostgresChannel.open(db, { log });
  const b = await PostgresChannel.open(db, { log });
  cleanups.push(drop, () => a.close(), () => b.close());
  return [a, b];
}

const kinds = process.env.TEST_DATABASE_URL ? (['in-process', 'postgres'] as const) : (['in-process'] as const);

describe.each(kinds)('the notification channel (%s)', (kind) => {
  it('hands each message to every subscriber of its topic, sender included, and to no other topic', async () => {
    const [a, b] = await twoEnds(kind);
    const atA: unknown[] = [];
    const atB: unknown[] = [];
    const dropped: unknown[] = [];
    // `push` returns the new length; `void` discards it so the handler returns nothing.
    a.subscribe(offers, (message) => void atA.push(message));
    b.subscribe(offers, (message) => void atB.push(message));
    b.subscribe(caches, (message) => void dropped.push(message));

    await a.publish(offers, { orderid: 1, text: 'one' });
    await b.publish(offers, { orderid: 2, text: 'two' });
    expect(await until(atA, 2)).toEqual([{ orderid: 1, text: 'one' }, { orderid: 2, text: 'two' }]);
    expect(await until(atB, 2)).toEqual(atA);
    expect(dropped).toEqual([]);
  });

  it('carries a message past the size of a PostgreSQL notification whole', async () => {
    const [a, b] = await twoEnds(kind);
    const received: { orderid: number; text: string }[] = [];
    b.subscribe(offers, (message) => void received.push(message));
    // Each é takes two bytes in UTF-8, so the text alone is 20,000 bytes, while PostgreSQL by
    // default takes payloads under 8,000.
    const text = 'é'.repeat(10_000);
    await a.publish(offers, { orderid: 3, text });
    expect((await until(received, 1))[0]).toEqual({ orderid: 3, text });
  });

  it('still reaches the other handlers when one fails, and stops at unsubscribe', async () => {
    const [a, b] = await twoEnds(kind);
    const received: unknown[] = [];
    // Subscribed before the working handler, so an error that stopped the round would keep the
    // message from the second one.
    b.subscribe(offers, () => {
      throw new Error('broken handler');
    });
    const unsubscribe = b.subscribe(offers, (message) => void received.push(message));
    await a.publish(offers, { orderid: 4, text: '' });
    expect(await until(received, 1)).toHaveLength(1);
    unsubscribe();
    await a.publish(offers, { orderid: 5, text: '' });
    // A fixed wait, because `until` would return at once: the list already holds one item, and the
    // point is that no second one comes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(received).toHaveLength(1);
  });
});
