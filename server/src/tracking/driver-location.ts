import { milesBetween } from '../dispatch/distance.ts';
import type { PositionColumns } from '../db/schema.ts';

const metresPerMile = 1609.344;

/** Within this of the pickup or the drop-off the driver is arriving. */
export const arrivingWithinMetres = 150;

/** At most one position event per trip this often. */
export const locationEventEveryMs = 15_000;

/** The statuses of a trip under way: from accept to before the end. */
export const inProgressStatuses = ['A', 'P', 'S', 'O'] as const;

export type EtaTo = 'pickup' | 'dropoff';

export interface TripPlaces {
  delivery_status: string;
  restaurant_latitude: number;
  restaurant_longitude: number;
  latitude: number;
  longitude: number;
}

export function metresBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return milesBetween(lat1, lon1, lat2, lon2) * metresPerMile;
}

/** Before pickup the driver heads for the restaurant, after it for the customer. */
export function etaTo(status: string): EtaTo {
  return status === 'A' || status === 'P' ? 'pickup' : 'dropoff';
}

/** Straight-line metres from the position to where the trip goes next. */
export function distanceToGo(position: Pick<PositionColumns, 'latitude' | 'longitude'>, trip: TripPlaces): number {
  return etaTo(trip.delivery_status) === 'pickup'
    ? metresBetween(position.latitude, position.longitude, trip.restaurant_latitude, trip.restaurant_longitude)
    : metresBetween(position.latitude, position.longitude, trip.latitude, trip.longitude);
}

export type DriverLocation = ReturnType<typeof driverLocation>;

/** The position as the platform reads it, with the estimated arrival where the trip goes next. */
export function driverLocation(position: PositionColumns, trip: TripPlaces, speedMps: number) {
  const iso = (ms: number) => new Date(Number(ms)).toISOString();
  return {
    latitude: position.latitude,
    longitude: position.longitude,
    accuracy: position.accuracy,
    heading: position.heading,
    speed: position.speed,
    recorded_at: iso(position.recorded_at),
    received_at: iso(position.received_at),
    eta_seconds: Math.round(distanceToGo(position, trip) / speedMps),
    eta_to: etaTo(trip.delivery_status),
  };
}
