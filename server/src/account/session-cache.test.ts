import { describe, expect, it } from 'vitest';
import { SessionCache } from './session-cache.ts';

describe('SessionCache', () => {
  it('answers a kept token until its time is up', () => {
    const cache = new SessionCache();
    cache.keep('t1', 7, 1_000, 3, cache.generation);
    expect(cache.find('t1', 999, 3)).toBe(7);
    expect(cache.find('t1', 1_000, 3)).toBeUndefined();
    expect(cache.find('t2', 0, 3)).toBeUndefined();
  });

  it('asks again once the access tokens have changed', () => {
    const cache = new SessionCache();
    cache.keep('t1', 7, 1_000, 3, cache.generation);
    expect(cache.find('t1', 0, 4)).toBeUndefined();
  });

  it.each([
    ['one token', { tokenHash: 'a1' }, ['a2', 'b1']],
    ['every token of a driver', { driverId: 1 }, ['b1']],
    ['every token of a driver but the one kept', { driverId: 1, keep: 'a2' }, ['a2', 'b1']],
  ])('drops %s', (_, revocation, left) => {
    const cache = new SessionCache();
    for (const [token, driverId] of [['a1', 1], ['a2', 1], ['b1', 2]] as const) cache.keep(token, driverId, 1_000, 1, cache.generation);
    cache.drop(revocation);
    expect(['a1', 'a2', 'b1'].filter((token) => cache.find(token, 0, 1) !== undefined)).toEqual(left);
  });

  it('does not keep what a look-up read before a drop that came while it waited', () => {
    const cache = new SessionCache();
    const before = cache.generation;
    cache.drop({ tokenHash: 'a1' });
    cache.keep('a1', 1, 1_000, 1, before);
    expect(cache.find('a1', 0, 1)).toBeUndefined();
  });
});
