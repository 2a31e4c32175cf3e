import type { Db } from '../db/database.ts';
import { ApiError } from './envelope.ts';
import { addHits, purgeWindowsBefore } from './rate-limit-repository.ts';

export interface Limit {
  key: string;
  max: number;
}

/** Gives back a counted attempt, for outcomes that must not count (a successful sign-in). */
export type Refund = () => Promise<void>;

const purgeEveryMs = 60_000;

/** Rolls back a take past its limit. */
class Refused extends Error {}

/** Keys of a limiter with a window of its own begin with this and its scope; others never do. */
const scopeMark = '~';

/** Where a limit stands after a request, as the reply's `ratelimit-*` headers. */
export type LimitHeaders = Record<'ratelimit-limit' | 'ratelimit-remaining' | 'ratelimit-reset', string>;

/**
 * Fixed-window counters in the database, so every server process shares one allowance: each
 * key may be hit `max` times per window. Counting happens before the work it guards, so that
 * parallel attempts cannot slip past the limit together.
 */
export class RateLimiter {
  private readonly db: Db;
  private readonly windowMs: number;
  private readonly now: () => number;
  private readonly scope: string | undefined;
  private purgedAt = 0;

  /**
   * A limiter whose window differs from the others' needs a scope: each one's purge then leaves
   * the counters of the others' windows, still running, alone.
   */
  constructor(db: Db, windowMs: number, now: () => number, scope?: string) {
    this.db = db;
    this.windowMs = windowMs;
    this.now = now;
    this.scope = scope === undefined ? undefined : `${scopeMark}${scope}:`;
  }

  /**
   * Counts one attempt against every limit, and refuses with 429 when any is past its `max`.
   * The refund takes the attempt back from all of them.
   */
  async take(...limits: Limit[]): Promise<Refund> {
    const now = this.now();
    const windowStart = now - (now % this.windowMs);
    await this.purge(now, windowStart);
    const keys = limits.map(({ key }) => this.keyOf(key));
    // One commit for all the counters, and none left counted when one refuses or the write fails.
    const refused = await this.db.transaction().execute(async (trx) => {
      for (const [i, key] of keys.entries()) {
        if ((await addHits(trx, key, windowStart, 1)) > limits[i]!.max) throw new Refused();
      }
    }).then(
      () => false,
      (error: unknown) => {
        if (error instanceof Refused) return true;
        throw error;
      },
    );
    if (refused) {
      const retryAfter = Math.max(1, Math.ceil((windowStart + this.windowMs - now) / 1000));
      throw new ApiError(429, 'Too many attempts. Please try again later.', { 'retry-after': String(retryAfter) });
    }
    return async () => {
      await this.db.transaction().execute(async (trx) => {
        for (const key of keys) await addHits(trx, key, windowStart, -1);
      });
    };
  }

  /**
   * Counts one request against the limit, refused ones too, and answers where it stands;
   * past `max` refuses with 429 and the same headers.
   */
  async meter({ key, max }: Limit): Promise<LimitHeaders> {
    const now = this.now();
    const windowStart = now - (now % this.windowMs);
    await this.purge(now, windowStart);
    const hits = await addHits(this.db, this.keyOf(key), windowStart, 1);
    const reset = String(Math.max(1, Math.ceil((windowStart + this.windowMs - now) / 1000)));
    const headers: LimitHeaders = { 'ratelimit-limit': String(max), 'ratelimit-remaining': String(Math.max(0, max - hits)), 'ratelimit-reset': reset };
    if (hits > max) throw new ApiError(429, 'Too many requests. Please try again later.', { ...headers, 'retry-after': reset });
    return headers;
  }

  private keyOf(key: string): string {
    return this.scope === undefined ? key : `${this.scope}${key}`;
  }

  private async purge(now: number, windowStart: number): Promise<void> {
    if (now - this.purgedAt < purgeEveryMs && this.purgedAt <= now) return;
    this.purgedAt = now;
    await purgeWindowsBefore(this.db, windowStart, this.scope === undefined ? { except: scopeMark } : { only: this.scope });
  }
}
