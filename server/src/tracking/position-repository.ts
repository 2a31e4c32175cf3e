import { sql, type Transaction } from 'kysely';
import type { Db } from '../db/database.ts';
import type { PositionColumns, Schema } from '../db/schema.ts';
import { appendEvents, type NewEvent } from '../events/event-repository.ts';
import { arrivingWithinMetres, distanceToGo, driverLocation, etaTo, inProgressStatuses, locationEventEveryMs } from './driver-location.ts';

export type Position = Omit<PositionColumns, 'received_at'>;

const positionColumns = ['latitude', 'longitude', 'accuracy', 'heading', 'speed', 'recorded_at', 'received_at', 'order_id'] as const;

export interface PositionWrite {
  driverId: number;
  orderId: number;
  position: Position;
  /** When the server took it. */
  at: number;
}

/** Rows a statement takes at most: SQLite allows some thousands of values in one. */
const rowsPerStatement = 500;

/**
 * Keeps the positions, in one transaction, that the holders of trips in progress sent: each on
 * the trip's trail, the newest of each driver as their last unless a later one came first, and
 * that one as the trip's events when due. Answers, for each, whether it was taken: not when its
 * driver holds no such trip. One statement per table for the whole batch, since a thousand drivers
 * send a position every 15 s; the conditional writes let each event through once however many
 * processes take positions of one trip at once.
 */
export async function recordPositions(db: Db, writes: PositionWrite[], speedMps: number): Promise<boolean[]> {
  return db.transaction().execute(async (trx) => {
    const taken: boolean[] = [];
    for (let from = 0; from < writes.length; from += rowsPerStatement) {
      taken.push(...(await recordChunk(trx, writes.slice(from, from + rowsPerStatement), speedMps)));
    }
    return taken;
  });
}

async function recordChunk(trx: Transaction<Schema>, writes: PositionWrite[], speedMps: number): Promise<boolean[]> {
  const trips = await trx
    .selectFrom('orders')
    .select(['id', 'driver_id', 'delivery_status', 'restaurant_latitude', 'restaurant_longitude', 'latitude', 'longitude'])
    .where('id', 'in', [...new Set(writes.map((write) => write.orderId))])
    .where('delivery_status', 'in', inProgressStatuses)
    .where('canceled_at', 'is', null)
    .execute();
  const tripOf = new Map(trips.map((trip) => [trip.id, trip]));
  const held = writes.map(({ orderId, driverId }) => (tripOf.get(orderId)?.driver_id === driverId ? tripOf.get(orderId) : undefined));
  const kept = writes.flatMap((write, i) => (held[i] ? [{ ...write, trip: held[i]! }] : []));
  if (kept.length === 0) return held.map(() => false);

  const rowOf = ({ driverId, orderId, position, at }: PositionWrite) => ({ ...position, received_at: at, order_id: orderId, driver_id: driverId });
  await trx.insertInto('trip_positions').values(kept.map(rowOf)).execute();
  // Of a driver's positions in one batch the newest alone can be their last, the same as when
  // they come one by one; on a tie the one that came later.
  const newest = new Map<number, (typeof kept)[number]>();
  for (const write of kept) {
    const before = newest.get(write.driverId);
    if (before === undefined || before.position.recorded_at <= write.position.recorded_at) newest.set(write.driverId, write);
  }
  const latest = await trx
    .insertInto('driver_positions')
    .values([...newest.values()].map(rowOf))
    .onConflict((oc) =>
      oc
        .column('driver_id')
        .doUpdateSet((eb) => Object.fromEntries(positionColumns.map((name) => [name, eb.ref(`excluded.${name}`)])))
        .whereRef('driver_positions.recorded_at', '<=', 'excluded.recorded_at'),
    )
    .returning('driver_positions.driver_id')
    .execute();
  // One that was overtaken on the way tells the platform nothing new.
  const told = kept.filter((write) => newest.get(write.driverId) === write && latest.some((row) => row.driver_id === write.driverId));
  if (told.length === 0) return held.map((trip) => trip !== undefined);

  const due = await trx
    .insertInto('trip_tracking')
    .values(told.map(({ orderId, at }) => ({ order_id: orderId, location_event_at: at })))
    .onConflict((oc) =>
      oc
        .column('order_id')
        .doUpdateSet((eb) => ({ location_event_at: eb.ref('excluded.location_event_at') }))
        .where('trip_tracking.location_event_at', '<=', sql<number>`excluded.location_event_at - ${locationEventEveryMs}`),
    )
    .returning('trip_tracking.order_id')
    .execute();
  const events: NewEvent[] = [];
  for (const { orderId, driverId, position, at, trip } of told) {
    const location = driverLocation({ ...position, received_at: at }, trip, speedMps);
    if (due.some((row) => row.order_id === orderId)) events.push({ orderId, type: 'driver_location', driverId, detail: { driver_location: location }, at });
    const distance = distanceToGo(position, trip);
    if (distance <= arrivingWithinMetres) {
      const flag = etaTo(trip.delivery_status) === 'pickup' ? 'arriving_pickup' : 'arriving_dropoff';
      const first = await trx.updateTable('trip_tracking').set({ [flag]: 1 }).where('order_id', '=', orderId).where(sql.ref(flag), '=', 0).executeTakeFirst();
      if (Number(first.numUpdatedRows) === 1) {
        events.push({ orderId, type: 'arriving', driverId, detail: { to: location.eta_to, distance_m: Math.round(distance), driver_location: location }, at });
      }
    }
  }
  await appendEvents(trx, events);
  return held.map((trip) => trip !== undefined);
}

export type DriverPosition = PositionColumns & { driver_id: number };

/** The last positions of the drivers, by driver. */
export async function lastPositionsOf(db: Db, driverIds: number[]): Promise<Map<number, DriverPosition>> {
  if (driverIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('driver_positions')
    .select(['driver_id', 'latitude', 'longitude', 'accuracy', 'heading', 'speed', 'recorded_at', 'received_at'])
    .where('driver_id', 'in', [...new Set(driverIds)])
    .execute();
  return new Map(rows.map((row) => [row.driver_id, row]));
}

/** A trip's trail, in the order the device recorded it. */
export async function trailOf(db: Db, orderId: number): Promise<PositionColumns[]> {
  return db
    .selectFrom('trip_positions')
    .select(['latitude', 'longitude', 'accuracy', 'heading', 'speed', 'recorded_at', 'received_at'])
    .where('order_id', '=', orderId)
    .orderBy('recorded_at')
    .orderBy('id')
    .execute();
}
