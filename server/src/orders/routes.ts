import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { signedIn } from '../account/auth.ts';
import type { Db } from '../db/database.ts';
import { ApiError, refusal } from '../http/envelope.ts';
import { bodySchema, querySchema, string } from '../http/schemas.ts';
import { dayMs, parseInstant, type TimeRange } from './instant.ts';
import {
  advanceOrder,
  declineOrder,
  findStanding,
  findStep,
  findVisibleOrder,
  listHeld,
  listRejected,
  takeOrder,
  type ListedOrder,
  type OrderStanding,
} from './order-repository.ts';
import { Lapsing, ReplyCache, type KeptReply } from '../http/reply-cache.ts';
import type { ListVersions } from '../http/reply-versions.ts';
import { DriverOffers } from './driver-offers.ts';
import { historyStatus, orderDetailReply, orderReply } from './order-reply.ts';
import { deliveryStatuses, finished, stepAfter, steps, type DeliveryStatus, type Step } from './trip.ts';
import { imageTypeOf, type PhotoStore } from './photo-store.ts';
import { addPhoto, askedProofs, countWrongPin, findPhoto, findProofStanding } from './proof-repository.ts';
import { farFromDropoffM, lockedMinutes, metresBetween, pinLockedText, pinLockMs, pinMatches, pinTriesPerLock, proofTexts } from './proof.ts';
import type { Finish } from './order-repository.ts';

export interface OrdersOptions {
  db: Db;
  now: () => number;
  /** The versions of the driver's lists, read after the call. */
  listVersions: (request: FastifyRequest, driverId: number) => Promise<ListVersions>;
  /** How many bytes of lists to keep. */
  keptBytes: number;
  /** Runs before every orders request with the signed-in driver (the demo gives past trips here). */
  welcome?: (driverId: number) => Promise<void>;
  photos: PhotoStore;
  /** Opens the customers' codes, sealed by the dispatch side. */
  pins: { open(sealed: string): string | undefined };
}

/** The largest photo taken; the phone shrinks its own below this. */
export const photoLimit = 500 * 1024;

export const texts = {
  noSuchTrip: 'There is no such trip.',
  noOffers: 'There are no new trips for you right now.',
  noTrips: 'You have no trips with these statuses.',
  noHistory: 'You have no past trips yet.',
  noHistoryThatDay: 'You have no past trips on this day.',
  taken: 'Another driver has taken this trip.',
  turnedDown: 'You have turned this trip down.',
  heldNoReject: 'You have accepted this trip; cancel it with its status instead.',
  acceptFirst: 'Accept the trip first.',
  finished: 'The trip is finished; its status cannot change.',
  expired: 'The offer expired',
  photoWhenPickedUp: 'A photo of the hand-off can be taken once the food is picked up.',
  stepIdTaken: 'This step id was sent before with another trip or status.',
  occurredAt: 'The field "occurred_at" must be a time such as 2026-12-08T18:30:00.000Z.',
};

type StepBody = {
  status: Step;
  step_id?: string;
  occurred_at?: string;
  provider: string;
  pin?: string;
  photo_id?: string;
  latitude?: number;
  longitude?: number;
  accuracy?: number | null;
};

