import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import { eventsAfter, type TripEvent } from '../events/event-repository.ts';
import type { WebhookStanding } from '../metrics/metrics.ts';
import { cursorStanding, ensureCursor, leaseCursor, moveCursor, releaseCursor, type CursorChange, type WebhookCursor } from './webhook-repository.ts';

export const signatureHeader = 'x-webhook-signature';
export const timestampHeader = 'x-webhook-timestamp';

/** `sha256=` and the hex HMAC-SHA256 of "{timestamp}.{body}": the timestamp is signed, so an old body cannot be replayed as new. */
export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

export interface WebhookOptions {
  db: Db;
  url: string;
  secret: string;
  log: FastifyBaseLogger;
  now: () => number;
  pollMs?: number;
  /** The longest wait between two tries of one event. */
  maxBackoffMs?: number;
  /** How long one event is tried before it is given up. */
  giveUpAfterMs?: number;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

const firstBackoffMs = 1000;
const leaseMs = 60_000;
const batch = 50;

/** The wait after the n-th failed try of an event: 1 s, 2 s, 4 s, … up to the cap. */
export function backoffMs(failures: number, maxMs: number): number {
  return Math.min(maxMs, firstBackoffMs * 2 ** Math.min(failures - 1, 30));
}

/**
 * Posts every trip event to the webhook address, one at a time in the order written, so each
 * trip's events arrive in order. Where it stands is kept in the database: a restart, or another
 * process taking over, carries on from the first event not yet answered with a 2xx.
 */
export class WebhookDeliverer {
  private readonly options: Required<Omit<WebhookOptions, 'fetch'>> & { fetch: typeof fetch };
  private readonly owner = randomBytes(9).toString('base64url');
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = true;
  /** Breaks off the call in flight when the server stops. */
  private stopping = new AbortController();

  constructor(options: WebhookOptions) {
    this.options = {
      pollMs: 200,
      maxBackoffMs: 3_600_000,
      giveUpAfterMs: 25 * 3_600_000,
      timeoutMs: 10_000,
      fetch,
      ...options,
    };
  }

  async start(): Promise<void> {
    await ensureCursor(this.options.db, this.options.url);
    this.stopping = new AbortController();
    this.stopped = false;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    // A receiver that holds the call must not hold up the shutdown; the event stays pending.
    this.stopping.abort();
    await this.running;
    await releaseCursor(this.options.db, this.options.url, this.owner).catch(() => undefined);
  }

  /** What waits for the address and how often its first event has failed, for the metrics. */
  async standing(): Promise<WebhookStanding[]> {
    const standing = await cursorStanding(this.options.db, this.options.url);
    // The origin only: a receiver's path or query may carry a secret of its own.
    return standing ? [{ endpoint: new URL(this.options.url).origin, ...standing }] : [];
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.running = this.tick()
        .catch((error: unknown) => this.options.log.error({ reason: error instanceof Error ? error.message : String(error) }, 'webhook delivery failed'))
        .finally(() => {
          this.running = undefined;
          this.schedule(this.options.pollMs);
        });
    }, delayMs);
  }

  /** One round: take the lease, then send what waits until a try fails or nothing is left. */
  async tick(): Promise<void> {
    const { db, url, now } = this.options;
    let cursor = await leaseCursor(db, url, this.owner, now(), leaseMs);
    while (cursor && !this.stopped && cursor.next_attempt_at <= now()) {
      const events = await eventsAfter(db, cursor.last_event_id, batch);
      if (events.length === 0) return;
      for (const event of events) {
        const next = await this.deliver(cursor, event);
        if (next === undefined) return;
        if (!(await moveCursor(db, url, this.owner, next, now() + leaseMs))) return;
        cursor = { ...cursor, ...next };
        if (next.last_event_id !== event.id || this.stopped) return;
      }
      cursor = await leaseCursor(db, url, this.owner, now(), leaseMs);
    }
  }

  /** Where the cursor goes after one try; undefined when the try was broken off by the stop. */
  private async deliver(cursor: WebhookCursor, event: TripEvent): Promise<CursorChange | undefined> {
    const { url, secret, now, log } = this.options;
    const body = JSON.stringify(event);
    const timestamp = String(Math.floor(now() / 1000));
    let failure: string | undefined;
    try {
      const response = await this.options.fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [timestampHeader]: timestamp, [signatureHeader]: webhookSignature(secret, timestamp, body), 'x-webhook-id': String(event.id) },
        body,
        // Followed, a 301 or 302 turns the post into a bodiless GET whose 2xx would pass for delivery,
        // and a 307 sends the signed body wherever the receiver points; a redirect is a failed try.
        redirect: 'manual',
        signal: AbortSignal.any([this.stopping.signal, AbortSignal.timeout(this.options.timeoutMs)]),
      });
      await response.body?.cancel();
      if (!response.ok) failure = `status ${response.status}`;
    } catch (error) {
      if (this.stopping.signal.aborted) return undefined;
      failure = error instanceof Error ? ((error.cause as Error | undefined)?.message ?? error.message) : String(error);
    }
    const delivered = { last_event_id: event.id, attempts: 0, next_attempt_at: 0, first_failed_at: null };
    if (failure === undefined) return delivered;
    const attempts = cursor.attempts + 1;
    const firstFailedAt = cursor.first_failed_at ?? now();
    if (now() - firstFailedAt >= this.options.giveUpAfterMs) {
      log.error({ eventId: event.id, attempts, reason: failure }, 'webhook event given up after trying for a day');
      return delivered;
    }
    log.warn({ eventId: event.id, attempts, reason: failure }, 'webhook delivery failed; will try again');
    return { last_event_id: cursor.last_event_id, attempts, next_attempt_at: now() + backoffMs(attempts, this.options.maxBackoffMs), first_failed_at: firstFailedAt };
  }
}
