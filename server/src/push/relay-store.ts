/** A notification kept for a token until a stream takes it or it expires. */
export interface PendingEntry {
  id: number;
  token: string;
}

/** At most this many notifications wait for one device; older ones give way. */
export const maxPending = 20;

/** At most this many topics per device, so that one device token cannot fill the memory or the table. */
export const maxTopics = 20;

/** A token on a topic, with the sign-in (access token hash) it lasts as long as, if any. */
export interface Subscriber {
  token: string;
  signIn: string | null;
}

/** A topic to subscribe to, with the sign-in it is to last as long as, if any. */
export interface TopicEntry {
  topic: string;
  signIn: string | null;
}

/**
 * What the relay remembers about devices beyond their open streams: their topics and the
 * notifications waiting for them. In memory for one process; in the database when several share it.
 */
export interface RelayStore {
  /**
   * Subscribes the token to the topics (none: only notes that the device was heard from), a topic
   * it has again with the sign-in given now; false, and nothing subscribed, past `maxTopics`.
   */
  subscribe(token: string, topics: readonly TopicEntry[], now: number): Promise<boolean>;
  subscribers(topic: string): Promise<Subscriber[]>;
  /** Unsubscribes those of the tokens that are still on the topic with the same sign-in. */
  unsubscribe(topic: string, ended: readonly { token: string; signIn: string }[]): Promise<void>;
  /** Keeps the chunk for each token; answers the entries, to be claimed by whoever holds a stream. */
  keep(tokens: readonly string[], chunk: string, expiresAt: number): Promise<PendingEntry[]>;
  /** Removes and answers those of the entries still waiting: each is claimed once. */
  claim(ids: readonly number[]): Promise<{ token: string; chunk: string }[]>;
  /** Removes and answers what waits for the token and has not expired, oldest first. */
  claimAll(token: string, now: number): Promise<string[]>;
  /** Notes the tokens with an open stream as heard from, drops what expired, forgets silent devices. */
  sweep(heldTokens: readonly string[], now: number, forgetBefore: number): Promise<void>;
}

interface Device {
  /** The sign-in of each topic, if any. */
  topics: Map<string, string | null>;
  pending: { id: number; chunk: string; expiresAt: number }[];
  lastSeen: number;
}

/** The relay's memory within one process. */
export class MemoryRelayStore implements RelayStore {
  private readonly devices = new Map<string, Device>();
  private readonly pendingById = new Map<number, string>();
  private nextId = 1;

  async subscribe(token: string, topics: readonly TopicEntry[], now: number): Promise<boolean> {
    const device = this.device(token, now);
    const added = new Set(topics.map((entry) => entry.topic).filter((topic) => !device.topics.has(topic)));
    if (device.topics.size + added.size > maxTopics) return false;
    for (const { topic, signIn } of topics) device.topics.set(topic, signIn);
    return true;
  }

  async subscribers(topic: string): Promise<Subscriber[]> {
    return [...this.devices].filter(([, device]) => device.topics.has(topic)).map(([token, device]) => ({ token, signIn: device.topics.get(topic) ?? null }));
  }

  async unsubscribe(topic: string, ended: readonly { token: string; signIn: string }[]): Promise<void> {
    for (const { token, signIn } of ended) {
      const topics = this.devices.get(token)?.topics;
      if (topics?.get(topic) === signIn) topics.delete(topic);
    }
  }

  async keep(tokens: readonly string[], chunk: string, expiresAt: number): Promise<PendingEntry[]> {
    return tokens.map((token) => {
      const device = this.device(token);
      const id = this.nextId++;
      device.pending.push({ id, chunk, expiresAt });
      this.pendingById.set(id, token);
      if (device.pending.length > maxPending) this.pendingById.delete(device.pending.shift()!.id);
      return { id, token };
    });
  }

  async claim(ids: readonly number[]): Promise<{ token: string; chunk: string }[]> {
    const claimed: { token: string; chunk: string }[] = [];
    for (const id of ids) {
      const token = this.pendingById.get(id);
      const device = token === undefined ? undefined : this.devices.get(token);
      const index = device?.pending.findIndex((entry) => entry.id === id) ?? -1;
      if (index < 0) continue;
      claimed.push({ token: token!, chunk: device!.pending.splice(index, 1)[0]!.chunk });
      this.pendingById.delete(id);
    }
    return claimed;
  }

  async claimAll(token: string, now: number): Promise<string[]> {
    const device = this.devices.get(token);
    if (!device) return [];
    const waiting = device.pending.filter((entry) => entry.expiresAt > now);
    for (const entry of device.pending) this.pendingById.delete(entry.id);
    device.pending = [];
    return waiting.map((entry) => entry.chunk);
  }

  async sweep(heldTokens: readonly string[], now: number, forgetBefore: number): Promise<void> {
    const held = new Set(heldTokens);
    for (const [token, device] of this.devices) {
      if (held.has(token)) device.lastSeen = now;
      for (const entry of device.pending) if (entry.expiresAt <= now) this.pendingById.delete(entry.id);
      device.pending = device.pending.filter((entry) => entry.expiresAt > now);
      if (!held.has(token) && device.pending.length === 0 && device.lastSeen < forgetBefore) this.devices.delete(token);
    }
  }

  private device(token: string, now?: number): Device {
    let device = this.devices.get(token);
    if (!device) {
      device = { topics: new Map(), pending: [], lastSeen: now ?? 0 };
      this.devices.set(token, device);
    }
    if (now !== undefined) device.lastSeen = now;
    return device;
  }
}
