import { ApiError } from '../http/envelope.ts';
import { parseInstant } from '../orders/instant.ts';
import type { Trip, TripDetails } from '../orders/trip.ts';
import { requiredTripTexts } from './trip-schema.ts';

export const momentFields = ['delivery_date', 'pickup_ready_at', 'deliver_by', 'dropoff_after', 'dropoff_before'] as const;
const phoneFields = ['customer_phone', 'restaurant_phone'] as const;
const moneyFields = ['driver_pay', 'tip'] as const;

const e164 = /^\+[0-9]{8,15}$/;

/** The same moment a year on (or back, with -1) by the calendar. */
function yearFrom(at: number, years: number): number {
  const date = new Date(at);
  date.setUTCFullYear(date.getUTCFullYear() + years);
  return date.getTime();
}

const refuse = (name: string, text: string) => new ApiError(400, `The field "${name}" ${text}`);

/**
 * The trip's fields as given, checked one by one, with times turned into milliseconds. Fields
 * left out stay out, so that a change names only what it changes.
 */
export function readTripFields(body: Record<string, unknown>, now: number): Partial<Trip> {
  const fields: Record<string, unknown> = { ...body };
  for (const name of momentFields) {
    const value = body[name];
    if (value === undefined || value === null) continue;
    const at = parseInstant(value as string, { offsets: true });
    if (at === undefined) throw refuse(name, 'must be an ISO-8601 date and time with its offset, such as 2026-12-08T18:30:00Z.');
    // A slip in the year would put the trip out of every driver's sight, before or after today's.
    if (at > yearFrom(now, 1) || at < yearFrom(now, -1)) throw refuse(name, 'must be within a year of now.');
    fields[name] = at;
  }
  const blank = requiredTripTexts.find((name) => typeof body[name] === 'string' && (body[name] as string).trim() === '');
  if (blank !== undefined) throw refuse(blank, 'must not be blank.');
  for (const name of phoneFields) {
    const value = body[name];
    if (typeof value === 'string' && value !== '' && !e164.test(value)) throw refuse(name, 'must be a phone number in E.164 form, "+" and 8 to 15 digits, such as +15125550123; or empty for none.');
  }
  for (const name of moneyFields) {
    const value = body[name];
    // Floating point: 0.29 * 100 is 28.999999999999996.
    if (typeof value === 'number' && Math.abs(value * 100 - Math.round(value * 100)) > 1e-6) throw refuse(name, 'must be an amount in dollars with at most two decimals.');
  }
  return fields as Partial<Trip>;
}

type Times = Pick<TripDetails, 'deliver_by' | 'dropoff_after' | 'dropoff_before'>;

/** The drop-off is due by one time or within one window, never both; a window has both ends, in order. */
export function checkDropoffTimes({ deliver_by, dropoff_after, dropoff_before }: Partial<Times>): void {
  const after = dropoff_after ?? null;
  const before = dropoff_before ?? null;
  if ((after === null) !== (before === null)) throw refuse(after === null ? 'dropoff_after' : 'dropoff_before', 'must be given with the other end of the window, "dropoff_after" and "dropoff_before" together.');
  if (after !== null && before !== null && after >= before) throw refuse('dropoff_before', 'must be later than "dropoff_after".');
  if (after !== null && (deliver_by ?? null) !== null) throw refuse('deliver_by', 'cannot be given with a window: send "deliver_by" or "dropoff_after" and "dropoff_before", and null for the others.');
}
