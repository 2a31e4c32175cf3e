export type OfferTarget = { kind: 'driver'; driverId: number } | { kind: 'all' };
export interface OfferAnnouncement {
  orderid: number;
  restaurantName: string;
  /** What the trip pays, in dollars. */
  total?: number;
  /** From the restaurant to the drop-off. */
  miles?: number;
  target: OfferTarget;
}
/** Tells drivers' devices that an order is on offer; failures are the announcer's own to log. */
export interface OfferAnnouncer { announce(offer: OfferAnnouncement): Promise<void> }
export const silentAnnouncer: OfferAnnouncer = { announce: async () => {} };
