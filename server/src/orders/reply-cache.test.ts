/*
 * Drives the cache with a fake version number and build functions that count or delay their work,
 * checking when a reply is built again, which of two overlapping builds stays, and what gets
 * dropped at capacity.
 */
import { describe, expect, it } from 'vitest';
import { ReplyCache } from './reply-cache.ts';

describe('ReplyCache', () => {
  it('builds a reply once per list version and key', async () => {
    let version = 1;
    let builds = 0;
    const cache = new ReplyCache(async () => version);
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
    const cache = new ReplyCache(async () => version);
    let finishOld!: () => void;
    const old = cache.serve('ann', () => new Promise((resolve) => (finishOld = () => resolve('old'))));
    // One microtask turn lets the first call get past its version read, at 1, and start its build,
    // which assigns finishOld.
    await Promise.resolve();
    version = 2;
    expect(await cache.serve('ann', async () => 'new')).toBe('"new"');
    finishOld();
    expect(await old).toBe('"old"');
    // The late version 1 reply went to its own caller but did not replace the one kept at version
    // 2, so this build does not run.
    expect(await cache.serve('ann', async () => 'built again')).toBe('"new"');
  });

  it('forgets the least recently built reply beyond its capacity', async () => {
    const cache = new ReplyCache(async () => 1, 2);
    let builds = 0;
    const build = async () => ++builds;
    await cache.serve('a', build);
    await cache.serve('b', build);
    await cache.serve('c', build);
    expect(await cache.serve('c', build)).toBe('3');
    // With room for two, storing c dropped a, the first in the map, so a is built anew as 4.
    expect(await cache.serve('a', build)).toBe('4');
  });
});
