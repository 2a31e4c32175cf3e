import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import { createOrder } from '../orders/order-repository.ts';
import type { Trip } from '../orders/trip.ts';
import { milesBetween } from './distance.ts';
import type { OfferAnnouncer, OfferTarget } from './offer-announcer.ts';

export interface Dispatcher {
  /** Stores the trip as an offer and announces it; answers the new order's id once stored. */
  offer(trip: Trip, target: OfferTarget): Promise<number>;
}

export function createDispatcher(db: Db, announcer: OfferAnnouncer, log: FastifyBaseLogger, now: () => number): Dispatcher {
  return {
    async offer(trip, target) {
      const orderid = await createOrder(db, trip, target, now());
      log.info({ orderid, offeredTo: target.kind === 'all' ? 'all' : target.driverId }, 'trip offered');
      // The offer stands once stored; a slow or failing announcement must not hold up or undo it.
      void Promise.resolve()
        .then(() =>
          announcer.announce({
            orderid,
            restaurantName: trip.restaurant_name,
            total: trip.total,
            miles: milesBetween(trip.restaurant_latitude, trip.restaurant_longitude, trip.latitude, trip.longitude),
            target,
          }),
        )
        .catch((error: unknown) => log.error({ orderid, reason: error instanceof Error ? error.message : String(error) }, 'the offer could not be announced'));
      return orderid;
    },
  };
}
