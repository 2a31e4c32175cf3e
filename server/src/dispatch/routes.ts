/*
 * Turns the operator's HTTP requests into calls on the dispatcher, the repositories and the event
 * streams, and their outcomes into replies or ApiErrors. A request passes the onRequest hook
 * first, which compares the operator key and then counts the call; schema validation follows, and
 * the handler adds the checks a schema cannot express. Changes to a trip go through the
 * dispatcher, whose outcome kinds become 404 or 409. After a successful change to an existing trip
 * the handler reads it again, so the reply shows what is stored. Lists read the newest event id
 * before their rows, so that a client can go on from there at /events.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { findDriverIdByEmail, isOnDuty, listDrivers } from '../account/driver-repository.ts';
import { normalizeEmail } from '../account/rules.ts';
import { isUniqueViolation, type Db } from '../db/database.ts';
import { ApiError } from '../http/envelope.ts';
import { RateLimiter } from '../http/rate-limit.ts';
import { openEventStream } from '../http/event-stream-reply.ts';
import { parseInstant } from '../orders/instant.ts';
import type { Trip } from '../orders/trip.ts';
import type { Dispatcher } from './dispatcher.ts';
import { eventsOfTrip, lastEventId } from '../events/event-repository.ts';
import type { EventStreams } from './event-stream.ts';
import { installIdempotency } from './idempotency.ts';
import type { OfferTarget } from './offer-announcer.ts';
import { sampleTripBody } from './sample-trip.ts';
import { countTrips, findTrip, findTripIdByExternalId, listTrips, noCounts, tripStates, type DispatchTrip, type TripFilter, type TripState } from './trip-repository.ts';
import { trailOf } from '../tracking/position-repository.ts';
import { tripDetailReply, tripReply } from './trip-reply.ts';
import { checkDropoffTimes, readTripFields } from './trip-fields.ts';
import { changeableFields, changeBody, dispatchBody, offerExpiresIn, optionalTripFields } from './trip-schema.ts';
import { webhookRoutes, type WebhookRouteOptions } from './webhook-routes.ts';
import { newTrackingLink } from '../tracking/tracking-link.ts';
import { SealedTexts } from './webhook-secrets.ts';
import type { PhotoStore } from '../orders/photo-store.ts';
import { findPhoto, type ProofKind } from '../orders/proof-repository.ts';
import { newPin } from '../orders/proof.ts';

export interface DispatchOptions {
  db: Db;
  /**
   * Serves three ends: its digest is compared with the request's header, part of that digest names
   * the rate limit, and the key itself goes to the sealer of kept replies.
   */
  operatorKey: string;
  dispatcher: Dispatcher;
  streams: EventStreams;
  /** In demo mode the console's offer form starts from a made-up trip. */
  demo: boolean;
  /**
   * Clock in milliseconds, handed on to the limiter, the idempotency layer and the field checks,
   * so that they all go by one time.
   */
  now: () => number;
  /** Requests per minute the operator key may make. */
  perMinute: number;
  webhooks: Pick<WebhookRouteOptions, 'secrets' | 'bell'>;
  /**
   * Holds the image bytes; the content type and the tie between photo and trip come from the
   * database row.
   */
  photos: PhotoStore;
  /** Seals the customers' codes. */
  pins: SealedTexts;
  /** Origin of the customers' tracking links. */
  trackingOrigin: string;
  /** Metres per second an estimated arrival takes. */
  etaSpeedMps: number;
}

/**
 * Names the fields the create handler reads itself; the others stay unknown until readTripFields
 * has read them. It is written by hand beside the schema, so the compiler does not notice when the
 * two drift apart.
 */
type DispatchBody = Record<string, unknown> & { offer_to: string; external_id?: string; offer_expires_in?: number; proof?: ProofKind[]; pin?: string };

/**
 * SHA-256 gives 32 bytes whatever the length of the text. timingSafeEqual needs that, as it throws
 * on buffers of different lengths.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * 2^31 - 1, the top of a signed 32-bit integer. The patterns below admit up to 15 digits, so
 * larger numbers do reach the handlers, and each place treats them in its own way: 404 for a trip
 * in the path, a clamp for the driver cursor, no cursor at all for trips, 400 for last-event-id.
 */
const largestId = 2_147_483_647;
const noSuchTrip = 'There is no such trip.';

