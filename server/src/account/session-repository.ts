import type { Db } from '../db/database.ts';

export async function createSession(db: Db, driverId: number, tokenHash: string, now: number): Promise<void> {
  await db.insertInto('access_tokens').values({ token_hash: tokenHash, driver_id: driverId, created_at: now }).execute();
}

export async function findSessionDriver(db: Db, tokenHash: string): Promise<number | undefined> {
  const row = await db.selectFrom('access_tokens').select('driver_id').where('token_hash', '=', tokenHash).executeTakeFirst();
  return row?.driver_id;
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('access_tokens').where('token_hash', '=', tokenHash).execute();
}

/** Revokes every token of the driver but the one kept, if any. */
export async function deleteSessionsOf(db: Db, driverId: number, keepTokenHash?: string): Promise<void> {
  let query = db.deleteFrom('access_tokens').where('driver_id', '=', driverId);
  if (keepTokenHash !== undefined) query = query.where('token_hash', '!=', keepTokenHash);
  await query.execute();
}
