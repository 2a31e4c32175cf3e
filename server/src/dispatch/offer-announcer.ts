export type OfferTarget = { kind: 'driver'; driverId: number } | { kind: 'all' };
export interface OfferAnnouncement { orderid: number; restaurantName: string; target: OfferTarget }
/** Tells drivers' devices that an order is on offer; failures are the announcer's own to log. */
export interface OfferAnnouncer { announce(offer: OfferAnnouncement): Promise<void> }
export const silentAnnouncer: OfferAnnouncer = { announce: async () => {} };
