import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { InProcessChannel, topic, type NotificationChannel } from '../cluster/notification-channel.ts';
import type { Refund } from '../http/rate-limit.ts';
import { admitStream } from '../http/stream-cap.ts';
import { driverTopic, type PushAddress, type PushMessage, type PushSender, type SendOutcome } from './push-sender.ts';
import { MemoryRelayStore, type PendingEntry, type RelayStore, type Subscriber } from './relay-store.ts';

/** Relay tokens start with this, so that a stored push token names the sender that reaches it. */
export const relayTokenPrefix = 'relay-';

/** One open event stream to a browser. */
export interface RelayConnection {
  write(chunk: string): void;
  end(): void;
}

/** The relay's own message between server processes: notifications kept for tokens, to be claimed. */
export const relayTopic = topic<{ entries: PendingEntry[] }>('relay');

export interface RelayOptions {
  /** Signs the tokens the relay issues, so that they stay valid across restarts. */
  secret: string;
  /** Where topics and waiting notifications are kept: memory for one process, the database for several. */
  store?: RelayStore;
  /** Reaches the relays of the other server processes, when there are any. */
  channel?: NotificationChannel;
  /** Of the sign-ins (access token hashes) named, those not ended: revoked or idle. */
  liveSignIns: (tokenHashes: readonly string[]) => Promise<Set<string>>;
  /** Of the sign-ins named, those of drivers on duty: the only ones offers to all are sent to. */
  onDutySignIns?: (tokenHashes: readonly string[]) => Promise<Set<string>>;
  now?: () => number;
  /** How long a notification waits for a device whose stream is down. */
  pendingMs?: number;
  /** A device neither connected nor heard from for this long is forgotten with its topics. */
  forgetAfterMs?: number;
  /** Subscriptions of all devices together that the relay keeps at most. */
  maxSubscriptions?: number;
  onError?: (error: unknown) => void;
}

export function notificationEvent(message: PushMessage): string {
  return `event: notification\ndata: ${JSON.stringify(message)}\n\n`;
}

export const readyEvent = 'event: ready\ndata: {}\n\n';
export const heartbeatChunk = ': ping\n\n';

/** Streams one token may hold open on a process (tabs of one browser share a token); past it the oldest is ended. */
export const maxStreamsPerToken = 5;

/**
 * Push for browsers: it issues device tokens, keeps the event streams open on this process and
 * writes notifications into them. Every notification is first kept for its tokens in the store,
 * then announced on the channel; whichever process holds a stream of a token claims the entry and
 * writes it, and a stream that opens later claims what waits. A browser sends its topics again
 * whenever it connects, so a restart loses nothing but the notifications sent while it was down.
 */
export class PushRelay implements PushSender {
  private readonly streams = new Map<string, Set<RelayConnection>>();
  private readonly key: Buffer;
  private readonly store: RelayStore;
  private readonly channel: NotificationChannel;
  private readonly unsubscribe: () => void;
  private readonly now: () => number;
  private readonly pendingMs: number;
  private readonly forgetAfterMs: number;
  private readonly maxSubscriptions: number;
  private readonly onError: (error: unknown) => void;
  private readonly liveSignIns: RelayOptions['liveSignIns'];
  private readonly onDutySignIns: RelayOptions['onDutySignIns'];

  constructor(options: RelayOptions) {
    this.key = createHmac('sha256', options.secret).update('push relay device tokens').digest();
    this.store = options.store ?? new MemoryRelayStore();
    this.channel = options.channel ?? new InProcessChannel();
    this.now = options.now ?? Date.now;
    this.pendingMs = options.pendingMs ?? 120_000;
    this.forgetAfterMs = options.forgetAfterMs ?? 24 * 3_600_000;
    this.maxSubscriptions = options.maxSubscriptions ?? Infinity;
    this.onError = options.onError ?? (() => {});
    this.liveSignIns = options.liveSignIns;
    this.onDutySignIns = options.onDutySignIns;
    this.unsubscribe = this.channel.subscribe(relayTopic, ({ entries }) => this.claim(entries));
  }

  issueToken(): string {
    const id = randomBytes(16).toString('base64url');
    return `${relayTokenPrefix}${id}.${this.mac(id)}`;
  }

