import { compiledQuery } from '../db/compiled.ts';
import type { Db } from '../db/database.ts';

/** How stale the recorded last use may get: a token's use is written at most this often. */
export const sessionTouchMs = 3_600_000;

export async function createSession(db: Db, driverId: number, tokenHash: string, now: number): Promise<void> {
  await db.insertInto('access_tokens').values({ token_hash: tokenHash, driver_id: driverId, created_at: now, last_used_at: now }).execute();
}

const sessionQuery = compiledQuery((db, tokenHash: string) => db.selectFrom('access_tokens').select(['driver_id', 'last_used_at']).where('token_hash', '=', tokenHash));

/** The driver of a token used within `idleMs`, recording the use, with its last use as recorded now; an older token is deleted. */
export async function findSessionDriver(db: Db, tokenHash: string, now: number, idleMs: number): Promise<{ driverId: number; lastUsedAt: number } | undefined> {
  const [row] = await sessionQuery(db, tokenHash);
  if (row === undefined) return undefined;
  if (row.last_used_at <= now - idleMs) {
    await deleteSession(db, tokenHash);
    return undefined;
  }
  if (now - row.last_used_at >= sessionTouchMs) {
    await db.updateTable('access_tokens').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
    return { driverId: row.driver_id, lastUsedAt: now };
  }
  return { driverId: row.driver_id, lastUsedAt: row.last_used_at };
}

/** Of the tokens, those not revoked and used after `idleCutoff`. */
export async function liveSessions(db: Db, tokenHashes: readonly string[], idleCutoff: number): Promise<Set<string>> {
  const live = new Set<string>();
  // Many in one statement, but not without bound.
  for (let i = 0; i < tokenHashes.length; i += 500) {
    const rows = await db
      .selectFrom('access_tokens')
      .select('token_hash')
      .where('token_hash', 'in', tokenHashes.slice(i, i + 500))
      .where('last_used_at', '>', idleCutoff)
      .execute();
    for (const row of rows) live.add(row.token_hash);
  }
  return live;
}

/** Of the sign-ins named, those whose driver is on duty. */
export async function onDutySessions(db: Db, tokenHashes: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (let i = 0; i < tokenHashes.length; i += 500) {
    const rows = await db
      .selectFrom('access_tokens')
      .innerJoin('drivers', 'drivers.id', 'access_tokens.driver_id')
      .select('access_tokens.token_hash')
      .where('access_tokens.token_hash', 'in', tokenHashes.slice(i, i + 500))
      .where('drivers.on_duty', '=', 1)
      .execute();
    for (const row of rows) found.add(row.token_hash);
  }
  return found;
}

/** Deletes the tokens nobody has used since `cutoff`, with the push tokens they registered. */
export async function deleteIdleSessions(db: Db, cutoff: number): Promise<void> {
  await db.deleteFrom('access_tokens').where('last_used_at', '<=', cutoff).execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('access_tokens').where('token_hash', '=', tokenHash).execute();
}

/** Revokes every token of the driver but the one kept, if any, with the push tokens they registered. */
export async function deleteSessionsOf(db: Db, driverId: number, keepTokenHash?: string): Promise<void> {
  let query = db.deleteFrom('access_tokens').where('driver_id', '=', driverId);
  if (keepTokenHash !== undefined) query = query.where('token_hash', '!=', keepTokenHash);
  await query.execute();
}
