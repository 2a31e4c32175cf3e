import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Schema } from '../db/schema.ts';
import { publishOnCommit } from '../cluster/postgres-channel.ts';
import { eventsWritten } from './event-bell.ts';

export const eventTypes = ['created', 'offered', 'accepted', 'rejected', 'to_pickup', 'picked_up', 'to_dropoff', 'delivered', 'canceled', 'changed', 'unassigned', 'offer_expired', 'driver_on_duty', 'driver_off_duty', 'driver_location', 'arriving'] as const;
export type EventType = (typeof eventTypes)[number];

/** The event each delivery status of a holder stands for. */
export const eventOfStatus = { A: 'accepted', P: 'to_pickup', S: 'picked_up', O: 'to_dropoff', C: 'delivered', R: 'canceled' } as const satisfies Record<string, EventType>;

export interface NewEvent {
  /** Null for an event of the driver alone. */
  orderId: number | null;
  type: EventType;
  driverId?: number | null;
  detail?: Record<string, unknown>;
  at: number;
}

/** An event as the stream, the webhooks and a trip's history carry it. */
export interface TripEvent {
  id: number;
  type: string;
  /** Null for an event of the driver alone. */
  orderid: number | null;
  /** The platform's own reference of the trip, null when it has none. */
  external_id: string | null;
  /** The customer's link to follow the trip; null for an event of no trip or a trip without one. */
  tracking_url: string | null;
  at: string;
  driver: { id: number; email: string } | null;
  data: Record<string, unknown>;
}

// Any fixed number: it only has to be the same in every process.
const eventLock = 7_150_001;

/**
 * Writes events within the caller's transaction. On PostgreSQL the writers take turns until they
 * commit, so ids become visible in increasing order and a reader resuming after an id misses none.
 * Every process's event bell rings once they are committed.
 */
export async function appendEvents(trx: Transaction<Schema>, events: NewEvent[]): Promise<void> {
  if (events.length === 0) return;
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select pg_advisory_xact_lock(${eventLock})`.execute(trx);
    // SQLite's bell is rung by the connection itself.
    await publishOnCommit(trx, eventsWritten, null);
  }
  await trx
    .insertInto('trip_events')
    .values(
      events.map((event) => ({
        order_id: event.orderId,
        type: event.type,
        driver_id: event.driverId ?? null,
        detail: JSON.stringify(event.detail ?? {}),
        created_at: event.at,
      })),
    )
    .execute();
}

function selectEvents(db: Kysely<Schema>) {
  return db
    .selectFrom('trip_events')
    .leftJoin('drivers', 'drivers.id', 'trip_events.driver_id')
    .leftJoin('orders', 'orders.id', 'trip_events.order_id')
    .select(['trip_events.id', 'trip_events.order_id', 'trip_events.type', 'trip_events.driver_id', 'trip_events.detail', 'trip_events.created_at', 'drivers.email', 'orders.external_id', 'orders.tracking_url']);
}

type EventRow = { id: number; order_id: number | null; type: string; driver_id: number | null; detail: string; created_at: number; email: string | null; external_id: string | null; tracking_url: string | null };

function toEvent(row: EventRow): TripEvent {
  return {
    id: Number(row.id),
    type: row.type,
    orderid: row.order_id,
    external_id: row.external_id,
    tracking_url: row.tracking_url,
    at: new Date(row.created_at).toISOString(),
    driver: row.driver_id !== null && row.email !== null ? { id: row.driver_id, email: row.email } : null,
    data: JSON.parse(row.detail) as Record<string, unknown>,
  };
}

/** Events after the id, oldest first. */
export async function eventsAfter(db: Db, afterId: number, limit: number): Promise<TripEvent[]> {
  const rows = await selectEvents(db).where('trip_events.id', '>', afterId).orderBy('trip_events.id').limit(limit).execute();
  return rows.map(toEvent);
}

/** The trip's events, oldest first. */
export async function eventsOfTrip(db: Db, orderId: number): Promise<TripEvent[]> {
  const rows = await selectEvents(db).where('trip_events.order_id', '=', orderId).orderBy('trip_events.id').execute();
  return rows.map(toEvent);
}

/** The data of the trip's latest event of the type about the driver, if any. */
export async function latestEventAbout(db: Db, orderId: number, driverId: number, type: EventType): Promise<Record<string, unknown> | undefined> {
  const row = await db
    .selectFrom('trip_events')
    .select('detail')
    .where('order_id', '=', orderId)
    .where('driver_id', '=', driverId)
    .where('type', '=', type)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? (JSON.parse(row.detail) as Record<string, unknown>) : undefined;
}

/** The newest event's id, 0 before the first. */
export async function lastEventId(db: Db): Promise<number> {
  const row = await db.selectFrom('trip_events').select((eb) => eb.fn.max('id').as('last')).executeTakeFirst();
  return Number(row?.last ?? 0);
}
