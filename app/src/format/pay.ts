import { amountCents, moneyText } from './money';
import { amountValue } from './plain-decimal';

/** The part of a trip that tells what the driver earns by it. */
export interface PayFields {
  total?: unknown;
  driver_pay?: unknown;
  tip?: unknown;
}

/** The driver's pay and, when there is one, the tip, each as "$6.50"; nothing when the trip names no driver pay. */
export function driverPayParts(trip: PayFields): { pay: string; tip?: string } | undefined {
  if (amountValue(trip.driver_pay) === undefined) return undefined;
  const pay = moneyText(trip.driver_pay);
  return tipCents(trip) > 0 ? { pay, tip: moneyText(trip.tip) } : { pay };
}

/**
 * The driver's own pay as "$6.50 + $3.00 tip", or "$6.50" without a tip; nothing when the trip
 * names no driver pay, so the screen falls back to what it showed before.
 */
export function driverPayText(trip: PayFields): string | undefined {
  const parts = driverPayParts(trip);
  if (!parts) return undefined;
  return parts.tip === undefined ? parts.pay : `${parts.pay} + ${parts.tip} tip`;
}

/** What a trip earned its driver in whole cents: pay and tip where the pay is named, else the order's total. */
export function earnedCents(trip: PayFields): number {
  const pay = amountCents(trip.driver_pay);
  if (pay === undefined) return amountCents(trip.total) ?? 0;
  return pay + tipCents(trip);
}

function tipCents(trip: PayFields): number {
  return Math.max(0, amountCents(trip.tip) ?? 0);
}
