import type { Db } from '../db/database.ts';
import { recordPositions, type PositionWrite } from './position-repository.ts';

/**
 * How long a position waits for others to share its commit. Each batch pays a transaction, a
 * statement per table, a flush to disk and on PostgreSQL the events' lock and notice; a phone
 * sending every 15 s does not mind a quarter of a second before its answer.
 */
export const positionBatchMs = 250;

/**
 * Positions written together: a thousand drivers send one every 15 s, and a commit each, flushed
 * to disk, would hold the one SQLite connection far longer than the rows themselves. Each caller
 * is answered once its position is committed, so a reply still means the position is kept.
 */
export class PositionWriter {
  private queue: { write: PositionWrite; done: (taken: boolean) => void; failed: (error: unknown) => void }[] = [];
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> = Promise.resolve();

  private readonly db: Db;
  private readonly speedMps: number;

  constructor(db: Db, speedMps: number) {
    this.db = db;
    this.speedMps = speedMps;
  }

  /** True once kept; false when the driver holds no such trip in progress. */
  record(write: PositionWrite): Promise<boolean> {
    return new Promise((done, failed) => {
      this.queue.push({ write, done, failed });
      this.timer ??= setTimeout(() => void this.flush(), positionBatchMs);
    });
  }

  /** Writes what waits; the server calls it as it closes. */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const batch = this.queue;
    this.queue = [];
    // One batch at a time, in the order they were taken.
    this.flushing = this.flushing.then(async () => {
      if (batch.length === 0) return;
      try {
        const taken = await recordPositions(
          this.db,
          batch.map((entry) => entry.write),
          this.speedMps,
        );
        batch.forEach((entry, i) => entry.done(taken[i]!));
      } catch (error) {
        for (const entry of batch) entry.failed(error);
      }
    });
    return this.flushing;
  }
}
