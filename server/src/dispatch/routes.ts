import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { findDriverIdByEmail } from '../account/driver-repository.ts';
import { normalizeEmail } from '../account/rules.ts';
import type { Db } from '../db/database.ts';
import { ApiError } from '../http/envelope.ts';
import { parseInstant } from '../orders/instant.ts';
import type { Trip } from '../orders/trip.ts';
import type { Dispatcher } from './dispatcher.ts';
import type { OfferTarget } from './offer-announcer.ts';
import { dispatchBody, optionalTripFields } from './trip-schema.ts';

export interface DispatchOptions {
  db: Db;
  operatorKey: string;
  dispatcher: Dispatcher;
}

type DispatchBody = Omit<Trip, 'delivery_date'> & { delivery_date: string; offer_to: string };

const digest = (text: string) => createHash('sha256').update(text).digest();

/** The operator's side, under /api/dispatch: every request carries the operator key. */
export async function dispatchRoutes(api: FastifyInstance, options: DispatchOptions): Promise<void> {
  const { db, dispatcher } = options;
  const expectedKey = digest(options.operatorKey);

  api.addHook('onRequest', async (request) => {
    const given = request.headers['x-operator-key'];
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), expectedKey)) {
      throw new ApiError(403, 'The operator key is missing or wrong.');
    }
  });

  api.post<{ Body: DispatchBody }>('/orders', { schema: { body: dispatchBody } }, async (request) => {
    const { offer_to, delivery_date, ...fields } = request.body;
    const when = parseInstant(delivery_date, { offsets: true });
    if (when === undefined) throw new ApiError(400, 'The field "delivery_date" must be an ISO-8601 date and time with its offset, such as 2026-12-08T18:30:00Z.');
    let target: OfferTarget = { kind: 'all' };
    if (offer_to !== 'all') {
      const driverId = await findDriverIdByEmail(db, normalizeEmail(offer_to));
      if (driverId === undefined) throw new ApiError(404, 'No driver has the e-mail in "offer_to".');
      target = { kind: 'driver', driverId };
    }
    const blanks = Object.fromEntries(optionalTripFields.map((name) => [name, '']));
    const orderid = await dispatcher.offer({ ...blanks, ...fields, delivery_date: when } as Trip, target);
    return { success: true, data: { orderid } };
  });
}
