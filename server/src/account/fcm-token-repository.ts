import type { Db } from '../db/database.ts';

export interface PushToken {
  uuid: string;
  token: string;
  driverId: number;
}

/**
 * Keeps, per device, its latest push token and the sign-in that registered it. A device of
 * another driver is taken over only by one that shows that device's current push token (the
 * same phone after a new sign-in), never by its id alone: the answer is then false.
 */
export async function savePushToken(db: Db, entry: PushToken & { active: boolean; sessionHash: string }, now: number): Promise<boolean> {
  const row = { token: entry.token, driver_id: entry.driverId, active: entry.active ? 'Y' : 'N', updated_at: now, session_hash: entry.sessionHash };
  const saved = await db
    .insertInto('fcm_tokens')
    .values({ uuid: entry.uuid, ...row })
    .onConflict((oc) =>
      oc
        .column('uuid')
        .doUpdateSet(row)
        .where((eb) => eb.or([eb('fcm_tokens.driver_id', '=', entry.driverId), eb('fcm_tokens.token', '=', entry.token)])),
    )
    .returning('uuid')
    .executeTakeFirst();
  return saved !== undefined;
}

/**
 * The active push tokens of one driver's signed-in devices. A sign-in idle since `idleCutoff` is
 * over even while the sweep has yet to delete it, and so are the push tokens it registered.
 */
export async function pushTokensOfDriver(db: Db, driverId: number, idleCutoff: number): Promise<string[]> {
  const rows = await db
    .selectFrom('fcm_tokens')
    .innerJoin('access_tokens', 'access_tokens.token_hash', 'fcm_tokens.session_hash')
    .select('fcm_tokens.token')
    .where('fcm_tokens.driver_id', '=', driverId)
    .where('fcm_tokens.active', '=', 'Y')
    .where('access_tokens.last_used_at', '>', idleCutoff)
    .orderBy('fcm_tokens.updated_at', 'desc')
    .execute();
  return rows.map((row) => row.token);
}

/** Every active push token of a signed-in device with its driver, for announcing to all drivers. */
export async function activePushTokens(db: Db): Promise<PushToken[]> {
  const rows = await db
    .selectFrom('fcm_tokens')
    .select(['uuid', 'token', 'driver_id'])
    .where('active', '=', 'Y')
    .execute();
  return rows.map((row) => ({ uuid: row.uuid, token: row.token, driverId: row.driver_id }));
}

/** Forgets a token the push service reports as no longer registered. */
export async function dropPushToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('fcm_tokens').where('token', '=', token).execute();
}
