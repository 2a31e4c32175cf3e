export type OfferTarget = { kind: 'driver'; driverId: number } | { kind: 'all' };
export interface OfferAnnouncement {
  orderid: number;
  restaurantName: string;
  /** The order's total, in dollars. */
  total?: number;
  /** What the trip pays its driver and the customer's tip, where the platform names them. */
  driverPay?: number | null;
  tip?: number | null;
  /** From the restaurant to the drop-off. */
  miles?: number;
  target: OfferTarget;
  /** When the offer lapses, in milliseconds since the epoch; null or absent while it stands until taken. */
  expiresAt?: number | null;
}
export interface CancelNotice {
  orderid: number;
  driverId: number;
  reason: string;
}
/** The operator changed a trip the driver holds (`fields` names what changed) or took it back (`reason`). */
export interface ChangeNotice {
  orderid: number;
  driverId: number;
  fields: string[];
}
export interface TakeBackNotice {
  orderid: number;
  driverId: number;
  reason: string;
}
/** Tells drivers' devices that an order is on offer; failures are the announcer's own to log. */
export interface OfferAnnouncer {
  announce(offer: OfferAnnouncement): Promise<void>;
  /** Tells the driver holding a trip that the operator canceled it. */
  canceled?(notice: CancelNotice): Promise<void>;
  /** Tells the driver holding a trip that the operator changed it. */
  changed?(notice: ChangeNotice): Promise<void>;
  /** Tells the driver who held a trip that the operator took it back. */
  unassigned?(notice: TakeBackNotice): Promise<void>;
}
export const silentAnnouncer: OfferAnnouncer = { announce: async () => {} };
