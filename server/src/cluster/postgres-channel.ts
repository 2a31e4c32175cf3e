import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import type { Transaction } from 'kysely';
import { postgresConfigOf, type Db } from '../db/database.ts';
import type { Schema } from '../db/schema.ts';
import { channelName, notify, notifySchemaChannel, purgeChannelMessages, readChannelMessage, storeChannelMessage } from './channel-repository.ts';
import { channelErrorLog, channelResumed, Subscribers, type Handler, type NotificationChannel, type Topic } from './notification-channel.ts';

/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more. */
const maxPayloadBytes = 7_900;
/** A stored message is read at once by every listener; later it can go. */
const keepStoredMs = 120_000;
const reconnectMs = 1_000;

type Envelope = { topic: string; message: unknown } | { topic: string; ref: number };

export interface PostgresChannelOptions {
  log: FastifyBaseLogger;
  now?: () => number;
}

/**
 * The channel of several server processes on one PostgreSQL database: NOTIFY to send, and one
 * connection of its own that LISTENs. Messages too large for a notification are stored and their
 * id sent instead. The name of the PostgreSQL channel comes from the schema, so deployments (and
 * tests) sharing a database do not hear each other.
 */
export class PostgresChannel implements NotificationChannel {
  private readonly subscribers: Subscribers;
  private client: pg.Client | undefined;
  private closed = false;
  private readonly purge: ReturnType<typeof setInterval>;
  private readonly db: Db;
  private readonly config: pg.ClientConfig;
  private readonly name: string;
  private readonly log: FastifyBaseLogger;
  private readonly now: () => number;

  private constructor(db: Db, config: pg.ClientConfig, name: string, log: FastifyBaseLogger, now: () => number) {
    this.db = db;
    this.config = config;
    this.name = name;
    this.log = log;
    this.now = now;
    this.subscribers = new Subscribers(channelErrorLog(log));
    this.purge = setInterval(() => {
      purgeChannelMessages(db, this.now() - keepStoredMs).catch((error: unknown) => log.warn({ reason: String(error) }, 'old channel messages could not be purged'));
    }, keepStoredMs);
    this.purge.unref();
  }

  static async open(db: Db, options: PostgresChannelOptions): Promise<PostgresChannel> {
    const config = postgresConfigOf(db);
    if (!config) throw new Error('PostgresChannel needs a PostgreSQL database');
    const name = await channelName(db);
    const channel = new PostgresChannel(db, config, name, options.log, options.now ?? Date.now);
    await channel.listen();
    return channel;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('notification', (notification) => {
      if (notification.channel === this.name && notification.payload !== undefined) void this.receive(notification.payload);
    });
    // A lost connection is replaced; what was sent meanwhile does not reach this process.
    client.on('error', (error) => {
      this.log.warn({ reason: error.message }, 'the channel connection to PostgreSQL failed; reconnecting');
      this.reconnect(client);
    });
    client.on('end', () => this.reconnect(client));
    await client.connect();
    await client.query(`LISTEN "${this.name}"`);
    this.client = client;
  }

  private reconnect(lost: pg.Client): void {
    if (this.closed || this.client !== lost) return;
    this.client = undefined;
    void lost.end().catch(() => {});
    const retry = () => {
      if (this.closed) return;
      this.listen().then(
        () => this.subscribers.deliver(channelResumed.name, null),
        () => setTimeout(retry, reconnectMs).unref(),
      );
    };
    setTimeout(retry, reconnectMs).unref();
  }

  private async receive(payload: string): Promise<void> {
    try {
      const envelope = JSON.parse(payload) as Envelope;
      if (!this.subscribers.has(envelope.topic)) return;
      let message: unknown;
      if ('ref' in envelope) {
        const body = await readChannelMessage(this.db, envelope.ref);
        if (body === undefined) return;
        message = JSON.parse(body);
      } else {
        message = envelope.message;
      }
      await this.subscribers.deliver(envelope.topic, message);
    } catch (error) {
      this.log.error({ reason: error instanceof Error ? error.message : String(error) }, 'a channel message could not be read');
    }
  }

  async publish<T>(topic: Topic<T>, message: T): Promise<void> {
    let payload = JSON.stringify({ topic: topic.name, message } satisfies Envelope);
    if (Buffer.byteLength(payload) > maxPayloadBytes) {
      const ref = await storeChannelMessage(this.db, JSON.stringify(message), this.now());
      payload = JSON.stringify({ topic: topic.name, ref } satisfies Envelope);
    }
    await notify(this.db, this.name, payload);
  }

  subscribe<T>(topic: Topic<T>, handler: Handler<T>): () => void {
    return this.subscribers.add(topic, handler);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.purge);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}

/**
 * Publishes a small message as part of the transaction: every process hears it once the
 * transaction commits, and none if it rolls back.
 */
export async function publishOnCommit<T>(trx: Transaction<Schema>, topic: Topic<T>, message: T): Promise<void> {
  const payload = JSON.stringify({ topic: topic.name, message } satisfies Envelope);
  if (Buffer.byteLength(payload) > maxPayloadBytes) throw new Error(`a message on ${topic.name} is too large to publish on commit`);
  await notifySchemaChannel(trx, payload);
}
