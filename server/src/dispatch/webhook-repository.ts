import type { Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { WebhookCursorsTable } from '../db/schema.ts';
import { lastEventId } from '../events/event-repository.ts';

export type WebhookCursor = Selectable<WebhookCursorsTable>;

/** A new address starts after the events already written: it is sent what happens from now on. */
export async function ensureCursor(db: Db, url: string): Promise<void> {
  const after = await lastEventId(db);
  await db
    .insertInto('webhook_cursors')
    .values({ url, last_event_id: after, attempts: 0, next_attempt_at: 0, first_failed_at: null, lease_owner: null, lease_until: 0 })
    .onConflict((oc) => oc.column('url').doNothing())
    .execute();
}

/**
 * Takes or renews the lease on the address's deliveries: one process sends at a time, the others
 * wait until it lets go or its lease lapses. Answers the cursor when this process holds it.
 */
export async function leaseCursor(db: Db, url: string, owner: string, now: number, leaseMs: number): Promise<WebhookCursor | undefined> {
  const result = await db
    .updateTable('webhook_cursors')
    .set({ lease_owner: owner, lease_until: now + leaseMs })
    .where('url', '=', url)
    .where((eb) => eb.or([eb('lease_owner', '=', owner), eb('lease_owner', 'is', null), eb('lease_until', '<=', now)]))
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return undefined;
  const cursor = await db.selectFrom('webhook_cursors').selectAll().where('url', '=', url).where('lease_owner', '=', owner).executeTakeFirst();
  return cursor && { ...cursor, last_event_id: Number(cursor.last_event_id) };
}

export type CursorChange = Pick<WebhookCursor, 'last_event_id' | 'attempts' | 'next_attempt_at' | 'first_failed_at'>;

/** Moves the cursor and renews the lease while this process still holds it; false when it lost it. */
export async function moveCursor(db: Db, url: string, owner: string, change: CursorChange, leaseUntil: number): Promise<boolean> {
  const result = await db.updateTable('webhook_cursors').set({ ...change, lease_until: leaseUntil }).where('url', '=', url).where('lease_owner', '=', owner).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function releaseCursor(db: Db, url: string, owner: string): Promise<void> {
  await db.updateTable('webhook_cursors').set({ lease_owner: null, lease_until: 0 }).where('url', '=', url).where('lease_owner', '=', owner).execute();
}

/** Events not yet delivered to the address, and the failed tries of the first of them. */
export async function cursorStanding(db: Db, url: string): Promise<{ backlog: number; failures: number } | undefined> {
  const row = await db
    .selectFrom('webhook_cursors as c')
    .select((eb) => [
      'c.attempts',
      eb.selectFrom('trip_events as e').select((e) => e.fn.countAll<number | string | bigint>().as('n')).whereRef('e.id', '>', 'c.last_event_id').as('backlog'),
    ])
    .where('c.url', '=', url)
    .executeTakeFirst();
  return row && { backlog: Number(row.backlog ?? 0), failures: Number(row.attempts) };
}
