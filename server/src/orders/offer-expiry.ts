import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import { noteExpiredOffers } from './order-repository.ts';

/** How soon after it lapses an offer is told to the platform as expired. */
export const expirySweepMs = 1000;

/**
 * Writes the `offer_expired` events. Every process sweeps; the conditional update in the
 * repository lets each lapse through once, so no process needs to hold a turn for it.
 */
export class OfferExpiry {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private readonly db: Db;
  private readonly now: () => number;
  private readonly log: FastifyBaseLogger;

  constructor(options: { db: Db; now: () => number; log: FastifyBaseLogger }) {
    this.db = options.db;
    this.now = options.now;
    this.log = options.log;
  }

  start(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => void this.sweep(), expirySweepMs);
    this.timer.unref();
  }

  /** One sweep; a sweep still under way is waited for instead of run twice at once. */
  sweep(): Promise<void> {
    this.running ??= noteExpiredOffers(this.db, this.now())
      .then((ids) => {
        if (ids.length > 0) this.log.info({ orderids: ids }, 'offers expired');
      })
      .catch((error: unknown) => this.log.error({ reason: error instanceof Error ? error.message : String(error) }, 'expired offers could not be noted'))
      .finally(() => {
        this.running = undefined;
      });
    return this.running;
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }
}
