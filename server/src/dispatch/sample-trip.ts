import { demoTrip } from './demo.ts';

/** A made-up trip due in 45 minutes, as the dispatch API takes it. */
export function sampleTripBody(now: number) {
  const trip = demoTrip(now + 45 * 60_000);
  return { ...trip, delivery_date: new Date(trip.delivery_date).toISOString() };
}
