import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

/** Sends a PostgreSQL notification; it reaches the listeners once the statement commits. */
export async function notify(db: Db, channel: string, payload: string): Promise<void> {
  await sql`select pg_notify(${channel}, ${payload})`.execute(db);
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

export async function currentSchema(db: Db): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0]!.schema;
}
