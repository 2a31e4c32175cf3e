/** The driver's last position as the dispatch API gives it in a trip, with the estimate made from it. */
export interface DriverLocation {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  heading: number | null;
  speed: number | null;
  /** When the phone took the reading, and when the server had it. */
  recorded_at: string;
  received_at: string;
  /** Seconds from `recorded_at` to `eta_to`. */
  eta_seconds: number | null;
  eta_to: 'pickup' | 'dropoff';
}

/** The states in which a driver is on the trip and sends positions. */
export const underWayStates = ['accepted', 'to_pickup', 'picked_up', 'to_dropoff'];

interface Followed {
  state: string;
  deliver_by?: string | null;
  driver_location?: DriverLocation | null;
}

/** When the driver should be where they are heading, in epoch milliseconds: counted from the reading, not from now. */
export function arrivalAt(location: DriverLocation): number | undefined {
  const from = Date.parse(location.recorded_at);
  const seconds = location.eta_seconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) && Number.isFinite(from) ? from + seconds * 1000 : undefined;
}

/** A trip under way whose estimated arrival, at the pickup or the drop-off, is past its `deliver_by`. */
export function isLate(trip: Followed): boolean {
  if (!underWayStates.includes(trip.state) || !trip.driver_location || !trip.deliver_by) return false;
  const arrival = arrivalAt(trip.driver_location);
  const due = Date.parse(trip.deliver_by);
  return arrival !== undefined && Number.isFinite(due) && arrival > due;
}

/** How old a reading is, in the largest unit that says it well. */
export function ageText(recordedAt: string, now: number): string {
  const seconds = Math.max(0, Math.floor((now - Date.parse(recordedAt)) / 1000));
  if (!Number.isFinite(seconds)) return 'age unknown';
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min ago`;
}
