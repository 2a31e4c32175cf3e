/*
 * Finds the order behind a tracking token and gathers, in one query, what the customer's page may
 * need: the order's columns, the driver's first name, the arriving flag and the driver's last
 * position. The page route and the data route both go through it, and they decide whether the link
 * still lives and what is shown.
 */
import type { Db } from '../db/database.ts';
import type { PositionColumns } from '../db/schema.ts';

export interface TrackedTrip {
  restaurant_name: string;
  delivery_status: string;
  driver_id: number | null;
  canceled_at: number | null;
  /**
   * For a trip with status C or R this serves as its end time, from which the link's 24 hours
   * count; canceled_at goes first when set.
   */
  updated_at: number;
  restaurant_latitude: number;
  restaurant_longitude: number;
  latitude: number;
  longitude: number;
  driver_firstname: string | null;
  arriving: boolean;
  /** The holder's last position, whatever the trip's state: the reply decides what it shows. */
  position: PositionColumns | null;
}

/** The trip a tracking link is for, or undefined for a link nobody was given. */
export async function findTrackedTrip(db: Db, token: string): Promise<TrackedTrip | undefined> {
  const row = await db
    .selectFrom('orders')
    .leftJoin('drivers', 'drivers.id', 'orders.driver_id')
    .leftJoin('driver_positions', 'driver_positions.driver_id', 'orders.driver_id')
    .leftJoin('trip_tracking', 'trip_tracking.order_id', 'orders.id')
    .select([
      'orders.restaurant_name',
      'orders.delivery_status',
      'orders.driver_id',
      'orders.canceled_at',
      'orders.updated_at',
      'orders.restaurant_latitude',
      'orders.restaurant_longitude',
      'orders.latitude',
      'orders.longitude',
      'drivers.firstname as driver_firstname',
      'trip_tracking.arriving_dropoff',
      'driver_positions.latitude as position_latitude',
      'driver_positions.longitude as position_longitude',
      'driver_positions.accuracy as position_accuracy',
      'driver_positions.heading as position_heading',
      'driver_positions.speed as position_speed',
      'driver_positions.recorded_at as position_recorded_at',
      'driver_positions.received_at as position_received_at',
    ])
    .where('orders.tracking_token', '=', token)
    .executeTakeFirst();
  if (!row) return undefined;
  // Whatever is not named here stays in trip and is returned as it is, so a newly selected
  // position column must be added to this list too.
  const {
    arriving_dropoff,
    position_latitude,
    position_longitude,
    position_accuracy,
    position_heading,
    position_speed,
    position_recorded_at,
    position_received_at,
    ...trip
  } = row;
  // The left joins keep an order without driver or position and fill those columns with null:
  // arriving is then false and position null. Comparing with null, not truthiness, keeps a
  // latitude of 0 valid.
  return {
    ...trip,
    arriving: Number(arriving_dropoff ?? 0) === 1,
    position:
      position_latitude !== null && position_longitude !== null && position_recorded_at !== null && position_received_at !== null
        ? {
            latitude: position_latitude,
            longitude: position_longitude,
            accuracy: position_accuracy,
            heading: position_heading,
            speed: position_speed,
            recorded_at: Number(position_recorded_at),
            received_at: Number(position_received_at),
          }
        : null,
  };
}
