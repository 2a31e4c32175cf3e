import { sql } from 'kysely';
import { compiledStatement } from '../db/compiled.ts';
import type { Db } from '../db/database.ts';
import type { PositionColumns } from '../db/schema.ts';
import { appendEvents, type NewEvent } from '../events/event-repository.ts';
import { arrivingWithinMetres, distanceToGo, driverLocation, etaTo, inProgressStatuses, locationEventEveryMs } from './driver-location.ts';

export type Position = Omit<PositionColumns, 'received_at'>;

// Positions come far more often than anything else is written: their statements are compiled once.
const heldInProgress = compiledStatement((db, orderId: number, driverId: number) =>
  db
    .selectFrom('orders')
    .select(['delivery_status', 'restaurant_latitude', 'restaurant_longitude', 'latitude', 'longitude'])
    .where('id', '=', orderId)
    .where('driver_id', '=', driverId)
    .where('delivery_status', 'in', inProgressStatuses)
    .where('canceled_at', 'is', null),
);

type Row = [latitude: number, longitude: number, accuracy: number | null, heading: number | null, speed: number | null, recordedAt: number, receivedAt: number];
const rowOf = (latitude: any, longitude: any, accuracy: any, heading: any, speed: any, recorded_at: any, received_at: any) => ({ latitude, longitude, accuracy, heading, speed, recorded_at, received_at });

const onTrail = compiledStatement((db, orderId: number, driverId: number, ...row: Row) => db.insertInto('trip_positions').values({ ...rowOf(...row), order_id: orderId, driver_id: driverId }));

/** Answers a row when the position is now the driver's last. */
const asLatest = compiledStatement((db, driverId: number, orderId: number, ...row: Row) =>
  db
    .insertInto('driver_positions')
    .values({ ...rowOf(...row), driver_id: driverId, order_id: orderId })
    .onConflict((oc) =>
      oc
        .column('driver_id')
        .doUpdateSet((eb) => ({
          ...Object.fromEntries(['latitude', 'longitude', 'accuracy', 'heading', 'speed', 'recorded_at', 'received_at', 'order_id'].map((name) => [name, eb.ref(`excluded.${name}` as 'excluded.latitude')])),
        }))
        .whereRef('driver_positions.recorded_at', '<=', 'excluded.recorded_at'),
    )
    .returning('driver_positions.driver_id'),
);

/** Answers a row when a position event of the trip is due, and then marks it told. */
const locationEventDue = compiledStatement((db, orderId: number, now: number, dueBefore: number) =>
  db
    .insertInto('trip_tracking')
    .values({ order_id: orderId, location_event_at: now })
    .onConflict((oc) =>
      oc
        .column('order_id')
        .doUpdateSet((eb) => ({ location_event_at: eb.ref('excluded.location_event_at') }))
        .where('trip_tracking.location_event_at', '<=', dueBefore),
    )
    .returning('trip_tracking.order_id'),
);

export interface PositionWrite {
  driverId: number;
  orderId: number;
  position: Position;
  /** When the server took it. */
  at: number;
}

/**
 * Keeps the positions, in one transaction, that the holders of trips in progress sent: each as
 * its driver's last unless a later one came first, on the trip's trail, and as the trip's events
 * when due. Answers, for each, whether it was taken: not when its driver holds no such trip. The
 * conditional writes let each event through once however many processes take positions of one
 * trip at once.
 */
export async function recordPositions(db: Db, writes: PositionWrite[], speedMps: number): Promise<boolean[]> {
  return db.transaction().execute(async (trx) => {
    const taken: boolean[] = [];
    const events: NewEvent[] = [];
    for (const { driverId, orderId, position, at } of writes) {
      const trip = (await heldInProgress(db, trx, orderId, driverId)).rows[0];
      taken.push(trip !== undefined);
      if (!trip) continue;
      const row: Row = [position.latitude, position.longitude, position.accuracy, position.heading, position.speed, position.recorded_at, at];
      await onTrail(db, trx, orderId, driverId, ...row);
      // One that was overtaken on the way tells the platform nothing new.
      if ((await asLatest(db, trx, driverId, orderId, ...row)).rows.length !== 1) continue;
      const location = driverLocation({ ...position, received_at: at }, trip, speedMps);
      if ((await locationEventDue(db, trx, orderId, at, at - locationEventEveryMs)).rows.length === 1) {
        events.push({ orderId, type: 'driver_location', driverId, detail: { driver_location: location }, at });
      }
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
    return taken;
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
