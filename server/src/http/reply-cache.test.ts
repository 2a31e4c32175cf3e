/*
 * Checks how replies are kept, counted in bytes, gzipped and shared between callers. The cache
 * tests put a build counter into the reply itself, so a reply served again shows its old number.
 * The sending tests go through a small Fastify app, because `send` needs a real request and reply.
 * The shared-read tests finish each read by hand, which fixes whether a caller asked before,
 * during or after it.
 */
import { gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { acceptsGzip, KeptReply, ReplyCache, SharedBatchRead, SharedRead } from './reply-cache.ts';

/** The cache's replies as text. */
function textCache(version: () => number, capacity?: number, maxBytes?: number) {
  const cache = new ReplyCache('test', capacity, maxBytes);
  // The version is read as `serve` is called, before the build starts, which is the order the
  // cache asks of its callers.
  return { serve: async (key: string, build: () => Promise<unknown>) => (await cache.serve(version(), key, build)).body.toString() };
}

describe('ReplyCache', () => {
  it('builds a reply once per version and key', async () => {
    let version = 1;
    let builds = 0;
    const cache = textCache(() => version);
    const build = (value: string) => async () => {
      builds += 1;
      return { value, builds };
    };
    expect(await cache.serve('ann', build('a'))).toBe('{"value":"a","builds":1}');
    expect(await cache.serve('ann', build('a'))).toBe('{"value":"a","builds":1}');
    expect(await cache.serve('bob', build('b'))).toBe('{"value":"b","builds":2}');
    version = 2;
    expect(await cache.serve('ann', build('a'))).toBe('{"value":"a","builds":3}');
    expect(await cache.serve('ann', build('a'))).toBe('{"value":"a","builds":3}');
  });

  it('keeps the newer reply when one built at an older version finishes last', async () => {
    let version = 1;
    const cache = textCache(() => version);
    let finishOld!: () => void;
    // `serve` runs up to the build without a pause, so this request holds version 1 and stays open
    // until `finishOld` is called.
    const old = cache.serve('ann', () => new Promise((resolve) => (finishOld = () => resolve('old'))));
    await Promise.resolve();
    version = 2;
    expect(await cache.serve('ann', async () => 'new')).toBe('"new"');
    finishOld();
    expect(await old).toBe('"old"');
    // The late reply went to its own caller but was not kept: the entry was already at version 2,
    // above its 1.
    expect(await cache.serve('ann', async () => 'built again')).toBe('"new"');
  });

  it('forgets the least recently built reply beyond its capacity', async () => {
    const cache = textCache(() => 1, 2);
    let builds = 0;
    const build = async () => ++builds;
    await cache.serve('a', build);
    await cache.serve('b', build);
    await cache.serve('c', build);
    // Keeping `c` pushed out `a`, so `c` still answers with build 3 while `a` needs a fourth.
    // Serving a kept reply does not move it in the order; only building does.
    expect(await cache.serve('c', build)).toBe('3');
    expect(await cache.serve('a', build)).toBe('4');
  });

  it('forgets the oldest replies once their bytes pass the allowance, and keeps none larger than all of it', async () => {
    // Replies of 10 kB, beside which a kept entry's upkeep is small: 25 kB hold two.
    const cache = textCache(() => 1, Infinity, 25_000);
    let builds = 0;
    // The two bytes left off are the quotes JSON adds. With 402 bytes of upkeep for a one-letter
    // key, each entry costs 10,402: two come to 20,804, a third would make 31,206.
    const build = (size: number) => async () => `${++builds}`.padEnd(size - 2, '.');
    for (const key of ['a', 'b', 'c']) await cache.serve(key, build(10_000));
    expect(builds).toBe(3);
    await cache.serve('c', build(10_000));
    await cache.serve('b', build(10_000));
    expect(builds).toBe(3);
    // Building `a` again pushes out `b`, now the oldest, and leaves `c` and `a`.
    await cache.serve('a', build(10_000));
    expect(builds).toBe(4);
    // Too large to keep: built each time, and what was kept stays.
    expect(await cache.serve('big', build(30_000))).toMatch(/^"5\.+"$/);
    expect(await cache.serve('big', build(30_000))).toMatch(/^"6\.+"$/);
    await cache.serve('a', build(10_000));
    expect(builds).toBe(6);
  });

  it('counts the bytes a reply really holds: its gzipped and clocked copies once made, a shared reply not at all', async () => {
    const cache = new ReplyCache('test');
    const text = JSON.stringify({ data: Array.from({ length: 200 }, (_, i) => ({ orderid: i, restaurant_name: 'Pasta Place' })) });
    const kept = await cache.serve(1, 'ann', async () => JSON.parse(text));
    // Holds the text plus upkeep, 400 and two for each letter of `ann`, so 406 bytes beyond the
    // text.
    const alone = cache.keptBytes;
    expect(alone).toBeGreaterThanOrEqual(text.length);
    expect(alone).toBeLessThan(text.length + 1_000);
    const app = Fastify();
    app.get('/', async (request, reply) => kept.send(request, reply, { server_time: 'now' }));
    const sent = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } });
    expect(sent.headers['content-encoding']).toBe('gzip');
    // The copy with the clock in front and its gzipped copy take the place of the plain body.
    const clocked = gunzipSync(sent.rawPayload);
    expect(JSON.parse(clocked.toString())).toEqual({ server_time: 'now', ...JSON.parse(text) });
    // Upkeep stays as it was; the plain body's bytes go, and both new copies are added through the
    // reply's `grew` callback.
    const withClock = alone - text.length + clocked.length + sent.rawPayload.length;
    expect(cache.keptBytes).toBe(withClock);
    // The plain body was let go, so this is put together again from an opening brace and the tail
    // of the clocked copy.
    expect(kept.body.toString()).toBe(text);
    // Passed on as a `KeptReply`, it costs each key its upkeep alone: 406, 404 and 406 bytes,
    // 1,216 in all.
    const shared = new KeptReply(1, Buffer.from(text));
    for (const driver of ['bob', 'cy', 'dee']) expect(await cache.serve(1, driver, async () => shared)).toBe(shared);
    expect(cache.keptBytes - withClock).toBeLessThan(3 * 1_000);
    // Replacing the entry must take off its grown size, not the size it was first kept at, or the
    // count would stay too high.
    await cache.serve(2, 'ann', async () => 'small');
    expect(cache.keptBytes).toBeLessThan(4 * 1_000);
  });
});

