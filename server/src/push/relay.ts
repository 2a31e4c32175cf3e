import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { PushAddress, PushMessage, PushSender, SendOutcome } from './push-sender.ts';

/** Relay tokens start with this, so that a stored push token names the sender that reaches it. */
export const relayTokenPrefix = 'relay-';

/** One open event stream to a browser. */
export interface RelayConnection {
  write(chunk: string): void;
  end(): void;
}

interface Device {
  connections: Set<RelayConnection>;
  topics: Set<string>;
  /** Notifications that arrived while no stream was open, kept for a short while. */
  pending: { chunk: string; expiresAt: number }[];
  lastSeen: number;
}

export interface RelayOptions {
  /** Signs the tokens the relay issues, so that they stay valid across restarts. */
  secret: string;
  now?: () => number;
  /** How long a notification waits for a device whose stream is down. */
  pendingMs?: number;
  /** A device neither connected nor heard from for this long is forgotten with its topics. */
  forgetAfterMs?: number;
}

const maxPending = 20;

export function notificationEvent(message: PushMessage): string {
  return `event: notification\ndata: ${JSON.stringify(message)}\n\n`;
}

export const readyEvent = 'event: ready\ndata: {}\n\n';
export const heartbeatChunk = ': ping\n\n';

/**
 * Push for browsers within one server process: it issues device tokens, keeps one or more
 * event streams per token and the topics each token is subscribed to, and writes notifications
 * into the streams. A browser sends its topics again whenever it connects, so a restart loses
 * nothing but the notifications sent while it was down.
 */
export class PushRelay implements PushSender {
  private readonly devices = new Map<string, Device>();
  private readonly key: Buffer;
  private readonly now: () => number;
  private readonly pendingMs: number;
  private readonly forgetAfterMs: number;

  constructor(options: RelayOptions) {
    this.key = createHmac('sha256', options.secret).update('push relay device tokens').digest();
    this.now = options.now ?? Date.now;
    this.pendingMs = options.pendingMs ?? 120_000;
    this.forgetAfterMs = options.forgetAfterMs ?? 24 * 3_600_000;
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

  subscribe(token: string, topic: string): void {
    this.device(token).topics.add(topic);
  }

  /** Tokens subscribed to the topic. */
  subscribers(topic: string): string[] {
    return [...this.devices].filter(([, device]) => device.topics.has(topic)).map(([token]) => token);
  }

  /** Attaches a stream, hands it what waited, and returns how to detach it. */
  connect(token: string, topics: readonly string[], connection: RelayConnection): () => void {
    const device = this.device(token);
    for (const topic of topics) device.topics.add(topic);
    device.connections.add(connection);
    connection.write(readyEvent);
    const waiting = device.pending.filter((entry) => entry.expiresAt > this.now());
    device.pending = [];
    for (const entry of waiting) this.write(device, connection, entry.chunk);
    return () => {
      device.connections.delete(connection);
      device.lastSeen = this.now();
    };
  }

  async send(to: PushAddress, message: PushMessage): Promise<SendOutcome> {
    const chunk = notificationEvent(message);
    if ('topic' in to) {
      for (const device of this.devices.values()) if (device.topics.has(to.topic)) this.deliver(device, chunk);
      return 'sent';
    }
    if (!this.isOwnToken(to.token)) return 'unregistered';
    this.deliver(this.device(to.token), chunk);
    return 'sent';
  }

  /** Keeps idle streams open through proxies, and forgets what has expired. */
  heartbeat(): void {
    const now = this.now();
    for (const [token, device] of this.devices) {
      for (const connection of device.connections) this.write(device, connection, heartbeatChunk);
      device.pending = device.pending.filter((entry) => entry.expiresAt > now);
      if (device.connections.size === 0 && device.pending.length === 0 && now - device.lastSeen > this.forgetAfterMs) {
        this.devices.delete(token);
      }
    }
  }

  /** Ends every stream; the browsers reconnect to whichever process serves next. */
  closeAll(): void {
    for (const device of this.devices.values()) {
      for (const connection of device.connections) connection.end();
      device.connections.clear();
    }
  }

  private deliver(device: Device, chunk: string): void {
    if (device.connections.size === 0) {
      device.pending.push({ chunk, expiresAt: this.now() + this.pendingMs });
      if (device.pending.length > maxPending) device.pending.shift();
      return;
    }
    for (const connection of device.connections) this.write(device, connection, chunk);
  }

  private write(device: Device, connection: RelayConnection, chunk: string): void {
    try {
      connection.write(chunk);
    } catch {
      device.connections.delete(connection);
    }
  }

  private device(token: string): Device {
    let device = this.devices.get(token);
    if (!device) {
      device = { connections: new Set(), topics: new Set(), pending: [], lastSeen: this.now() };
      this.devices.set(token, device);
    }
    device.lastSeen = this.now();
    return device;
  }

  private mac(id: string): string {
    return createHmac('sha256', this.key).update(id).digest().subarray(0, 16).toString('base64url');
  }
}
