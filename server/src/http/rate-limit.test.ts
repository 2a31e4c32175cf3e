import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/database.ts';
import { openTestDatabase } from '../testing/harness.ts';
import { RateLimiter } from './rate-limit.ts';

describe('a rate limiter with a window of its own beside the shared one', () => {
  let db: Db;
  let drop: () => Promise<void>;
  let clock: number;
  beforeEach(async () => {
    ({ db, drop } = await openTestDatabase());
    clock = Date.parse('2026-01-05T10:00:00Z');
  });
  afterEach(async () => drop());

  const outcome = (attempt: Promise<unknown>) => attempt.then(
    () => 'allowed',
    (error: { statusCode: number }) => `refused ${error.statusCode}`,
  );

  it("keeps the shared limiter's longer window running when it clears its own ended ones", async () => {
    const shared = new RateLimiter(db, 900_000, () => clock);
    const own = new RateLimiter(db, 60_000, () => clock, 'dispatch');
    await shared.take({ key: 'login:ann', max: 1 });
    await own.meter({ key: 'ann', max: 5 });
    clock += 61_000;
    await own.meter({ key: 'ann', max: 5 });
    expect(await outcome(shared.take({ key: 'login:ann', max: 1 }))).toBe('refused 429');
  });

  it('keeps its own window running when the shared limiter, on a shorter window, clears its ended ones', async () => {
    const shared = new RateLimiter(db, 1_000, () => clock);
    const own = new RateLimiter(db, 60_000, () => clock, 'dispatch');
    await own.meter({ key: 'ann', max: 1 });
    clock += 30_000;
    await shared.take({ key: 'login:ann', max: 1 });
    expect(await outcome(own.meter({ key: 'ann', max: 1 }))).toBe('refused 429');
    clock += 30_000;
    expect(await outcome(own.meter({ key: 'ann', max: 1 }))).toBe('allowed');
  });
});
