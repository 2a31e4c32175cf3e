import { sql, type Transaction } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Schema } from '../db/schema.ts';

export const proofKinds = ['pin', 'photo'] as const;
export type ProofKind = (typeof proofKinds)[number];

/** What the platform asks of a trip's finish, set when the trip is created. */
export interface AskedProof {
  kinds: ProofKind[];
  /** The customer's code, sealed; null when no code is asked. */
  pinSealed: string | null;
}

export interface ProofStanding {
  kinds: ProofKind[];
  pinSealed: string | null;
  pinFailures: number;
  pinLockedUntil: number | null;
}

/** The device's fix at the finish and how far it was from the drop-off. */
export interface FinishRecord {
  photoId: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  distanceM: number | null;
  at: number;
}

export interface PhotoRecord {
  id: string;
  orderId: number;
  driverId: number;
  contentType: string;
  bytes: number;
  takenAt: number | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  at: number;
}

const kindsOf = (text: string | null | undefined): ProofKind[] => (text ? (JSON.parse(text) as ProofKind[]) : []);

export async function addAskedProof(trx: Transaction<Schema>, orderId: number, asked: AskedProof): Promise<void> {
  if (asked.kinds.length === 0) return;
  await trx.insertInto('delivery_proofs').values({ order_id: orderId, asked: JSON.stringify(asked.kinds), pin_sealed: asked.pinSealed }).execute();
}

export async function findProofStanding(db: Db, orderId: number): Promise<ProofStanding | undefined> {
  const row = await db.selectFrom('delivery_proofs').select(['asked', 'pin_sealed', 'pin_failures', 'pin_locked_until']).where('order_id', '=', orderId).executeTakeFirst();
  if (!row) return undefined;
  return {
    kinds: kindsOf(row.asked),
    pinSealed: row.pin_sealed,
    pinFailures: Number(row.pin_failures),
    pinLockedUntil: row.pin_locked_until === null ? null : Number(row.pin_locked_until),
  };
}

/** The proof each trip asks, for the replies that list trips. */
export async function askedProofs(db: Db, orderIds: number[]): Promise<Map<number, ProofKind[]>> {
  if (orderIds.length === 0) return new Map();
  const rows = await db.selectFrom('delivery_proofs').select(['order_id', 'asked']).where('order_id', 'in', orderIds).execute();
  return new Map(rows.map((row) => [row.order_id, kindsOf(row.asked)]));
}

/**
 * Counts a wrong code, unless codes are locked out at `now`; every `perLock`-th wrong code locks
 * them out until `now + lockMs`. One statement, so tries at once cannot slip past the count.
 * Answers the failures counted, or undefined when the code was not taken.
 */
export async function countWrongPin(db: Db, orderId: number, now: number, perLock: number, lockMs: number): Promise<number | undefined> {
  const row = await db
    .updateTable('delivery_proofs')
    .set({
      pin_failures: sql<number>`pin_failures + 1`,
      pin_locked_until: sql<number | null>`case when (pin_failures + 1) % cast(${perLock} as integer) = 0 then cast(${now + lockMs} as bigint) else pin_locked_until end`,
    })
    .where('order_id', '=', orderId)
    .where((eb) => eb.or([eb('pin_locked_until', 'is', null), eb('pin_locked_until', '<=', now)]))
    .returning('pin_failures')
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.pin_failures);
}

/** Within the finish's own transaction, so the record stands exactly when the step does. */
export async function recordFinish(trx: Transaction<Schema>, orderId: number, finish: FinishRecord): Promise<void> {
  const values = {
    photo_id: finish.photoId,
    latitude: finish.latitude,
    longitude: finish.longitude,
    accuracy: finish.accuracy,
    distance_m: finish.distanceM,
    finished_at: finish.at,
  };
  await trx
    .insertInto('delivery_proofs')
    .values({ order_id: orderId, ...values })
    .onConflict((oc) => oc.column('order_id').doUpdateSet(values))
    .execute();
}

export async function addPhoto(db: Db, photo: PhotoRecord): Promise<void> {
  await db
    .insertInto('delivery_photos')
    .values({
      id: photo.id,
      order_id: photo.orderId,
      driver_id: photo.driverId,
      content_type: photo.contentType,
      bytes: photo.bytes,
      taken_at: photo.takenAt,
      latitude: photo.latitude,
      longitude: photo.longitude,
      accuracy: photo.accuracy,
      created_at: photo.at,
    })
    .execute();
}

/** The photo of that trip, taken by that driver when one is named. */
export async function findPhoto(db: Db, photoId: string, orderId: number, driverId?: number): Promise<{ contentType: string } | undefined> {
  let query = db.selectFrom('delivery_photos').select('content_type').where('id', '=', photoId).where('order_id', '=', orderId);
  if (driverId !== undefined) query = query.where('driver_id', '=', driverId);
  const row = await query.executeTakeFirst();
  return row === undefined ? undefined : { contentType: row.content_type };
}