/**
 * A closed JSON schema: a property not listed is not part of the object. Whether it is refused or
 * stripped depends on the validator's settings, not on this schema.
 */
function objectOf(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', additionalProperties: false, required, properties } as const;
}

/**
 * The lengths count blanks too, so a text of blanks passes a minimum of 1; reasonOf and filterOf
 * trim and check again for that reason.
 */
const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
/**
 * Fifteen digits at most keep Number() exact, as 999999999999999 lies below 2^53. Leading zeros
 * pass, so "007" is trip 7.
 */
const idParams = objectOf({ id: { type: 'string', pattern: '^[0-9]{1,15}$' } }, ['id']);
const noQuery = objectOf({});

/**
 * Query values arrive as strings, and the handlers convert them. The counts route shares this
 * type, though its schema has no cursor or limit.
 */
type ListQuery = { state?: string; driver?: string; from?: string; to?: string; q?: string; cursor?: string; limit?: string; external_id?: string };
/**
 * The filters that listing and counting have in common. A new one goes here for both schemas, and
 * into filterOf to take effect.
 */
const countsQueryProperties = {
  state: text(200, 1),
  driver: text(254, 1),
  from: text(40, 1),
  to: text(40, 1),
  q: text(100, 1),
  external_id: text(100, 1),
};
/**
 * Three digits let 0 and 999 through; the handler narrows the limit to 1 to 100.
 */
const listQuery = objectOf({
  ...countsQueryProperties,
  cursor: { type: 'string', pattern: '^[0-9]{1,15}$' },
  limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
});
const countsQuery = objectOf(countsQueryProperties);
/**
 * Built from tripStates, so a new state appears in the counts by itself. Each state is required: a
 * count that lacks one fails when the reply is serialized instead of going out incomplete.
 */
const stateCounts = objectOf(Object.fromEntries(tripStates.map((state) => [state, { type: 'integer' }])), [...tripStates]);

/** The platform's own order reference: what a URL, a log line or a header carries unchanged. */
const externalIdPattern = /^[!-~]+$/;
/**
 * The place is "field" for the create body and "query parameter" for a filter. The pattern checks
 * characters alone, from "!" to "~"; for the query, the length limit is in its schema.
 */
const externalIdRule = (place: string) => `The ${place} "external_id" must be 1 to 100 printable ASCII characters without blanks.`;

const reasonBody = objectOf({ reason: text(500, 1) }, ['reason']);

/**
 * Returns the trimmed text, so the dispatcher gets a reason without blanks at its ends.
 */
function reasonOf(body: { reason: string }): string {
  const reason = body.reason.trim();
  if (reason === '') throw new ApiError(400, 'The field "reason" must not be blank.');
  return reason;
}

/** The path's trip number; one past any id the database can hold is a trip that does not exist. */
function tripId(text: string): number {
  // The schema has let through digits only, so this is never NaN. "0" and "2147483648" both end as
  // 404.
  const id = Number(text);
  if (id < 1 || id > largestId) throw new ApiError(404, noSuchTrip);
  return id;
}

/**
 * An absent parameter stays undefined, which means no bound on that side; the name is used for the
 * error text alone.
 */
function instant(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const at = parseInstant(value, { offsets: true });
  if (at === undefined) throw new ApiError(400, `The query parameter "${name}" must be an ISO-8601 date and time with its offset, such as 2026-12-08T18:30:00Z.`);
  return at;
}

/**
 * Splits on commas without trimming or removing duplicates: "delivered," becomes "delivered" and
 * an empty name. One name that is no state refuses the whole value.
 */
function states(value: string | undefined): TripState[] | undefined {
  if (value === undefined) return undefined;
  const names = value.split(',');
  // The type guard inside every() narrows the array to TripState[], so the return needs no cast.
  // The list is widened to strings because includes() would otherwise accept only its own members'
  // types.
  if (!names.every((name): name is TripState => (tripStates as readonly string[]).includes(name))) {
    throw new ApiError(400, `The query parameter "state" must be one or more of ${tripStates.join(', ')}, joined by commas.`);
  }
  return names;
}

