import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { isUniqueViolation, type Db } from '../db/database.ts';
import type { EventBell } from '../events/event-bell.ts';
import { eventsAfter } from '../events/event-repository.ts';
import type { WebhookStanding } from '../metrics/metrics.ts';
import {
  createEndpoint,
  deleteEndpoint,
  dueHeads,
  endpointStandings,
  findEndpoint,
  findSettingsEndpoint,
  fromSettings,
  leaseEndpoint,
  listEndpoints,
  queueNewEvents,
  releaseEndpoint,
  settleTry,
  updateEndpoint,
  type EndpointChange,
  type PendingEvent,
  type Settlement,
  type WebhookEndpoint,
} from './webhook-repository.ts';
import { WebhookSecrets } from './webhook-secrets.ts';

export const signatureHeader = 'x-webhook-signature';
export const timestampHeader = 'x-webhook-timestamp';
/** How long a replaced secret still signs. */
export const secretOverlapMs = 24 * 3_600_000;

/** `sha256=` and the hex HMAC-SHA256 of "{timestamp}.{body}": the timestamp is signed, so an old body cannot be replayed as new. */
export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

export interface WebhookOptions {
  db: Db;
  secrets: WebhookSecrets;
  /** WEBHOOK_URL and WEBHOOK_SECRET: the endpoint kept in step with them at start. */
  settings: { url: string | null; secret: string };
  /** Rung when events are committed; the poll only backs it up. */
  bell: EventBell;
  log: FastifyBaseLogger;
  now: () => number;
  pollMs?: number;
  /** A crashed process's endpoints are taken over once this has lapsed. */
  leaseMs?: number;
  /** Tries in flight at once per endpoint, each of another trip. */
  concurrency?: number;
  /** The longest wait between two tries of one event. */
  maxBackoffMs?: number;
  /** How long one event is tried before it is given up. */
  giveUpAfterMs?: number;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

type Resolved = Required<Omit<WebhookOptions, 'fetch'>> & { fetch: typeof fetch };

const firstBackoffMs = 1000;
const scanBatch = 500;

/** The wait after the n-th failed try of an event: 1 s, 2 s, 4 s, … up to the cap. */
export function backoffMs(failures: number, maxMs: number): number {
  return Math.min(maxMs, firstBackoffMs * 2 ** Math.min(failures - 1, 30));
}

/** Keeps the endpoint of WEBHOOK_URL in step with the settings, its queue and log moving with it. */
export async function syncSettingsEndpoint(db: Db, secrets: WebhookSecrets, settings: { url: string | null; secret: string }, now: number, log: FastifyBaseLogger): Promise<void> {
  const current = await findSettingsEndpoint(db);
  if (!settings.url) {
    // One carried over from before endpoints were records, never given a secret, cannot send.
    if (current && current.secret === '') await deleteEndpoint(db, current.id);
    else if (current) log.info({ endpoint: current.id }, 'WEBHOOK_URL is unset; the endpoint made from it stays until deleted through the API');
    return;
  }
  if (!current) {
    try {
      await createEndpoint(db, { url: settings.url, events: null, secret: secrets.seal(settings.secret), setting: fromSettings, createdAt: now });
    } catch (error) {
      // Another process starting at once made it.
      if (!isUniqueViolation(error)) throw error;
    }
    return;
  }
  const change: EndpointChange = {};
  if (current.url !== settings.url) change.url = settings.url;
  const before = current.secret === '' ? undefined : secrets.open(current.secret);
  if (before !== settings.secret) {
    change.secret = secrets.seal(settings.secret);
    // As with a rotation, receivers get a day to move to the new secret.
    if (before !== undefined) Object.assign(change, { previous_secret: current.secret, previous_until: now + secretOverlapMs });
  }
  if (Object.keys(change).length > 0) await updateEndpoint(db, current.id, change);
}

interface Signing {
  url: string;
  secret: string;
  /** The secret before a rotation, signed with too until then: the bell may have the sender post long after the lease round that read it. */
  previous: { secret: string; until: number } | undefined;
  types: Set<string> | null;
}

/**
 * Posts trip events to every endpoint. One process at a time sends an endpoint's events (a lease
 * in the database, renewed while it works); the queue is kept there too, so a restart or another
 * process carries on from what was not yet answered with a 2xx.
 */
export class WebhookDeliverer {
  private readonly options: Resolved;
  private readonly owner = randomBytes(9).toString('base64url');
  private readonly senders = new Map<number, EndpointSender>();
  private readonly unreadable = new Set<number>();
  private timer: NodeJS.Timeout | undefined;
  private round: Promise<void> | undefined;
  private unlisten: (() => void) | undefined;
  private stopped = true;

