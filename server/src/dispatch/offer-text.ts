import type { OfferAnnouncement } from './offer-announcer.ts';

const dollars = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "$25.50", rounded from the amount as written (2.345 gives $2.35, as the app shows it). */
export function moneyText(amount: number): string {
  const cents = /e/i.test(String(amount)) ? Math.round(amount * 100) : Math.round(Number(`${amount}e2`));
  return dollars.format(cents / 100);
}

const isAmount = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value);

/** The driver's own pay as "$6.50 + $3.00 tip" ("$6.50" without a tip), else the order's total as the pay. */
function payText(offer: Pick<OfferAnnouncement, 'total' | 'driverPay' | 'tip'>): string | undefined {
  if (isAmount(offer.driverPay)) {
    const pay = moneyText(offer.driverPay);
    return isAmount(offer.tip) && Math.round(offer.tip * 100) > 0 ? `${pay} + ${moneyText(offer.tip)} tip` : pay;
  }
  return isAmount(offer.total) ? moneyText(offer.total) : undefined;
}

/**
 * The line a driver reads in the offer's notification: "New order from Lotus · $6.50 + $3.00 tip · 3.4 mi",
 * the pay and the distance from the restaurant to the drop-off being what decides a trip.
 * What the offer does not carry is left out with its separator.
 */
export function offerText(offer: Pick<OfferAnnouncement, 'restaurantName' | 'total' | 'driverPay' | 'tip' | 'miles'>): string {
  const parts = [`New order from ${offer.restaurantName}`];
  const pay = payText(offer);
  if (pay !== undefined) parts.push(pay);
  if (offer.miles !== undefined && Number.isFinite(offer.miles)) parts.push(`${offer.miles.toFixed(1)} mi`);
  return parts.join(' · ');
}
