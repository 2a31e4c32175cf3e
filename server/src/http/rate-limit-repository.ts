import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

/** Adds `by` to the key's counter of the window, in one statement, and answers the new count. */
export async function addHits(db: Db, key: string, windowStart: number, by: number): Promise<number> {
  const row = await db
    .insertInto('rate_limit_windows')
    .values({ key, window_start: windowStart, hits: by })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet({ hits: sql<number>`rate_limit_windows.hits + ${by}` }))
    .returning('hits')
    .executeTakeFirstOrThrow();
  return Number(row.hits);
}

/** Deletes the windows that began before `windowStart`, of the keys beginning with `only`, or of those not beginning with `except`. */
export async function purgeWindowsBefore(db: Db, windowStart: number, keys: { only: string } | { except: string }): Promise<void> {
  await db
    .deleteFrom('rate_limit_windows')
    .where('window_start', '<', windowStart)
    .where('key', 'only' in keys ? 'like' : 'not like', `${'only' in keys ? keys.only : keys.except}%`)
    .execute();
}