describe('KeptReply', () => {
  // What a kept copy holds is what the cache counts: no larger buffer behind a small view.
  it.each([
    ['plain', undefined],
    ['with the clock in front', { server_time: '2026-01-05T10:00:00.000Z' }],
  ])('keeps its gzipped copy %s in memory of its own size', async (_, members) => {
    // Sixty rows take the body past 1,024 bytes; a shorter one would be sent plain and could not
    // be unpacked below.
    const text = JSON.stringify({ success: true, data: Array.from({ length: 60 }, (_, i) => ({ orderid: i, restaurant_name: `Pasta Place ${i}` })) });
    const kept = new KeptReply(1, Buffer.from(text));
    const app = Fastify();
    let sent: Buffer | undefined;
    // Holds on to the very buffer `send` answers, since its backing memory cannot be seen from the
    // received reply.
    app.get('/', async (request, reply) => (sent = kept.send(request, reply, members)));
    await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } });
    expect(gunzipSync(sent!).length).toBeGreaterThan(text.length - 1);
    // A view into a pool or a zlib chunk would have a backing buffer larger than itself.
    expect(sent!.buffer.byteLength).toBe(sent!.length);
  });
});

describe('KeptReply sent with the clock in front', () => {
  // Each second's gzipped copy is joined from the tail packed for an earlier one.
  it.each([
    ['gzip every second', [true, true, true, true]],
    ['a plain client in a second between', [true, false, true, true]],
    ['plain first, then gzip', [false, false, true, true]],
  ])('unpacks to that second\'s body: %s', async (_, gzipped) => {
    // `ü` is one character but two bytes in UTF-8, so a mix-up of text length and byte length
    // would show.
    const text = JSON.stringify({ success: true, data: Array.from({ length: 60 }, (_, i) => ({ orderid: i, restaurant_name: `Pasta Place ${i}`, note: 'ü'.repeat(i % 7) })) });
    const kept = new KeptReply(1, Buffer.from(text));
    let members: Record<string, unknown> = {};
    const app = Fastify();
    app.get('/', async (request, reply) => kept.send(request, reply, members));
    // A plain second packs nothing but hands on any packed tail it got. In the last case there is
    // none until second 2, which packs the tail for second 3 to reuse.
    for (const [second, gzip] of gzipped.entries()) {
      members = { server_time: `2026-01-05T10:00:0${second}.000Z` };
      const sent = await app.inject({ url: '/', headers: gzip ? { 'accept-encoding': 'gzip' } : {} });
      // Unpacking also checks the checksum and length at the end, so a wrongly joined stream
      // throws here.
      const body = gzip ? gunzipSync(sent.rawPayload) : sent.rawPayload;
      expect(sent.headers['content-encoding']).toBe(gzip ? 'gzip' : undefined);
      expect(JSON.parse(body.toString())).toEqual({ ...members, ...JSON.parse(text) });
      if (gzip) expect(sent.rawPayload.length).toBeLessThan(text.length / 4);
    }
    expect(kept.body.toString()).toBe(text);
  });
});