/** The operator's side, under /api/dispatch: every request carries the operator key. */
export async function dispatchRoutes(api: FastifyInstance, options: DispatchOptions): Promise<void> {
  const { db, dispatcher, streams, demo, now } = options;
  const expectedKey = digest(options.operatorKey);
  // Takes the trip alone, so that page.map(asReply) does not pass the array index on as the speed.
  const asReply = (trip: DispatchTrip) => tripReply(trip, options.etaSpeedMps);
  // Shared by every process on the database; named by a digest, as the key itself is a secret.
  const limiter = new RateLimiter(db, 60_000, now, 'dispatch');
  // One fixed key for every request, so all callers with the operator key draw on one common
  // allowance.
  const limit = { key: expectedKey.toString('hex').slice(0, 16), max: options.perMinute };

  // onRequest runs before the body is parsed, so a request without the right key costs neither the
  // parsing nor a place in the limiter's count.
  api.addHook('onRequest', async (request, reply) => {
    const given = request.headers['x-operator-key'];
    // A missing header is undefined, and the type also allows an array; both are refused before
    // the digest, which takes a string.
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), expectedKey)) {
      throw new ApiError(403, 'The operator key is missing or wrong.');
    }
    // Comes after the key check, so wrong keys do not use up the operator's allowance. The headers
    // are set here already and so go out with whatever reply follows.
    reply.headers(await limiter.meter(limit));
  });
  // A kept reply may be that of a create, which carries the customer's PIN in plain text, hence
  // the sealer.
  installIdempotency(api, { db, now, sealer: new SealedTexts(options.operatorKey, 'kept replies') });

  // The field name goes into the error, so the caller learns which part of the body named an
  // unknown driver.
  async function driverNamed(field: string, email: string): Promise<number> {
    const driverId = await findDriverIdByEmail(db, normalizeEmail(email));
    if (driverId === undefined) throw new ApiError(404, `No driver has the e-mail in "${field}".`);
    return driverId;
  }

  // Registered on the same instance after the hook above, so these routes inherit the key check
  // and the rate limit.
  await api.register(webhookRoutes, { db, now, ...options.webhooks });

  // The word "all" is compared before any lookup; every other value is taken as an e-mail. An
  // unknown driver is 404, one off duty 409.
  const target = async (offerTo: string): Promise<OfferTarget> => {
    if (offerTo === 'all') return { kind: 'all' };
    const driverId = await driverNamed('offer_to', offerTo);
    if (!(await isOnDuty(db, driverId))) throw new ApiError(409, 'The driver is not taking offers');
    return { kind: 'driver', driverId };
  };

  api.get<{ Querystring: { cursor?: string; limit?: string } }>(
    '/drivers',
    { schema: { querystring: objectOf({ cursor: listQuery.properties.cursor, limit: listQuery.properties.limit }) } },
    async (request) => {
      const limit = request.query.limit === undefined ? 50 : Number(request.query.limit);
      if (limit < 1 || limit > 100) throw new ApiError(400, 'The query parameter "limit" must be a whole number from 1 to 100.');
      // Read first, as for trips: a change written meanwhile comes again on the stream.
      const lastEvent = await lastEventId(db);
      // An absent cursor counts as 0, the start. A larger one is held at largestId, so the
      // database is not asked about a number past its ids. One row more than the page tells
      // whether another page follows.
      const drivers = await listDrivers(db, Math.min(Number(request.query.cursor ?? 0), largestId), limit + 1);
      const page = drivers.slice(0, limit);
      return { success: true, data: page, next_cursor: drivers.length > limit ? String(page.at(-1)!.id) : null, last_event_id: lastEvent };
    },
  );

  // Creates a trip and offers it. The checks and the driver lookup come before dispatcher.offer,
  // so a request they refuse never gets as far as storing a trip.
  api.post<{ Body: DispatchBody }>('/orders', { schema: { body: dispatchBody, querystring: noQuery } }, async (request, reply) => {
    // Takes out what is not a trip field, so that readTripFields gets the rest; external_id stays
    // in it, as it is stored with the trip.
    const { offer_to, offer_expires_in, proof = [], pin: givenPin, ...given } = request.body;
    // With no "proof" in the body the list is empty, so a lone "pin" is refused rather than
    // silently ignored.
    if (givenPin !== undefined && !proof.includes('pin')) throw new ApiError(400, 'The field "pin" is taken only with "pin" in "proof".');
    // Told to the platform once, in this reply; kept sealed, and never shown to the driver.
    const pin = proof.includes('pin') ? (givenPin ?? newPin()) : undefined;
    const externalId = given.external_id;
    if (externalId !== undefined && !externalIdPattern.test(externalId)) throw new ApiError(400, externalIdRule('field'));
    const fields = readTripFields(given, now());
    checkDropoffTimes(fields);
    const offerTarget = await target(offer_to);
    // Gives each optional field an empty text to start from. The spread below puts these first, so
    // that given fields replace them, and the link last, so that no field can replace it.
    const blanks = Object.fromEntries(optionalTripFields.map((name) => [name, '']));
    const link = newTrackingLink(options.trackingOrigin);
    try {
      // The dispatcher receives the sealed PIN or null; the plain one goes no further than the
      // reply.
      const asked = { kinds: proof, pinSealed: pin === undefined ? null : options.pins.seal(pin) };
      const orderid = await dispatcher.offer({ ...blanks, ...fields, ...link } as Trip, offerTarget, offer_expires_in, asked);
      return { success: true, data: { orderid, tracking_url: link.tracking_url, ...(pin === undefined ? {} : { pin }) } };
    } catch (error) {
      // The unique index decides between creates racing with one reference, on either database.
      const existing = externalId !== undefined && isUniqueViolation(error) ? await findTripIdByExternalId(db, externalId) : undefined;
      // Undefined stands for any other failure: an error of another kind, a create without
      // external_id, or a violation that this reference does not explain. Those go on unchanged.
      if (existing === undefined) throw error;
      // Sent directly rather than thrown as an ApiError, because the reply also carries the
      // existing trip's number, which lets a caller that repeats a create find its trip.
      return reply.code(409).send({ success: false, error: `Trip ${existing} has the external_id already.`, data: { orderid: existing } });
    }
  });

  /** The filter of a list or count query; null where it names a driver nobody is, whose trips are none. */
  async function filterOf(query: ListQuery): Promise<Omit<TripFilter, 'limit'> | null> {
    const from = instant('from', query.from);
    const to = instant('to', query.to);
    // Equal instants are refused as well, since the end must lie after the start.
    if (from !== undefined && to !== undefined && to <= from) throw new ApiError(400, 'The query parameter "to" must be later than "from".');
    const search = query.q?.trim();
    if (search === '') throw new ApiError(400, 'The query parameter "q" must not be blank.');
    if (query.external_id !== undefined && !externalIdPattern.test(query.external_id)) throw new ApiError(400, externalIdRule('query parameter'));
    const holder = query.driver === undefined ? undefined : await findDriverIdByEmail(db, normalizeEmail(query.driver));
    // An unknown driver must not fall through as an undefined holder: the filter would then have
    // no driver in it and match everybody's trips.
    if (query.driver !== undefined && holder === undefined) return null;
    return {
      ...(query.state !== undefined ? { states: states(query.state) } : {}),
      ...(from !== undefined ? { from } : {}),
      ...(to !== undefined ? { to } : {}),
      ...(search !== undefined ? { search } : {}),
      ...(query.external_id !== undefined ? { externalId: query.external_id } : {}),
      ...(holder !== undefined ? { driverId: holder } : {}),
    };
  }

  api.get<{ Querystring: ListQuery }>('/orders', { schema: { querystring: listQuery } }, async (request) => {
    const query = request.query;
    const limit = query.limit === undefined ? 50 : Number(query.limit);
    if (limit < 1 || limit > 100) throw new ApiError(400, 'The query parameter "limit" must be a whole number from 1 to 100.');
    // Read first: an event written meanwhile is then sent again on the stream, never missed.
    const lastEvent = await lastEventId(db);
    const filter = await filterOf(query);
    // A cursor past any id the database holds leaves out nothing.
    const beforeId = query.cursor !== undefined && Number(query.cursor) <= largestId ? { beforeId: Number(query.cursor) } : {};
    // A null filter skips the database. Otherwise one row more than the page is asked for: with a
    // limit of 50, a 51st row means there is a next page, and the 50th row's id becomes its
    // cursor.
    const trips = filter === null ? [] : await listTrips(db, { ...filter, ...beforeId, limit: limit + 1 });
    const page = trips.slice(0, limit);
    return {
      success: true,
      data: page.map(asReply),
      next_cursor: trips.length > limit ? String(page.at(-1)!.row.id) : null,
      last_event_id: lastEvent,
    };
  });

  // Fastify prefers a static path to one with a parameter, so "counts" is not taken for a trip id,
  // whatever the order of registration.
  api.get<{ Querystring: ListQuery }>(
    '/orders/counts',
    { schema: { querystring: countsQuery, response: { 200: objectOf({ success: { type: 'boolean' }, data: stateCounts }, ['success', 'data']) } } },
    async (request) => {
      const filter = await filterOf(request.query);
      // noCounts stands in for an unknown driver, as the response schema wants every state there
      // too.
      return { success: true, data: filter === null ? noCounts() : await countTrips(db, filter) };
    },
  );

  api.get<{ Params: { id: string } }>('/orders/:id', { schema: { params: idParams, querystring: noQuery } }, async (request) => {
    const id = tripId(request.params.id);
    const trip = await findTrip(db, id);
    if (!trip) throw new ApiError(404, noSuchTrip);
    // Events and trail are read only once the trip is known to exist.
    return { success: true, data: tripDetailReply(trip, await eventsOfTrip(db, id), await trailOf(db, id), options.etaSpeedMps) };
  });

  api.get<{ Params: { id: string; photo: string } }>(
    '/orders/:id/photos/:photo',
    { schema: { params: objectOf({ ...idParams.properties, photo: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } }, ['id', 'photo']), querystring: noQuery } },
    async (request, reply) => {
      const id = tripId(request.params.id);
      // Looked up by photo and trip together, so a photo asked for under the wrong trip gives the
      // same 404 as a missing one. The path pattern admits no dot or slash, so the name given to
      // the store cannot form a path.
      const photo = await findPhoto(db, request.params.photo, id);
      const image = photo && (await options.photos.read(request.params.photo));
      if (!photo || !image) throw new ApiError(404, 'There is no such photo of this trip.');
      // A photo of a customer's door: never kept by a cache on the way.
      return reply.type(photo.contentType).header('cache-control', 'private, no-store').header('x-content-type-options', 'nosniff').send(image);
    },
  );

  api.post<{ Params: { id: string }; Body: { reason: string } }>(
    '/orders/:id/cancel',
    { schema: { params: idParams, querystring: noQuery, body: reasonBody } },
    async (request) => {
      const id = tripId(request.params.id);
      const reason = reasonOf(request.body);
      const outcome = await dispatcher.cancel(id, reason);
      if (outcome.kind === 'none') throw new ApiError(404, noSuchTrip);
      // A finished trip keeps its state; the two texts tell delivery apart from a driver's own
      // cancellation.
      if (outcome.kind === 'finished') {
        throw new ApiError(409, outcome.state === 'delivered' ? 'The trip was delivered; it cannot be canceled.' : 'Its driver has canceled the trip already; it is finished.');
      }
      // Canceling twice succeeds both times, the second time with a message, so a caller may
      // repeat the request.
      return { success: true, data: asReply((await findTrip(db, id))!), ...(outcome.already ? { message: 'The trip was canceled already.' } : {}) };
    },
  );

  api.post<{ Params: { id: string }; Body: { offer_to: string; offer_expires_in?: number } }>(
    '/orders/:id/offer',
    { schema: { params: idParams, querystring: noQuery, body: objectOf({ offer_to: text(254, 1), offer_expires_in: offerExpiresIn }, ['offer_to']) } },
    async (request) => {
      const id = tripId(request.params.id);
      // The trip is looked up before the driver, so an unknown trip is reported first. Its row
      // goes to reoffer, which makes its own finding and can still answer "none".
      const trip = await findTrip(db, id);
      if (!trip) throw new ApiError(404, noSuchTrip);
      const outcome = await dispatcher.reoffer(id, trip.row, await target(request.body.offer_to), request.body.offer_expires_in);
      if (outcome.kind === 'none') throw new ApiError(404, noSuchTrip);
      if (outcome.kind === 'refused') {
        throw new ApiError(409, outcome.state === 'canceled' ? 'The trip is canceled; it cannot be offered again.' : `A driver holds the trip (${outcome.state}); it cannot be offered again.`);
      }
      return { success: true, data: asReply((await findTrip(db, id))!) };
    },
  );

  api.patch<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/orders/:id',
    { schema: { params: idParams, querystring: noQuery, body: changeBody } },
    async (request) => {
      const id = tripId(request.params.id);
      // An empty object passes as valid JSON, so it is caught here before the dispatcher is asked.
      if (Object.keys(request.body).length === 0) throw new ApiError(400, `The body names nothing to change; it takes ${changeableFields.join(', ')}.`);
      // The check is passed on, not called as in the create: a change may name only some of the
      // fields, so the times in the body alone need not be the whole trip's.
      const outcome = await dispatcher.change(id, readTripFields(request.body, now()), checkDropoffTimes);
      if (outcome.kind === 'none') throw new ApiError(404, noSuchTrip);
      if (outcome.kind === 'refused') {
        throw new ApiError(409, outcome.state === 'canceled' ? 'The trip is canceled; it cannot be changed.' : `The trip is ${outcome.state}; only a trip not yet picked up can be changed.`);
      }
      return { success: true, data: asReply((await findTrip(db, id))!), changed: outcome.fields };
    },
  );

  api.post<{ Params: { id: string }; Body: { reason: string } }>(
    '/orders/:id/unassign',
    { schema: { params: idParams, querystring: noQuery, body: reasonBody } },
    async (request) => {
      const id = tripId(request.params.id);
      const outcome = await dispatcher.unassign(id, reasonOf(request.body));
      if (outcome.kind === 'none') throw new ApiError(404, noSuchTrip);
      if (outcome.kind === 'refused') {
        // For a trip still offered the text reads "cannot be taken back: nobody holds it"; a state
        // without wording of its own is named as it is.
        const why = outcome.state === 'offered' ? 'nobody holds it' : outcome.state === 'canceled' ? 'it is canceled' : `it is ${outcome.state}`;
        throw new ApiError(409, `The trip cannot be taken back: ${why}. Only a trip accepted and not yet picked up can be.`);
      }
      return { success: true, data: asReply((await findTrip(db, id))!) };
    },
  );

  // The console's offer form asks whatever the mode; outside demo mode it starts empty.
  api.get('/sample', { schema: { querystring: noQuery } }, async () => {
    // Answers 200 with null data rather than an error, so the form can treat it as nothing to fill
    // in.
    if (!demo) return { success: true, data: null, message: 'There is a sample trip in demo mode only.' };
    return { success: true, data: sampleTripBody(now()) };
  });

  // The headers schema is written out instead of using objectOf, because requests carry other
  // headers too and a closed object has no room for them.
  api.get<{ Headers: { 'last-event-id'?: string } }>(
    '/events',
    { schema: { querystring: noQuery, headers: { type: 'object', properties: { 'last-event-id': { type: 'string', pattern: '^[0-9]{1,15}$' } } } } },
    async (request, reply) => {
      const given = request.headers['last-event-id'];
      if (given !== undefined && Number(given) > largestId) throw new ApiError(400, `The header "last-event-id" must be an event id, at most ${largestId}.`);
      const newest = await lastEventId(db);
      // Resuming after an id not yet written would pass over every event up to it as it came.
      if (given !== undefined && Number(given) > newest) throw new ApiError(400, `The header "last-event-id" names no event yet: the newest is ${newest}.`);
      // Without a place to resume from, the stream starts with what happens next.
      const after = given !== undefined ? Number(given) : newest;
      // Opened after the checks, while a refusal can still go out as an ordinary 400 reply.
      const raw = openEventStream(reply);
      // Tells an EventSource client to wait 1000 ms before it reconnects.
      raw.write('retry: 1000\n\n');
      // Ended by the server only when it closes; the socket goes at once, as a half-closed client would hold the close up.
      const stop = streams.follow(after, {
        // Passes on the boolean of raw.write: false means the buffer is full, and drained() gives
        // the moment to go on.
        write: (chunk) => raw.write(chunk),
        // Settles on "close" as well as "drain", as a connection that has gone never drains and
        // the wait would not end.
        drained: () =>
          new Promise<void>((resolve) => {
            // Takes off both listeners whichever event came, so repeated waits do not pile them up
            // on a long-lived connection.
            const done = () => {
              raw.off('drain', done).off('close', done);
              resolve();
            };
            raw.on('drain', done).on('close', done);
          }),
        end: () => raw.destroy(),
      });
      // Ends the following both when the client leaves and after end() has destroyed the
      // connection.
      raw.once('close', stop);
    },
  );
}
