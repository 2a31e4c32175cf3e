import { availableParallelism } from 'node:os';
import { ApiError } from '../http/envelope.ts';

/** `verify` checks a password given at sign-in; `hash` makes a new one (sign-up, new password). */
export type HashLane = 'verify' | 'hash';

export interface HashQueueOptions {
  /** Hashes computed at once. */
  slots: number;
  /** A job that would wait longer than this, by the recent hashes' pace, is refused with 429. */
  maxWaitMs: number;
  /** Jobs that may wait per lane, whatever the pace. */
  maxWaiting: number;
}

/**
 * scrypt runs on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise), which
 * file reads share: one thread is left to them, and no more run at once than there are cores.
 */
export function defaultHashQueueOptions(): HashQueueOptions {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const slots = Math.max(2, Math.min(availableParallelism(), pool - 1));
  return { slots, maxWaitMs: 3_000, maxWaiting: 50 * slots };
}

/**
 * Bounds the password hashes computed at once, as each holds 128 MiB at the default cost.
 * Sign-ins go first and new hashes never take the last slot, so a burst of sign-ups cannot keep
 * a driver from signing in; a full waiting line answers 429 at once instead of piling up.
 */
export class HashQueue {
  private readonly slots: number;
  private readonly maxWaitMs: number;
  private readonly maxWaiting: number;
  private readonly running: Record<HashLane, number> = { verify: 0, hash: 0 };
  private readonly waiting: Record<HashLane, (() => void)[]> = { verify: [], hash: [] };
  /** Moving average of one hash. */
  private averageMs = 100;

  constructor(options: HashQueueOptions = defaultHashQueueOptions()) {
    this.slots = options.slots;
    this.maxWaitMs = options.maxWaitMs;
    this.maxWaiting = options.maxWaiting;
  }

  async run<T>(lane: HashLane, work: () => Promise<T>): Promise<T> {
    if (this.mayStart(lane)) this.running[lane] += 1;
    else {
      const line = this.waiting[lane];
      const waitMs = ((line.length + 1) / this.laneSlots(lane)) * this.averageMs;
      if (line.length >= this.maxWaiting || waitMs > this.maxWaitMs) {
        const seconds = Math.max(1, Math.ceil(waitMs / 1000));
        throw new ApiError(429, 'The server is busy. Please try again in a moment.', { 'retry-after': String(seconds) });
      }
      // The slot is counted for this job when it is woken.
      await new Promise<void>((resolve) => line.push(resolve));
    }
    const started = performance.now();
    try {
      return await work();
    } finally {
      this.averageMs = 0.8 * this.averageMs + 0.2 * (performance.now() - started);
      this.running[lane] -= 1;
      this.next();
    }
  }

  /** Hashes under way and waiting, per lane, as they stand now. */
  lengths(): Record<'running' | 'waiting', Record<HashLane, number>> {
    return { running: { ...this.running }, waiting: { verify: this.waiting.verify.length, hash: this.waiting.hash.length } };
  }

  private laneSlots(lane: HashLane): number {
    return lane === 'verify' ? this.slots : Math.max(1, this.slots - 1);
  }

  private mayStart(lane: HashLane): boolean {
    return this.running.verify + this.running.hash < this.slots && this.running[lane] < this.laneSlots(lane);
  }

  private next(): void {
    for (const lane of ['verify', 'hash'] as const) {
      const line = this.waiting[lane];
      if (line.length > 0 && this.mayStart(lane)) {
        this.running[lane] += 1;
        line.shift()!();
        return;
      }
    }
  }
}
