import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import { createOrder } from '../orders/order-repository.ts';
import type { AskedProof } from '../orders/proof-repository.ts';
import type { Trip } from '../orders/trip.ts';
import { milesBetween } from './distance.ts';
import { newTrackingLink } from '../tracking/tracking-link.ts';
import type { OfferAnnouncer, OfferTarget } from './offer-announcer.ts';
import type { OrdersTable } from '../db/schema.ts';
import type { Selectable } from 'kysely';
import { cancelTrip, changeTrip, reofferTrip, unassignTrip, type CancelOutcome, type ChangeOutcome, type ReofferOutcome, type UnassignOutcome } from './trip-repository.ts';

type Placed = Pick<Trip, 'restaurant_name' | 'total' | 'driver_pay' | 'tip' | 'restaurant_latitude' | 'restaurant_longitude' | 'latitude' | 'longitude'>;

export interface Dispatcher {
  /**
   * Stores the trip as an offer and announces it; answers the new order's id once stored.
   * `expiresIn` is the seconds the offer stands, the default's when absent.
   */
  offer(trip: Trip, target: OfferTarget, expiresIn?: number, proof?: AskedProof): Promise<number>;
  /** Offers a stored trip nobody holds once more, announced like a new one. */
  reoffer(orderid: number, trip: Placed, target: OfferTarget, expiresIn?: number): Promise<ReofferOutcome>;
  /** Cancels the trip and tells its driver, if it has one. */
  cancel(orderid: number, reason: string): Promise<CancelOutcome>;
  /** Changes a trip before pickup and tells its driver, if it has one; `check` refuses by throwing. */
  change(orderid: number, changes: Partial<Trip>, check: (trip: Selectable<OrdersTable>) => void): Promise<ChangeOutcome>;
  /** Takes a held trip back before pickup and tells its driver. */
  unassign(orderid: number, reason: string): Promise<UnassignOutcome>;
}

/** `offerExpiresIn`: seconds an offer stands when the caller gives none; null for until taken. */
export function createDispatcher(
  db: Db,
  announcer: OfferAnnouncer,
  log: FastifyBaseLogger,
  now: () => number,
  offerExpiresIn: number | null = null,
  trackingOrigin = 'http://localhost:8100',
): Dispatcher {
  // The change stands once stored; a slow or failing notification must not hold up or undo it.
  function inBackground(orderid: number, what: string, send: () => Promise<void> | undefined): void {
    void Promise.resolve()
      .then(send)
      .catch((error: unknown) => log.error({ orderid, reason: error instanceof Error ? error.message : String(error) }, what));
  }

  function announce(orderid: number, trip: Placed, target: OfferTarget, expiresAt: number | null): void {
    inBackground(orderid, 'the offer could not be announced', () =>
      announcer.announce({
        orderid,
        restaurantName: trip.restaurant_name,
        total: trip.total,
        driverPay: trip.driver_pay,
        tip: trip.tip,
        miles: milesBetween(trip.restaurant_latitude, trip.restaurant_longitude, trip.latitude, trip.longitude),
        target,
        expiresAt,
      }),
    );
  }

  const expiryAt = (at: number, expiresIn: number | null) => (expiresIn === null ? null : at + expiresIn * 1000);

  return {
    async offer(trip, target, expiresIn = offerExpiresIn ?? undefined, proof) {
      const at = now();
      const orderid = await createOrder(db, trip.tracking_token ? trip : { ...trip, ...newTrackingLink(trackingOrigin) }, target, at, expiresIn ?? null, proof);
      log.info({ orderid, offeredTo: target.kind === 'all' ? 'all' : target.driverId }, 'trip offered');
      announce(orderid, trip, target, expiryAt(at, expiresIn ?? null));
      return orderid;
    },

    async reoffer(orderid, trip, target, expiresIn = offerExpiresIn ?? undefined) {
      const at = now();
      const outcome = await reofferTrip(db, orderid, target, at, expiresIn ?? null);
      if (outcome.kind === 'offered') {
        log.info({ orderid, offeredTo: target.kind === 'all' ? 'all' : target.driverId }, 'trip offered again');
        announce(orderid, trip, target, expiryAt(at, expiresIn ?? null));
      }
      return outcome;
    },

    async cancel(orderid, reason) {
      const outcome = await cancelTrip(db, orderid, reason, now());
      if (outcome.kind === 'canceled' && !outcome.already) {
        log.info({ orderid }, 'trip canceled');
        const driverId = outcome.holderId;
        if (driverId !== null) inBackground(orderid, 'the driver could not be told of the cancel', () => announcer.canceled?.({ orderid, driverId, reason }));
      }
      return outcome;
    },

    async change(orderid, changes, check) {
      const outcome = await changeTrip(db, orderid, changes, now(), check);
      if (outcome.kind === 'changed' && outcome.fields.length > 0) {
        log.info({ orderid, fields: outcome.fields }, 'trip changed');
        const driverId = outcome.holderId;
        const fields = outcome.fields;
        if (driverId !== null) inBackground(orderid, 'the driver could not be told of the change', () => announcer.changed?.({ orderid, driverId, fields }));
      }
      return outcome;
    },

    async unassign(orderid, reason) {
      const outcome = await unassignTrip(db, orderid, reason, now());
      if (outcome.kind === 'unassigned') {
        log.info({ orderid, driverId: outcome.driverId }, 'trip taken back');
        const driverId = outcome.driverId;
        inBackground(orderid, 'the driver could not be told that the trip was taken back', () => announcer.unassigned?.({ orderid, driverId, reason }));
      }
      return outcome;
    },
  };
}