  constructor(options: WebhookOptions) {
    this.options = {
      pollMs: 1000,
      leaseMs: 5000,
      concurrency: 32,
      maxBackoffMs: 3_600_000,
      giveUpAfterMs: 25 * 3_600_000,
      timeoutMs: 10_000,
      fetch,
      ...options,
    };
  }

  async start(): Promise<void> {
    const { db, secrets, settings, now, log } = this.options;
    await syncSettingsEndpoint(db, secrets, settings, now(), log);
    this.stopped = false;
    this.unlisten = this.options.bell.listen(() => {
      for (const sender of this.senders.values()) sender.kick();
    });
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.unlisten?.();
    await this.round;
    const held = [...this.senders.keys()];
    await Promise.all([...this.senders.values()].map((sender) => sender.stop()));
    this.senders.clear();
    // Handed back, so another process takes over at once rather than when the lease lapses.
    await Promise.all(held.map((id) => releaseEndpoint(this.options.db, id, this.owner).catch(() => undefined)));
  }

  /** What waits for each endpoint and how often its queued events have failed, for the metrics. */
  async standing(): Promise<WebhookStanding[]> {
    // The number and the origin only: a receiver's path or query may carry a secret of its own.
    return (await endpointStandings(this.options.db)).map(({ id, url, backlog, failures }) => ({ endpoint: `${id} ${new URL(url).origin}`, backlog, failures }));
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.round = this.tick()
        .catch((error: unknown) => this.options.log.error({ reason: error instanceof Error ? error.message : String(error) }, 'webhook delivery failed'))
        .finally(() => {
          this.round = undefined;
          this.schedule(this.options.pollMs);
        });
    }, delayMs);
  }

  /** Takes or renews the lease of each endpoint, and has the held ones send what is due. */
  async tick(): Promise<void> {
    const { db, now, leaseMs } = this.options;
    const present = new Set<number>();
    for (const endpoint of await listEndpoints(db)) {
      present.add(endpoint.id);
      if (this.stopped) return;
      const held = endpoint.secret === '' ? undefined : await leaseEndpoint(db, endpoint.id, this.owner, now(), leaseMs);
      const signing = held && this.signingOf(held);
      let sender = this.senders.get(endpoint.id);
      if (!signing) {
        if (held) await releaseEndpoint(db, endpoint.id, this.owner);
        if (sender) {
          this.senders.delete(endpoint.id);
          await sender.stop();
        }
        continue;
      }
      if (!sender) {
        sender = new EndpointSender(this.options, held.id, held.scanned_id, this.owner, (endpoint) => this.signingOf(endpoint));
        this.senders.set(endpoint.id, sender);
      }
      sender.signing = signing;
      sender.kick();
    }
    for (const [id, sender] of this.senders) {
      if (present.has(id)) continue;
      this.senders.delete(id);
      await sender.stop();
    }
  }

  private signingOf(endpoint: WebhookEndpoint): Signing | undefined {
    const { secrets, now, log } = this.options;
    const current = secrets.open(endpoint.secret);
    if (current === undefined) {
      if (!this.unreadable.has(endpoint.id)) log.error({ endpoint: endpoint.id }, 'webhook endpoint secret cannot be read (was the operator key changed?); rotate it to send again');
      this.unreadable.add(endpoint.id);
      return undefined;
    }
    this.unreadable.delete(endpoint.id);
    const previous = endpoint.previous_secret !== null && endpoint.previous_until > now() ? secrets.open(endpoint.previous_secret) : undefined;
    return {
      url: endpoint.url,
      secret: current,
      previous: previous === undefined ? undefined : { secret: previous, until: endpoint.previous_until },
      types: endpoint.events === null ? null : new Set(JSON.parse(endpoint.events) as string[]),
    };
  }
}

/** Sends one endpoint's events while this process holds its lease: many trips at once, each trip's in order. */
class EndpointSender {
  signing: Signing | undefined;
  private readonly inFlight = new Map<number, Promise<void>>();
  private filling: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  /** Breaks off the calls in flight when the sender stops. */
  private readonly stopping = new AbortController();

  private readonly options: Resolved;
  private readonly id: number;
  private readonly owner: string;
  /** The last event taken into the queue. */
  private scanned: number;

  private readonly signingOf: (endpoint: WebhookEndpoint) => Signing | undefined;

  constructor(options: Resolved, id: number, scanned: number, owner: string, signingOf: (endpoint: WebhookEndpoint) => Signing | undefined) {
    this.options = options;
    this.id = id;
    this.scanned = scanned;
    this.owner = owner;
    this.signingOf = signingOf;
  }

