import type { KyselyPlugin } from 'kysely';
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

describe('an attempt on several limits', () => {
  let db: Db;
  let drop: () => Promise<void>;
  const clock = () => Date.parse('2026-01-05T10:00:00Z');
  beforeEach(async () => ({ db, drop } = await openTestDatabase()));
  afterEach(async () => drop());

  /** The database as the limiter sees it, failing the `nth` counter written through it. */
  function failingCount(nth: number): Db {
    let counts = 0;
    const plugin: KyselyPlugin = {
      transformQuery: (args) => {
        if (args.node.kind === 'InsertQueryNode' && ++counts === nth) throw new Error('disk full');
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    return db.withPlugin(plugin);
  }

  const limits = [
    { key: 'login:1.2.3.4', max: 1 },
    { key: 'login:ann@example.com', max: 1 },
  ];
  /** Whether each limit still has its one attempt left. */
  const leftOf = async () => {
    const left: boolean[] = [];
    for (const limit of limits) left.push(await new RateLimiter(db, 900_000, clock).take(limit).then(() => true, () => false));
    return left;
  };

  it.each([
    { case: 'the second count fails', setUp: async () => {}, limiter: () => new RateLimiter(failingCount(2), 900_000, clock), error: 'disk full' },
    {
      case: 'the second limit is used up',
      setUp: async () => void (await new RateLimiter(db, 900_000, clock).take(limits[1]!)),
      limiter: () => new RateLimiter(db, 900_000, clock),
      error: 'Too many attempts. Please try again later.',
    },
  ])('is counted on none of them when $case', async ({ setUp, limiter, error }) => {
    await setUp();
    await expect(limiter().take(...limits)).rejects.toThrow(error);
    expect((await leftOf())[0]).toBe(true);
  });

  it('is given back on all of them by its refund', async () => {
    const refund = await new RateLimiter(db, 900_000, clock).take(...limits);
    await refund();
    expect(await leftOf()).toEqual([true, true]);
  });
});
