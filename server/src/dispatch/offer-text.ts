import type { OfferAnnouncement } from './offer-announcer.ts';

const dollars = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "$25.50", rounded from the amount as written (2.345 gives $2.35, as the app shows it). */
export function moneyText(amount: number): string {
  const cents = /e/i.test(String(amount)) ? Math.round(amount * 100) : Math.round(Number(`${amount}e2`));
  return dollars.format(cents / 100);
}

/**
 * The line a driver reads in the offer's notification: "New order from Lotus · $25.50 · 3.4 mi",
 * the pay and the distance from the restaurant to the drop-off being what decides a trip.
 * What the offer does not carry is left out with its separator.
 */
export function offerText(offer: Pick<OfferAnnouncement, 'restaurantName' | 'total' | 'miles'>): string {
  const parts = [`New order from ${offer.restaurantName}`];
  if (offer.total !== undefined && Number.isFinite(offer.total)) parts.push(moneyText(offer.total));
  if (offer.miles !== undefined && Number.isFinite(offer.miles)) parts.push(`${offer.miles.toFixed(1)} mi`);
  return parts.join(' · ');
}