  /** Reads what is new and starts what is due; calls while it runs make it run once more. */
  kick(): void {
    if (this.stopped) return;
    if (this.filling) {
      this.again = true;
      return;
    }
    this.again = false;
    this.filling = this.fill()
      .catch((error: unknown) => this.options.log.error({ endpoint: this.id, reason: error instanceof Error ? error.message : String(error) }, 'webhook delivery failed'))
      .finally(() => {
        this.filling = undefined;
        if (this.again) this.kick();
      });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    // A receiver that holds the call must not hold up the shutdown; the event stays queued.
    this.stopping.abort();
    await this.filling;
    await Promise.all(this.inFlight.values());
  }

  private async fill(): Promise<void> {
    const { db, now, concurrency } = this.options;
    // Woken by the bell, it may send long before the next lease round: an endpoint rotated or
    // changed by any process signs and filters anew from the next wake on.
    const current = await findEndpoint(db, this.id);
    if (!current || current.lease_owner !== this.owner) return;
    this.signing = this.signingOf(current) ?? this.signing;
    for (;;) {
      if (this.stopped) return;
      const events = await eventsAfter(db, this.scanned, scanBatch);
      if (events.length === 0) break;
      const types = this.signing?.types ?? null;
      const last = events.at(-1)!.id;
      const wanted = types === null ? events : events.filter((event) => types.has(event.type));
      if (!(await queueNewEvents(db, { id: this.id, scanned_id: this.scanned }, this.owner, wanted, last, now()))) {
        // Another process scanned meanwhile (it held the lease for a while): carry on from where it got.
        const endpoint = await findEndpoint(db, this.id);
        if (!endpoint || endpoint.lease_owner !== this.owner) return;
        this.scanned = endpoint.scanned_id;
        continue;
      }
      this.scanned = last;
      if (events.length < scanBatch) break;
    }
    const free = concurrency - this.inFlight.size;
    if (free <= 0 || this.stopped) return;
    for (const head of await dueHeads(db, this.id, now(), [...this.inFlight.keys()], free)) {
      if (this.stopped || this.inFlight.has(head.order_id)) continue;
      const run = this.send(head)
        .catch((error: unknown) => this.options.log.error({ endpoint: this.id, eventId: head.event_id, reason: error instanceof Error ? error.message : String(error) }, 'webhook delivery failed'))
        .finally(() => {
          this.inFlight.delete(head.order_id);
          this.kick();
        });
      this.inFlight.set(head.order_id, run);
    }
  }

  private async send(pending: PendingEvent): Promise<void> {
    const { now, log, timeoutMs } = this.options;
    const signing = this.signing!;
    const timestamp = String(Math.floor(now() / 1000));
    const signature = [signing.secret, ...(signing.previous && signing.previous.until > this.options.now() ? [signing.previous.secret] : [])].map((secret) => webhookSignature(secret, timestamp, pending.body)).join(', ');
    const started = performance.now();
    let status: number | null = null;
    let failure: string | null = null;
    try {
      const response = await this.options.fetch(signing.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [timestampHeader]: timestamp, [signatureHeader]: signature, 'x-webhook-id': String(pending.event_id) },
        body: pending.body,
        // Followed, a 301 or 302 turns the post into a bodiless GET whose 2xx would pass for delivery,
        // and a 307 sends the signed body wherever the receiver points; a redirect is a failed try.
        redirect: 'manual',
        signal: AbortSignal.any([this.stopping.signal, AbortSignal.timeout(timeoutMs)]),
      });
      await response.body?.cancel();
      status = response.status;
      if (!response.ok) failure = `status ${response.status}`;
    } catch (error) {
      if (this.stopping.signal.aborted) return;
      failure = error instanceof Error ? ((error.cause as Error | undefined)?.message ?? error.message) : String(error);
    }
    const attempt = pending.attempts + 1;
    const at = now();
    const entry = { endpoint_id: this.id, event_id: pending.event_id, order_id: pending.order_id, attempt, at, status, failure, duration_ms: Math.round(performance.now() - started) };
    let settlement: Settlement = { kind: 'done' };
    if (failure !== null) {
      const firstFailedAt = pending.first_failed_at ?? at;
      if (at - firstFailedAt >= this.options.giveUpAfterMs) {
        log.error({ endpoint: this.id, eventId: pending.event_id, attempts: attempt, reason: failure }, 'webhook event given up after trying for a day');
      } else {
        log.warn({ endpoint: this.id, eventId: pending.event_id, attempts: attempt, reason: failure }, 'webhook delivery failed; will try again');
        settlement = { kind: 'again', attempts: attempt, next_attempt_at: at + backoffMs(attempt, this.options.maxBackoffMs), first_failed_at: firstFailedAt };
      }
    }
    await settleTry(this.options.db, entry, settlement);
  }
}