const uuid = { type: 'string', pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' };

/** The device's time and fix a photo was taken with, each null when not sent. */
function positionOf(query: { taken_at?: string; latitude?: string; longitude?: string; accuracy?: string }) {
  const takenAt = query.taken_at === undefined || query.taken_at === '' ? null : parseInstant(query.taken_at, { offsets: true });
  if (takenAt === undefined) throw new ApiError(400, 'The query parameter "taken_at" must be an ISO-8601 date and time with its offset, such as 2026-12-08T18:30:00Z.');
  const number = (text: string | undefined) => (text === undefined ? null : Number(text));
  const latitude = number(query.latitude);
  const longitude = number(query.longitude);
  if ((latitude === null) !== (longitude === null) || (latitude !== null && Math.abs(latitude) > 90) || (longitude !== null && Math.abs(longitude) > 180)) {
    throw new ApiError(400, 'The query parameters "latitude" and "longitude" must come together, in degrees.');
  }
  return { takenAt, latitude, longitude, accuracy: number(query.accuracy) };
}

/** What a driver is told of a trip the operator canceled. */
export const canceledText = (reason: string) => `The trip was canceled: ${reason}`;

/** What a driver is told of a trip the operator took back from them. */
export const takenBackText = (reason: string) => `The trip was taken back: ${reason}`;

/** Taken back from the driver and not on offer to them again since. */
const takenBackFrom = (standing: OrderStanding | undefined, driverId: number) =>
  standing?.takenBackReason !== undefined && standing.driver_id !== driverId && !(standing.offered && standing.driver_id === null) && !standing.rejected;

const lapsed = (standing: OrderStanding, at: number) => standing.offerExpiresAt !== null && standing.offerExpiresAt <= at;

const stepTexts: Record<Step, string> = {
  P: 'On the way to the pickup.',
  S: 'Pickup complete.',
  O: 'On the way to the drop-off.',
  C: 'Trip finished: delivered.',
  R: 'Trip canceled.',
};

const largestId = 2_147_483_647;

const idParams = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

type IdRequest = { Params: { id: string }; Querystring: { provider: string } };

/** The path's trip number; one past any id the database can hold is a trip that does not exist. */
function orderId(text: string): number {
  const id = Number(text);
  if (id < 1 || id > largestId) throw new ApiError(404, texts.noSuchTrip);
  return id;
}

type DayQuery = { delivery_date?: string; delivery_date_end?: string };
const dayQuery = { delivery_date: string(40), delivery_date_end: string(40) };

const longestDayMs = 25 * 60 * 60_000;

/**
 * The day that begins at `delivery_date` and ends at `delivery_date_end` (exclusive); 24 hours
 * without an end, which is one hour off on the days the clocks change. No filter for an empty or
 * absent start.
 */
function dayFrom(start: string | undefined, end: string | undefined): TimeRange | undefined {
  const hasEnd = end !== undefined && end !== '';
  if (start === undefined || start === '') {
    if (hasEnd) throw new ApiError(400, 'The query parameter "delivery_date_end" is taken only with a "delivery_date".');
    return undefined;
  }
  const from = parseInstant(start);
  if (from === undefined) {
    throw new ApiError(400, 'The query parameter "delivery_date" must be empty or a UTC time such as 2026-12-08T18:30:00.000Z.');
  }
  if (!hasEnd) return { from, to: from + dayMs };
  const to = parseInstant(end);
  if (to === undefined || to <= from || to - from > longestDayMs) {
    throw new ApiError(
      400,
      'The query parameter "delivery_date_end" must be empty or a UTC time after "delivery_date" and at most 25 hours after it, such as 2026-12-09T18:30:00.000Z.',
    );
  }
  return { from, to };
}

function statusCodes(text: string): DeliveryStatus[] {
  const codes = text.split(',');
  if (!codes.every((code): code is DeliveryStatus => (deliveryStatuses as readonly string[]).includes(code))) {
    throw new ApiError(400, `The query parameter "status" must be one or more of ${deliveryStatuses.join(', ')}, joined by commas.`);
  }
  return [...new Set(codes)];
}

function listReply(data: unknown[], emptyText: string) {
  return data.length === 0 ? { success: true, data, message: emptyText } : { success: true, data };
}

/** A list with offers in it is good until the first of them lapses, which changes no row. */
function offersReply(offers: ListedOrder[], body: unknown): unknown {
  const lapses = offers.map((row) => row.offer_expires_at).filter((at): at is number => at !== null);
  return lapses.length === 0 ? body : new Lapsing(body, Math.min(...lapses.map(Number)));
}

type Listed = { row: ListedOrder; status: string };
const isFinished = (item: Listed) => (finished as readonly string[]).includes(item.status);

/** Trips still to work first, the soonest on top; then finished ones, the latest on top. */
function byUrgency(a: Listed, b: Listed): number {
  const done = Number(isFinished(a)) - Number(isFinished(b));
  if (done !== 0) return done;
  const sign = isFinished(a) ? -1 : 1;
  return sign * (a.row.delivery_date - b.row.delivery_date || a.row.id - b.row.id);
}

export async function orderRoutes(api: FastifyInstance, options: OrdersOptions): Promise<void> {
  const { db, now, welcome, listVersions, keptBytes, photos, pins } = options;

  if (welcome) api.addHook('preHandler', async (request) => welcome(signedIn(request).driverId));

  // The lists are asked for far more often than trips change.
  const lists = new ReplyCache('trip lists', Infinity, keptBytes);
  const offers = new DriverOffers(db, texts.noOffers, lists, keptBytes > 0);
  // The app counts an offer's time down from this clock, not the phone's. To the second: a
  // countdown shows no finer, and the packed reply then serves the whole second.
  // One members object a second, which the kept reply knows again without stringifying it.
  let clock = { second: Number.NaN, members: {} as Record<string, unknown> };
  const clockMembers = () => {
    const second = Math.floor(now() / 1000);
    if (second !== clock.second) clock = { second, members: { server_time: new Date(second * 1000).toISOString() } };
    return clock.members;
  };
  const sendList = (request: FastifyRequest, reply: FastifyReply, kept: KeptReply) => kept.send(request, reply, clockMembers());
  // Keyed by what the reply depends on, not by the address: spellings of one query share a reply.
  // A list without offers changes only with the driver's own trips.
  const cached = async (request: FastifyRequest, reply: FastifyReply, key: string, withOffers: boolean, build: (versions: ListVersions) => Promise<unknown>) => {
    const { driverId } = signedIn(request);
    const versions = await listVersions(request, driverId);
    const version = withOffers ? versions.offers + versions.driver : versions.driver;
    return sendList(request, reply, await lists.serve(version, `${driverId} ${key}`, () => build(versions), now()));
  };

  api.get('/orders', { schema: { querystring: querySchema() } }, async (request, reply) => {
    const { driverId } = signedIn(request);
    return sendList(request, reply, await offers.reply(driverId, await listVersions(request, driverId), now()));
  });

  api.get<{ Querystring: { status: string } & DayQuery }>(
    '/orders/orderslist',
    { schema: { querystring: querySchema({ status: string(40, 1), ...dayQuery }, ['status']) } },
    async (request, reply) => {
      const { driverId } = signedIn(request);
      const codes = statusCodes(request.query.status);
      const range = dayFrom(request.query.delivery_date, request.query.delivery_date_end);
      const key = `list ${[...codes].sort().join('')} ${range ? `${range.from}-${range.to}` : ''}`;
      return cached(request, reply, key, codes.includes('I'), (versions) => tripList(driverId, versions, codes, range));
    },
  );

  async function tripList(driverId: number, versions: ListVersions, codes: DeliveryStatus[], range: TimeRange | undefined) {
    const held = codes.filter((code) => code !== 'I' && code !== 'D');
    const [offered, mine, rejected] = await Promise.all([
      codes.includes('I') ? offers.rows(driverId, versions, now(), range) : [],
      listHeld(db, driverId, held, range),
      codes.includes('D') ? listRejected(db, driverId, range) : [],
    ]);
    const data: Listed[] = [
      ...offered.map((row) => ({ row, status: 'I' })),
      ...mine.map((row) => ({ row, status: row.delivery_status })),
      ...rejected.map((row) => ({ row, status: 'D' })),
    ].sort(byUrgency);
    return offersReply(
      offered,
      listReply(
        data.map(({ row, status }) => orderReply(row, status)),
        texts.noTrips,
      ),
    );
  }

  api.get<{ Querystring: DayQuery }>(
    '/orders/history',
    { schema: { querystring: querySchema(dayQuery) } },
    async (request) => {
      const range = dayFrom(request.query.delivery_date, request.query.delivery_date_end);
      const rows = await listHeld(db, signedIn(request).driverId, finished, range, true);
      return {
        server_time: new Date(now()).toISOString(),
        ...listReply(
          rows.map((row) => orderReply(row, historyStatus(row))),
          range ? texts.noHistoryThatDay : texts.noHistory,
        ),
      };
    },
  );

  api.get<IdRequest>('/orders/:id', { schema: { params: idParams, querystring: querySchema() } }, async (request) => {
    const { driverId } = signedIn(request);
    const order = await findVisibleOrder(db, orderId(request.params.id), driverId);
    if (!order) throw new ApiError(404, texts.noSuchTrip);
    const proof = (await askedProofs(db, [order.id])).get(order.id) ?? [];
    return { success: true, server_time: new Date(now()).toISOString(), data: { ...orderDetailReply(order, driverId), proof } };
  });

  api.get<IdRequest>('/orders/accept/:id', { schema: { params: idParams, querystring: querySchema() } }, async (request) => {
    const { driverId } = signedIn(request);
    const id = orderId(request.params.id);
    if (await takeOrder(db, id, driverId, now())) {
      request.log.info({ orderid: id, driverId }, 'trip accepted');
      return { success: true, message: 'The trip is yours.' };
    }
    const standing = await findStanding(db, id, driverId);
    if (standing?.canceledReason !== undefined && (standing.offered || standing.driver_id === driverId)) return refusal(canceledText(standing.canceledReason));
    if (standing?.driver_id === driverId) {
      // Accepting again is a double tap, answered as the first; a finished trip is not taken anew.
      return (finished as readonly string[]).includes(standing.delivery_status) ? refusal(texts.finished) : { success: true, message: 'The trip is yours.' };
    }
    if (takenBackFrom(standing, driverId)) return refusal(takenBackText(standing!.takenBackReason!));
    if (standing?.rejected) return refusal(texts.turnedDown);
    if (standing?.offered && standing.driver_id !== null) return refusal(texts.taken);
    if (standing?.offered && lapsed(standing, now())) return refusal(texts.expired);
    throw new ApiError(404, texts.noSuchTrip);
  });

  api.get<IdRequest>('/orders/reject/:id', { schema: { params: idParams, querystring: querySchema() } }, async (request) => {
    const { driverId } = signedIn(request);
    const id = orderId(request.params.id);
    const done = { success: true, message: 'The trip is off your list.' };
    if (await declineOrder(db, id, driverId, now())) return done;
    const standing = await findStanding(db, id, driverId);
    if (standing?.rejected) return done;
    // Lapsed already: off the list either way.
    if (standing?.offered && standing.driver_id === null && standing.canceledReason === undefined && lapsed(standing, now())) return done;
    if (standing?.canceledReason !== undefined && (standing.offered || standing.driver_id === driverId)) return refusal(canceledText(standing.canceledReason));
    if (standing?.driver_id === driverId) return refusal(texts.heldNoReject);
    if (takenBackFrom(standing, driverId)) return refusal(takenBackText(standing!.takenBackReason!));
    if (standing?.offered && standing.driver_id !== null) return refusal(texts.taken);
    throw new ApiError(404, texts.noSuchTrip);
  });

  type PhotoQuery = { taken_at?: string; latitude?: string; longitude?: string; accuracy?: string };
  const decimal = { type: 'string', pattern: '^-?[0-9]{1,3}(\\.[0-9]{1,12})?$' };

  // Its own scope: the body is an image here, and JSON everywhere else.
  await api.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: photoLimit }, (_request, body, done) => done(null, body));
    scope.post<{ Params: { id: string }; Querystring: PhotoQuery; Body: Buffer }>(
      '/orders/:id/photo',
      {
        bodyLimit: photoLimit,
        config: { fileBody: true },
        schema: { params: idParams, querystring: querySchema({ taken_at: string(40), latitude: decimal, longitude: decimal, accuracy: decimal }) },
      },
      async (request) => {
        const { driverId } = signedIn(request);
        const id = orderId(request.params.id);
        const image = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const contentType = imageTypeOf(image);
        if (contentType === undefined) throw new ApiError(400, 'The body must be a JPEG, PNG or WebP image.');
        const position = positionOf(request.query);
        const standing = await findStanding(db, id, driverId);
        if (!standing || standing.driver_id !== driverId) throw new ApiError(404, texts.noSuchTrip);
        if (standing.canceledReason !== undefined) return refusal(canceledText(standing.canceledReason));
        if (standing.delivery_status !== 'S' && standing.delivery_status !== 'O') return refusal(texts.photoWhenPickedUp);
        const photoId = randomBytes(16).toString('base64url');
        // The image first: a record never names a photo that is not there.
        await photos.save(photoId, image);
        await addPhoto(db, { id: photoId, orderId: id, driverId, contentType, bytes: image.length, ...position, at: now() });
        request.log.info({ orderid: id, driverId, bytes: image.length }, 'delivery photo stored');
        return { success: true, data: { photo_id: photoId } };
      },
    );
  });

  /**
   * What a finish must bring, checked only when the finish would move the trip: a tap on a trip
   * canceled or taken back meanwhile is told that, and costs no try of the code.
   */
  async function finishOf(id: number, driverId: number, body: StepBody, tappedAt: number): Promise<Finish | { refused: string }> {
    const standing = await findStanding(db, id, driverId);
    const proof = await findProofStanding(db, id);
    const { photo_id: photoId = null, latitude = null, longitude = null, accuracy = null } = body;
    const open = standing?.driver_id === driverId && standing.delivery_status === stepAfter.C && standing.canceledReason === undefined;
    if (open && proof?.kinds.includes('photo') && photoId === null) return { refused: proofTexts.photoMissing };
    if (open && photoId !== null && !(await findPhoto(db, photoId, id, driverId))) return { refused: proofTexts.noSuchPhoto };
    if (open && proof?.kinds.includes('pin')) {
      const locked = lockedMinutes(proof, now());
      if (locked > 0) return { refused: pinLockedText(locked) };
      if (!pinMatches(body.pin, proof.pinSealed === null ? undefined : pins.open(proof.pinSealed))) {
        const failures = await countWrongPin(db, id, now(), pinTriesPerLock, pinLockMs);
        // Not counted: another wrong try locked the code out just now.
        if (failures === undefined || failures % pinTriesPerLock === 0) return { refused: pinLockedText(pinLockMs / 60_000) };
        return { refused: proofTexts.pinWrong };
      }
    }
    const trip = open ? await findVisibleOrder(db, id, driverId) : undefined;
    const distanceM = trip && latitude !== null && longitude !== null ? Math.round(metresBetween(latitude, longitude, trip.latitude, trip.longitude)) : null;
    return {
      record: { photoId, latitude, longitude, accuracy, distanceM, at: tappedAt },
      detail: {
        proof: {
          pin: proof?.kinds.includes('pin') ?? false,
          photo_id: photoId,
          photo_url: photoId === null ? null : `/api/dispatch/orders/${id}/photos/${photoId}`,
          position: latitude === null || longitude === null ? null : { latitude, longitude, accuracy },
          occurred_at: new Date(tappedAt).toISOString(),
        },
        distance_m: distanceM,
        // Unknown without a position: neither near nor far.
        far_from_dropoff: distanceM === null ? null : distanceM > farFromDropoffM,
      },
    };
  }

  const stepProperties = {
    status: { type: 'string', enum: steps },
    pin: { type: 'string', pattern: '^[0-9]{4}$' },
    photo_id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    accuracy: { type: ['number', 'null'], minimum: 0 },
    step_id: uuid,
    occurred_at: string(40, 1),
  };

  api.patch<{ Params: { id: string }; Body: StepBody }>(
    '/orders/status/:id',
    {
      schema: {
        params: idParams,
        body: { ...bodySchema(stepProperties, ['status']), dependencies: { latitude: ['longitude'], longitude: ['latitude'] } },
      },
    },
    async (request) => {
      const { driverId } = signedIn(request);
      const id = orderId(request.params.id);
      const { status: step, step_id: stepId, occurred_at: occurred } = request.body;
      const occurredAt = occurred === undefined ? undefined : parseInstant(occurred, { offsets: true });
      if (occurred !== undefined && occurredAt === undefined) throw new ApiError(400, texts.occurredAt);
      const done = { success: true, message: stepTexts[step] };
      // A step sent again, its first answer lost to the network: answered as the first was, even
      // when the trip has moved on since.
      const replayed = async () => {
        const earlier = stepId === undefined ? undefined : await findStep(db, driverId, stepId);
        if (!earlier) return undefined;
        return earlier.order_id === id && earlier.status === step ? done : refusal(texts.stepIdTaken);
      };
      const before = await replayed();
      if (before) return before;
      // Checked after the replay: a finish taken once must not spend a try of the code again.
      const finish = step === 'C' ? await finishOf(id, driverId, request.body, occurredAt ?? now()) : undefined;
      if (finish && 'refused' in finish) return refusal(finish.refused);
      if (await advanceOrder(db, id, driverId, step, stepAfter[step], now(), { stepId, occurredAt }, finish)) return done;
      const meanwhile = await replayed();
      if (meanwhile) return meanwhile;
      const standing = await findStanding(db, id, driverId);
      if (takenBackFrom(standing, driverId)) return refusal(takenBackText(standing!.takenBackReason!));
      if (!standing || (standing.driver_id !== driverId && !(standing.offered && standing.driver_id === null) && !standing.rejected)) {
        throw new ApiError(404, texts.noSuchTrip);
      }
      if (standing.canceledReason !== undefined) return refusal(canceledText(standing.canceledReason));
      if (standing.driver_id !== driverId) return refusal(texts.acceptFirst);
      // A repeated tap on the step just made: done already, and nothing more is written.
      if (standing.delivery_status === step) return done;
      if ((finished as readonly string[]).includes(standing.delivery_status)) return refusal(texts.finished);
      return refusal(`The trip's status is ${standing.delivery_status}; "${step}" does not follow it.`);
    },
  );
}
