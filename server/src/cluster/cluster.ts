import type { FastifyBaseLogger } from 'fastify';
import { postgresConfigOf, type Db } from '../db/database.ts';
import { channelErrorLog, InProcessChannel, type NotificationChannel } from './notification-channel.ts';
import { PostgresChannel } from './postgres-channel.ts';

/** The channel for the database: one process alone on SQLite, any number on PostgreSQL. */
export async function openChannel(db: Db, log: FastifyBaseLogger, now: () => number): Promise<NotificationChannel> {
  if (!postgresConfigOf(db)) {
    return new InProcessChannel(channelErrorLog(log));
  }
  return PostgresChannel.open(db, { log, now });
}
