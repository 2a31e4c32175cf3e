import { Order } from '../../core/order';
import { earnedCents } from '../../format/pay';
import type { Weekday } from '../../platform/week-start';

export type EarningsView = 'trips' | 'day' | 'week';

/** What the delivered trips of one local day or week earned. */
export interface EarningsPeriod {
  /** Local midnight the period starts at. */
  start: Date;
  cents: number;
  trips: number;
}

/**
 * The trips grouped by the local day or week of their delivery, latest period first. A trip
 * without a readable date belongs to no period.
 */
export function earningsPeriods(trips: readonly Order[], span: 'day' | 'week', firstDay: Weekday): EarningsPeriod[] {
  const periods = new Map<number, EarningsPeriod>();
  for (const trip of trips) {
    const when = trip.delivery_date ? new Date(trip.delivery_date) : undefined;
    if (!when || Number.isNaN(when.getTime())) continue;
    const start = new Date(when.getFullYear(), when.getMonth(), when.getDate());
    // Set by calendar day, not by 24-hour steps, so a week across a clock change starts at midnight.
    if (span === 'week') start.setDate(start.getDate() - ((start.getDay() - firstDay + 7) % 7));
    const key = start.getTime();
    const period = periods.get(key) ?? { start, cents: 0, trips: 0 };
    period.cents += earnedCents(trip);
    period.trips += 1;
    periods.set(key, period);
  }
  return [...periods.values()].sort((a, b) => b.start.getTime() - a.start.getTime());
}
