import { sql, type Transaction } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Schema } from '../db/schema.ts';

/** Sends a PostgreSQL notification; it reaches the listeners once the statement commits. */
export async function notify(db: Db, channel: string, payload: string): Promise<void> {
  await sql`select pg_notify(${channel}, ${payload})`.execute(db);
}

/** As `notify`, on the schema's channel, within the caller's transaction. */
export async function notifySchemaChannel(trx: Transaction<Schema>, payload: string): Promise<void> {
  await sql`select pg_notify(${channelNameSql}, ${payload})`.execute(trx);
}

/** Keeps a message too large for a notification; answers the id to send in its place. */
export async function storeChannelMessage(db: Db, body: string, now: number): Promise<number> {
  const row = await db.insertInto('channel_messages').values({ body, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function readChannelMessage(db: Db, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('channel_messages').select('body').where('id', '=', id).executeTakeFirst();
  return row?.body;
}

export async function purgeChannelMessages(db: Db, before: number): Promise<void> {
  await db.deleteFrom('channel_messages').where('created_at', '<', before).execute();
}

/** The PostgreSQL channel of the schema, so deployments (and tests) sharing a database do not hear each other. */
export const channelNameSql = sql<string>`left('delivery_' || current_schema(), 63)`;

export async function channelName(db: Db): Promise<string> {
  const { rows } = await sql<{ name: string }>`select ${channelNameSql} as name`.execute(db);
  return rows[0]!.name;
}
