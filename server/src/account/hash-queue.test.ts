import { describe, expect, it } from 'vitest';
import { ApiError } from '../http/envelope.ts';
import { HashQueue, type HashLane } from './hash-queue.ts';

/** Jobs that finish when told, recording which are running. */
function harness(queue: HashQueue) {
  const running = new Set<string>();
  const finishers = new Map<string, () => void>();
  const order: string[] = [];
  const start = (lane: HashLane, name: string) =>
    queue.run(lane, () => {
      running.add(name);
      order.push(name);
      return new Promise<string>((resolve) => finishers.set(name, () => (running.delete(name), resolve(name))));
    });
  const finish = async (name: string) => {
    finishers.get(name)!();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { running, order, start, finish };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('hash queue', () => {
  it('runs no more than its slots, keeps the last slot from new hashes, and lets sign-ins pass waiting sign-ups', async () => {
    const h = harness(new HashQueue({ slots: 3, maxWaitMs: 60_000, maxWaiting: 100 }));
    const jobs = ['h1', 'h2', 'h3', 'h4'].map((name) => h.start('hash', name));
    await settle();
    expect([...h.running]).toEqual(['h1', 'h2']);

    const signIn = h.start('verify', 'v1');
    await settle();
    expect([...h.running].sort()).toEqual(['h1', 'h2', 'v1']);

    void h.start('verify', 'v2');
    await h.finish('h1');
    // The freed slot goes to the waiting sign-in, not to the sign-up that waited longer.
    expect([...h.running].sort()).toEqual(['h2', 'v1', 'v2']);
    await h.finish('v1');
    expect(await signIn).toBe('v1');
    expect([...h.running].sort()).toEqual(['h2', 'h3', 'v2']);
    for (const name of ['h2', 'h3', 'v2']) await h.finish(name);
    await h.finish('h4');
    expect(await Promise.all(jobs)).toEqual(['h1', 'h2', 'h3', 'h4']);
    expect(h.order).toEqual(['h1', 'h2', 'v1', 'v2', 'h3', 'h4']);
  });

  it('refuses with 429 and retry-after past its waiting line, and takes work again once it drains', async () => {
    const h = harness(new HashQueue({ slots: 2, maxWaitMs: 60_000, maxWaiting: 2 }));
    void h.start('hash', 'running');
    void h.start('hash', 'w1');
    void h.start('hash', 'w2');
    const refused = await h.start('hash', 'w3').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiError);
    expect((refused as ApiError).statusCode).toBe(429);
    expect(Number((refused as ApiError).headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // The sign-in lane has a line of its own.
    void h.start('verify', 'v1');
    await settle();
    expect(h.running.has('v1')).toBe(true);

    await h.finish('running');
    expect(await Promise.race([h.start('hash', 'w4').then(() => 'ran'), settle().then(() => 'queued')])).toBe('queued');
  });

  it('refuses a job that would wait longer than allowed at the pace of recent hashes', async () => {
    const queue = new HashQueue({ slots: 2, maxWaitMs: 300, maxWaiting: 100 });
    const slow = () => new Promise<void>((resolve) => setTimeout(resolve, 50));
    // Teach it the pace: each hash takes about 50 ms.
    for (let i = 0; i < 10; i += 1) await queue.run('hash', slow);
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, () => queue.run('hash', slow).then(() => 'done', (error: ApiError) => error.statusCode)),
    );
    // One runs; about 300/50 wait; the rest are refused at once.
    expect(outcomes.filter((o) => o === 'done').length).toBeGreaterThanOrEqual(6);
    expect(outcomes.filter((o) => o === 429).length).toBeGreaterThanOrEqual(4);
  });

  it('tells how many hashes run and wait in each lane, counting a refused one nowhere', async () => {
    const queue = new HashQueue({ slots: 3, maxWaitMs: 60_000, maxWaiting: 1 });
    const h = harness(queue);
    for (const name of ['h1', 'h2', 'h3', 'h4']) h.start('hash', name).catch(() => undefined);
    for (const name of ['v1', 'v2', 'v3']) h.start('verify', name).catch(() => undefined);
    await settle();
    expect(queue.lengths()).toEqual({ running: { verify: 1, hash: 2 }, waiting: { verify: 1, hash: 1 } });
    await h.finish('h1');
    expect(queue.lengths()).toEqual({ running: { verify: 2, hash: 1 }, waiting: { verify: 0, hash: 1 } });
    await h.finish('v1');
    expect(queue.lengths()).toEqual({ running: { verify: 1, hash: 2 }, waiting: { verify: 0, hash: 0 } });
  });
});
