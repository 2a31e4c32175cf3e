import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { PositionColumns } from '../db/schema.ts';
import { appendEvents, type NewEvent } from '../events/event-repository.ts';
import { arrivingWithinMetres, distanceToGo, driverLocation, etaTo, inProgressStatuses, locationEventEveryMs } from './driver-location.ts';

export type Position = Omit<PositionColumns, 'received_at'>;

/**
 * Keeps a position the holder of a trip in progress sent: as their last unless a later one came
 * first, on the trip's trail, and as the trip's events when due. False when the driver holds no
 * such trip. The conditional updates let each event through once however many processes take
 * positions of one trip at once.
 */
export async function recordPosition(db: Db, driverId: number, orderId: number, position: Position, now: number, speedMps: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const trip = await trx
      .selectFrom('orders')
      .select(['delivery_status', 'restaurant_latitude', 'restaurant_longitude', 'latitude', 'longitude'])
      .where('id', '=', orderId)
      .where('driver_id', '=', driverId)
      .where('delivery_status', 'in', inProgressStatuses)
      .where('canceled_at', 'is', null)
      .executeTakeFirst();
    if (!trip) return false;
    const row = { ...position, received_at: now };
    await trx.insertInto('trip_positions').values({ ...row, order_id: orderId, driver_id: driverId }).execute();
    const latest = await trx
      .insertInto('driver_positions')
      .values({ ...row, driver_id: driverId, order_id: orderId })
      .onConflict((oc) =>
        oc
          .column('driver_id')
          .doUpdateSet({ ...row, order_id: orderId })
          .where('driver_positions.recorded_at', '<=', position.recorded_at),
      )
      .executeTakeFirst();
    // One that was overtaken on the way tells the platform nothing new.
    if (Number(latest.numInsertedOrUpdatedRows ?? 0) !== 1) return true;

    await trx.insertInto('trip_tracking').values({ order_id: orderId, location_event_at: 0 }).onConflict((oc) => oc.column('order_id').doNothing()).execute();
    const events: NewEvent[] = [];
    const location = driverLocation(row, trip, speedMps);
    const due = await trx
      .updateTable('trip_tracking')
      .set({ location_event_at: now })
      .where('order_id', '=', orderId)
      .where('location_event_at', '<=', now - locationEventEveryMs)
      .executeTakeFirst();
    if (Number(due.numUpdatedRows) === 1) events.push({ orderId, type: 'driver_location', driverId, detail: { driver_location: location }, at: now });
    const distance = distanceToGo(position, trip);
    if (distance <= arrivingWithinMetres) {
      const flag = etaTo(trip.delivery_status) === 'pickup' ? 'arriving_pickup' : 'arriving_dropoff';
      const first = await trx.updateTable('trip_tracking').set({ [flag]: 1 }).where('order_id', '=', orderId).where(sql.ref(flag), '=', 0).executeTakeFirst();
      if (Number(first.numUpdatedRows) === 1) {
        events.push({ orderId, type: 'arriving', driverId, detail: { to: location.eta_to, distance_m: Math.round(distance), driver_location: location }, at: now });
      }
    }
    await appendEvents(trx, events);
    return true;
  });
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
