import type { FastifyBaseLogger } from 'fastify';
import { postgresConfigOf, type Db } from '../db/database.ts';
import { InProcessChannel, type NotificationChannel } from './notification-channel.ts';
import { PostgresChannel } from './postgres-channel.ts';

/** The channel for the database: one process alone on SQLite, any number on PostgreSQL. */
export async function openChannel(db: Db, log: FastifyBaseLogger, now: () => number): Promise<NotificationChannel> {
  if (!postgresConfigOf(db)) {
    return new InProcessChannel((error, topic) => log.error({ topic, reason: error instanceof Error ? error.message : String(error) }, 'a channel message could not be handled'));
  }
  return PostgresChannel.open(db, { log, now });
}