describe('SharedRead', () => {
  /** A read per call of `read`, each finished by hand, with the value it started at. */
  function manualReads() {
    let value = 0;
    const pending: (() => void)[] = [];
    const shared = new SharedRead(() => {
      // Taken when the read begins, not when it finishes, so the result tells which read a caller
      // was given.
      const seen = value;
      return new Promise<number>((resolve, reject) => pending.push(() => (seen < 0 ? reject(new Error('read failed')) : resolve(seen))));
    });
    return {
      shared,
      set: (next: number) => void (value = next),
      started: () => pending.length,
      finish: async () => {
        pending.shift()!();
        // Lets the promise callbacks run that clear the finished read and start the queued one.
        for (let i = 0; i < 5; i += 1) await Promise.resolve();
      },
    };
  }

  it('gives callers that ask during a read the next one, which all of them share', async () => {
    const reads = manualReads();
    const first = reads.shared.get();
    reads.set(1);
    const [second, third] = [reads.shared.get(), reads.shared.get()];
    expect(reads.started()).toBe(1);
    await reads.finish();
    expect(await first).toBe(0);
    // Counts reads begun and not yet finished, so this is the second read, started only after the
    // first ended.
    expect(reads.started()).toBe(1);
    await reads.finish();
    expect(await Promise.all([second, third])).toEqual([1, 1]);
  });

  it('passes a failed read on to its callers and reads again for the next', async () => {
    const reads = manualReads();
    reads.set(-1);
    const failing = reads.shared.get();
    await reads.finish();
    await expect(failing).rejects.toThrow('read failed');
    reads.set(2);
    // The failure cleared the running read as a success would, so this call starts a new one at
    // once.
    const next = reads.shared.get();
    await reads.finish();
    expect(await next).toBe(2);
  });
});

describe('SharedBatchRead gathering', () => {
  it('reads once for the callers of one turn of the event loop, and once more for those who ask while it runs', async () => {
    const reads: number[][] = [];
    let finish: () => void = () => {};
    const batch = new SharedBatchRead(
      (keys: number[]) => {
        reads.push([...keys].sort());
        // The map is made when `finish` is called, so each value is the number of reads begun by
        // then.
        return new Promise<Map<number, number>>((resolve) => (finish = () => resolve(new Map(keys.map((key) => [key, reads.length])))));
      },
      { gather: true },
    );
    const together = [batch.get([1]), batch.get([2, 3]), batch.get([])];
    // The batch set its own `setImmediate` first, so its read is under way once this one fires.
    await new Promise((resolve) => setImmediate(resolve));
    const during = batch.get([4]);
    finish();
    const [one, two] = await Promise.all(together);
    // The queued read must have begun, or `finish` would still be the first read's and the second
    // would stay open.
    await new Promise((resolve) => setImmediate(resolve));
    finish();
    expect(reads).toEqual([[1, 2, 3], [4]]);
    expect([one!.get(1), two!.get(3), (await during).get(4)]).toEqual([1, 1, 2]);
  });
});

describe('acceptsGzip', () => {
  it.each([
    ['gzip, deflate, br', true],
    ['GZIP', true],
    ['deflate, gzip;q=0.5', true],
    ['*', true],
    ['br, *;q=0.1', true],
    [undefined, false],
    ['', false],
    ['br, deflate', false],
    ['x-gzip', false],
    ['gzip;q=0', false],
    ['gzip; q=0.000', false],
    ['*;q=0', false],
    ['gzip;q=0, *', false],
    ['identity', false],
  ])('%s: %s', (header, taken) => {
    // An entry naming gzip decides at once, wherever `*` stands: `gzip;q=0, *` is refused although
    // `*` alone is taken.
    expect(acceptsGzip(header)).toBe(taken);
  });
});