  /** Whether this relay issued the token (with its current secret). */
  isOwnToken(token: string): boolean {
    const match = /^relay-([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{22})$/.exec(token);
    if (!match) return false;
    const expected = Buffer.from(this.mac(match[1]!));
    const given = Buffer.from(match[2]!);
    return expected.length === given.length && timingSafeEqual(expected, given);
  }

  /**
   * Subscribes the token to the topics; the `driver` topic with the sign-in given, for as long as
   * that lasts. When the token is not on one of them yet, `admit` is asked first (it refuses by
   * throwing) and answers how to take its count back. False, and nothing subscribed, when the
   * relay holds as many subscriptions as it takes.
   */
  async subscribe(token: string, topics: readonly string[], signIn: string | null, admit?: () => Promise<Refund>): Promise<boolean> {
    if (signIn === null && topics.includes(driverTopic)) throw new Error(`the "${driverTopic}" topic takes a sign-in`);
    const refund = admit && (await this.store.missing(token, topics)).length > 0 ? await admit() : undefined;
    const entries = topics.map((topic) => ({ topic, signIn: topic === driverTopic ? signIn : null }));
    if (await this.store.subscribe(token, entries, this.now(), this.maxSubscriptions)) return true;
    await refund?.();
    return false;
  }

  /** Tokens subscribed to the topic, but for those whose sign-in has ended. */
  async subscribers(topic: string): Promise<string[]> {
    return (await this.liveSubscribers(topic)).map((entry) => entry.token);
  }

  private async liveSubscribers(topic: string): Promise<Subscriber[]> {
    const subscribers = await this.store.subscribers(topic);
    const bound = subscribers.filter((entry): entry is { token: string; signIn: string } => entry.signIn !== null);
    if (bound.length === 0) return subscribers;
    const live = await this.liveSignIns([...new Set(bound.map((entry) => entry.signIn))]);
    const ended = bound.filter((entry) => !live.has(entry.signIn));
    // For good: only a valid sign-in subscribes the token again.
    if (ended.length > 0) this.store.unsubscribe(topic, ended).catch(this.onError);
    return subscribers.filter((entry) => entry.signIn === null || live.has(entry.signIn));
  }

  /** Those an offer to all reaches: subscribed, signed in, and on duty. Off duty keeps the subscription. */
  private async offerSubscribers(): Promise<string[]> {
    const live = await this.liveSubscribers(driverTopic);
    if (!this.onDutySignIns || live.length === 0) return live.map((entry) => entry.token);
    const onDuty = await this.onDutySignIns([...new Set(live.flatMap((entry) => (entry.signIn === null ? [] : [entry.signIn])))]);
    return live.filter((entry) => entry.signIn !== null && onDuty.has(entry.signIn)).map((entry) => entry.token);
  }

  /**
   * Attaches a stream at once and answers how to detach it; `ready` settles once what waited has
   * been written. Subscribe the stream's topics first.
   */
  connect(token: string, connection: RelayConnection): { detach: () => void; ready: Promise<void> } {
    let connections = this.streams.get(token);
    if (!connections) this.streams.set(token, (connections = new Set()));
    admitStream(connections, connection, maxStreamsPerToken, (oldest) => oldest.end());
    connection.write(readyEvent);
    const ready = (async () => {
      // What waited went to none of the token's streams; one sent meanwhile may be among it, so
      // every stream of the token gets it, not only this one.
      for (const chunk of await this.store.claimAll(token, this.now())) {
        for (const open of [...(this.streams.get(token) ?? [connection])]) this.write(token, open, chunk);
      }
    })();
    const detach = () => {
      connections.delete(connection);
      if (connections.size === 0 && this.streams.get(token) === connections) this.streams.delete(token);
      void this.store.subscribe(token, [], this.now(), this.maxSubscriptions).catch(this.onError);
    };
    return { detach, ready };
  }

  async send(to: PushAddress, message: PushMessage): Promise<SendOutcome> {
    if ('token' in to && !this.isOwnToken(to.token)) return 'unregistered';
    const tokens = 'token' in to ? [to.token] : to.topic === driverTopic ? await this.offerSubscribers() : await this.subscribers(to.topic);
    if (tokens.length === 0) return 'sent';
    const entries = await this.store.keep(tokens, notificationEvent(message), this.now() + this.pendingMs);
    await this.channel.publish(relayTopic, { entries });
    return 'sent';
  }

  /** Keeps idle streams open through proxies, and forgets what has expired. */
  heartbeat(): void {
    for (const [token, connections] of this.streams) for (const connection of connections) this.write(token, connection, heartbeatChunk);
    const now = this.now();
    this.store.sweep([...this.streams.keys()], now, now - this.forgetAfterMs).catch(this.onError);
  }

  /** Ends every stream; the browsers reconnect to whichever process serves next. */
  closeAll(): void {
    this.unsubscribe();
    for (const connections of this.streams.values()) for (const connection of connections) connection.end();
    this.streams.clear();
  }

  /** Writes the entries whose tokens have a stream here, once another process has not. */
  private async claim(entries: readonly PendingEntry[]): Promise<void> {
    const mine = entries.filter((entry) => this.streams.has(entry.token));
    if (mine.length === 0) return;
    const unwritten: { token: string; chunk: string }[] = [];
    for (const { token, chunk } of await this.store.claim(mine.map((entry) => entry.id))) {
      const connections = [...(this.streams.get(token) ?? [])];
      // The stream closed while the entry was claimed: keep it for the next one.
      if (connections.length === 0) unwritten.push({ token, chunk });
      for (const connection of connections) this.write(token, connection, chunk);
    }
    for (const { token, chunk } of unwritten) await this.store.keep([token], chunk, this.now() + this.pendingMs);
  }

  private write(token: string, connection: RelayConnection, chunk: string): void {
    try {
      connection.write(chunk);
    } catch {
      this.streams.get(token)?.delete(connection);
    }
  }

  private mac(id: string): string {
    return createHmac('sha256', this.key).update(id).digest().subarray(0, 16).toString('base64url');
  }
}
