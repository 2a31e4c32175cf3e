import type { Db } from '../db/database.ts';

export interface KeptRequest {
  fingerprint: string;
  status: number | null;
  reply: string | null;
}

export interface Claim {
  key: string;
  fingerprint: string;
  at: number;
  /** A key made before this is over and free for any request. */
  expiredBefore: number;
  /** A key still unanswered since before this was left by a process that died: the same request may take it. */
  abandonedBefore: number;
}

/**
 * Takes the key for a request in one statement, so that of requests racing with one key exactly
 * one gets it. Answers false when the key is held or answered.
 */
export async function claimKey(db: Db, claim: Claim): Promise<boolean> {
  const row = await db
    .insertInto('idempotency_keys')
    .values({ key: claim.key, fingerprint: claim.fingerprint, status: null, reply: null, created_at: claim.at })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({ fingerprint: claim.fingerprint, status: null, reply: null, created_at: claim.at })
        .where((eb) =>
          eb.or([
            eb('idempotency_keys.created_at', '<', claim.expiredBefore),
            eb.and([
              eb('idempotency_keys.status', 'is', null),
              eb('idempotency_keys.created_at', '<', claim.abandonedBefore),
              eb('idempotency_keys.fingerprint', '=', claim.fingerprint),
            ]),
          ]),
        ),
    )
    .returning('key')
    .executeTakeFirst();
  return row !== undefined;
}

export async function findKey(db: Db, key: string): Promise<KeptRequest | undefined> {
  return db.selectFrom('idempotency_keys').select(['fingerprint', 'status', 'reply']).where('key', '=', key).executeTakeFirst();
}

/** Keeps the reply of the request that claimed the key at `claimedAt`, unless another took it over. */
export async function answerKey(db: Db, key: string, claimedAt: number, status: number, reply: string): Promise<void> {
  await db.updateTable('idempotency_keys').set({ status, reply }).where('key', '=', key).where('created_at', '=', claimedAt).where('status', 'is', null).execute();
}

/** Frees the key for a retry. */
export async function releaseKey(db: Db, key: string, claimedAt: number): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('key', '=', key).where('created_at', '=', claimedAt).where('status', 'is', null).execute();
}

export async function purgeKeysBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('created_at', '<', before).execute();
}
