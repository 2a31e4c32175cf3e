import { topic } from '../cluster/notification-channel.ts';

/** Sessions ended: one token, or every token of a driver but the one kept. */
export type Revocation = { tokenHash: string } | { driverId: number; keep?: string };

/** Every process drops what it keeps of the sessions named. */
export const sessionsRevoked = topic<Revocation>('sessions-revoked');

/**
 * How long a token's driver is taken from memory before the database is asked again. Longer than
 * a driver's app takes between two requests, or most would ask. An ended session is known at once
 * by the version of the access tokens, not by this.
 */
export const sessionCacheMs = 60_000;

/**
 * The drivers of recently proved tokens, by token hash, so a signed-in request need not ask the
 * database each time. Ended sessions are dropped as they end (in every process, through the
 * channel), and each is kept with the version of the access tokens table, so a change made
 * elsewhere (straight in the database) is seen as the reply versions see it.
 */
export class SessionCache {
  private readonly entries = new Map<string, { driverId: number; until: number; version: number }>();
  private readonly capacity: number;
  /** Moves on with every drop, so a look-up that began before one does not keep what it read. */
  private drops = 0;

  constructor(capacity = 100_000) {
    this.capacity = capacity;
  }

  /** `version`: of the access tokens table; a token kept at another is asked for again. */
  find(tokenHash: string, now: number, version: number): number | undefined {
    const entry = this.entries.get(tokenHash);
    if (entry === undefined) return undefined;
    if (now < entry.until && entry.version === version) return entry.driverId;
    this.entries.delete(tokenHash);
    return undefined;
  }

  /** The driver a token was kept for, whether or not that still holds. */
  driverOf(tokenHash: string): number | undefined {
    return this.entries.get(tokenHash)?.driverId;
  }

  /** What `keep` must be given: taken before the database is asked. */
  get generation(): number {
    return this.drops;
  }

  keep(tokenHash: string, driverId: number, until: number, version: number, generation: number): void {
    if (generation !== this.drops) return;
    if (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(tokenHash, { driverId, until, version });
  }

  drop(revocation: Revocation): void {
    this.drops += 1;
    if ('tokenHash' in revocation) {
      this.entries.delete(revocation.tokenHash);
      return;
    }
    for (const [tokenHash, entry] of this.entries) {
      if (entry.driverId === revocation.driverId && tokenHash !== revocation.keep) this.entries.delete(tokenHash);
    }
  }
}
