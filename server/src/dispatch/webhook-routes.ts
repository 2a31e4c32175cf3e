/*
 * Registers the HTTP routes that manage webhook endpoints, their secrets, their logs of tries and
 * replays. A request's shape is checked by its route's schema; the handlers then check what a
 * pattern can't, such as the URL's scheme or an id's range, and hand the work to the repository.
 * Stored rows become replies through endpointReply and tryReply, which leave the secrets out.
 * Nothing is delivered from here: a replay puts events into the endpoint's queue and rings the
 * bell.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.ts';
import type { EventBell } from '../events/event-bell.ts';
import { eventsAfter, eventTypes } from '../events/event-repository.ts';
import { ApiError } from '../http/envelope.ts';
import {
  countEndpoints,
  createEndpoint,
  deleteEndpoint,
  findEndpoint,
  listEndpoints,
  listTries,
  pendingCounts,
  queueAgain,
  updateEndpoint,
  type DeliveryTry,
  type WebhookEndpoint,
} from './webhook-repository.ts';
import { secretOverlapMs } from './webhooks.ts';
import { WebhookSecrets } from './webhook-secrets.ts';

export interface WebhookRouteOptions {
  db: Db;
  secrets: WebhookSecrets;
  /** Rung after a replay, so the sender reads its queue at once. */
  bell: EventBell;
  /**
   * The clock in milliseconds since the epoch, compared with and added to the times stored in the
   * rows.
   */
  now: () => number;
}

export const maxEndpoints = 20;
export const maxUrlLength = 2000;
/** Events one replay queues; the reply says where to go on from. */
export const maxReplay = 10_000;

const noSuchEndpoint = 'There is no such webhook endpoint.';
/**
 * The top of a signed 32-bit integer. Larger endpoint ids get a 404 without a query, and a larger
 * replay start fails its schema.
 */
const largestId = 2_147_483_647;

function objectOf(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', additionalProperties: false, required, properties } as const;
}

/**
 * Path values arrive as text. Fifteen digits stay below 2^53, so Number() reads them exactly.
 */
const idParams = objectOf({ id: { type: 'string', pattern: '^[0-9]{1,15}$' } }, ['id']);
const noQuery = objectOf({});
const endpointFields = {
  url: { type: 'string', minLength: 1, maxLength: maxUrlLength },
  // null: every type, those added later too.
  events: { type: ['array', 'null'], minItems: 1, uniqueItems: true, items: { type: 'string', enum: [...eventTypes] } },
};
const createBody = objectOf(endpointFields, ['url']);
/**
 * Both fields are optional in a change, but an empty body is refused.
 */
const changeBody = { ...objectOf(endpointFields), minProperties: 1 };
/**
 * Three digits still admit 0 and 999; the handler narrows the limit to 1 to 100.
 */
const triesQuery = objectOf({ cursor: { type: 'string', pattern: '^[0-9]{1,15}$' }, limit: { type: 'string', pattern: '^[0-9]{1,3}$' } });
const replayBody = objectOf({ from_event_id: { type: 'integer', minimum: 1, maximum: largestId } }, ['from_event_id']);

/** A receiver's address: http or https, nothing that would put a password into logs and replies. */
function checkedUrl(text: string): string {
  let url: URL;
  try {
    // Without a base, "example.com/hook" throws here, while "localhost:3000" parses with the
    // scheme "localhost:" and is refused by the next check.
    url = new URL(text);
  } catch {
    throw new ApiError(400, 'The field "url" must be an http:// or https:// address.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ApiError(400, 'The field "url" must be an http:// or https:// address.');
  if (url.username !== '' || url.password !== '') throw new ApiError(400, 'The field "url" must not carry a user name or password; the signature tells the receiver who sent it.');
  // The text goes back as it was written, not in the form the parser normalises it to.
  return text;
}

function endpointId(text: string): number {
  const id = Number(text);
  // The pattern lets "0" and 15-digit numbers through. They can't name an endpoint, so the answer
  // is the same 404 as for a missing row.
  if (id < 1 || id > largestId) throw new ApiError(404, noSuchEndpoint);
  return id;
}

const iso = (at: number) => new Date(at).toISOString();

/**
 * The previous secret's end is given only while it lies ahead of `now`; once it has passed the
 * reply says null, even if the row still holds that secret.
 */
function endpointReply(endpoint: WebhookEndpoint, pending: number, now: number) {
  return {
    id: endpoint.id,
    url: endpoint.url,
    events: endpoint.events === null ? null : (JSON.parse(endpoint.events) as string[]),
    from_settings: endpoint.setting !== null,
    created_at: iso(endpoint.created_at),
    previous_secret_valid_until: endpoint.previous_secret !== null && endpoint.previous_until > now ? iso(endpoint.previous_until) : null,
    pending,
  };
}

function tryReply(entry: DeliveryTry) {
  // The order_id is the line the event waited in, so orderid can be negative: -7 means an event of
  // driver 7's own, not a trip.
  return { id: entry.id, event_id: entry.event_id, orderid: entry.order_id, attempt: entry.attempt, at: iso(entry.at), status: entry.status, failure: entry.failure, duration_ms: entry.duration_ms };
}

/** Webhook endpoints, their delivery logs and replays; under the dispatch routes and their operator key. */
export async function webhookRoutes(api: FastifyInstance, options: WebhookRouteOptions): Promise<void> {
  const { db, secrets, bell, now } = options;

  async function existing(idText: string): Promise<WebhookEndpoint> {
    const endpoint = await findEndpoint(db, endpointId(idText));
    if (!endpoint) throw new ApiError(404, noSuchEndpoint);
    return endpoint;
  }

  // pendingCounts has no entry for an endpoint with an empty queue, hence the 0.
  const pendingOf = async (endpoint: WebhookEndpoint) => (await pendingCounts(db, [endpoint.id])).get(endpoint.id) ?? 0;

  api.post<{ Body: { url: string; events?: string[] } }>('/webhooks', { schema: { body: createBody, querystring: noQuery } }, async (request) => {
    const url = checkedUrl(request.body.url);
    if ((await countEndpoints(db)) >= maxEndpoints) throw new ApiError(409, `There are ${maxEndpoints} webhook endpoints already, the most there may be; delete one first.`);
    const secret = WebhookSecrets.generate();
    // Leaving out `events` means the same as null: all types. No scannedId is passed, so the
    // endpoint starts after the newest event, and earlier ones reach it only by a replay.
    const endpoint = await createEndpoint(db, { url, events: request.body.events ?? null, secret: secrets.seal(secret), createdAt: now() });
    // The one time the secret is shown.
    return { success: true, data: { ...endpointReply(endpoint, 0, now()), secret } };
  });

  api.get('/webhooks', { schema: { querystring: noQuery } }, async () => {
    const endpoints = await listEndpoints(db);
    // One grouped query counts for the whole list, rather than one query per endpoint.
    const pending = await pendingCounts(db, endpoints.map((endpoint) => endpoint.id));
    return { success: true, data: endpoints.map((endpoint) => endpointReply(endpoint, pending.get(endpoint.id) ?? 0, now())) };
  });

  api.get<{ Params: { id: string } }>('/webhooks/:id', { schema: { params: idParams, querystring: noQuery } }, async (request) => {
    const endpoint = await existing(request.params.id);
    return { success: true, data: endpointReply(endpoint, await pendingOf(endpoint), now()) };
  });

  api.patch<{ Params: { id: string }; Body: { url?: string; events?: string[] | null } }>(
    '/webhooks/:id',
    { schema: { params: idParams, querystring: noQuery, body: changeBody } },
    async (request) => {
      const endpoint = await existing(request.params.id);
      // For `events`, undefined and null differ: left out keeps the current choice, null widens it
      // to all types.
      const { url, events } = request.body;
      if (url !== undefined && endpoint.setting !== null) throw new ApiError(409, `This endpoint's address is the setting WEBHOOK_URL; change it there.`);
      // Its queue stays: what waits goes to the new address; a new choice of types applies to the events from now on.
      await updateEndpoint(db, endpoint.id, {
        ...(url !== undefined ? { url: checkedUrl(url) } : {}),
        ...(events !== undefined ? { events: events === null ? null : JSON.stringify(events) } : {}),
      });
      const changed = (await findEndpoint(db, endpoint.id))!;
      return { success: true, data: endpointReply(changed, await pendingOf(changed), now()) };
    },
  );

  api.delete<{ Params: { id: string } }>('/webhooks/:id', { schema: { params: idParams, querystring: noQuery } }, async (request) => {
    const id = endpointId(request.params.id);
    if (!(await deleteEndpoint(db, id))) throw new ApiError(404, noSuchEndpoint);
    return { success: true, message: 'The webhook endpoint is deleted.' };
  });

  api.post<{ Params: { id: string } }>('/webhooks/:id/rotate', { schema: { params: idParams, querystring: noQuery } }, async (request) => {
    const endpoint = await existing(request.params.id);
    if (endpoint.setting !== null) throw new ApiError(409, `This endpoint's secret is the setting WEBHOOK_SECRET; change it there.`);
    const secret = WebhookSecrets.generate();
    const until = now() + secretOverlapMs;
    // The old secret moves over as stored, already sealed, so it must not be sealed again. Only
    // one previous secret is kept: rotating from A to B and then to C within the overlap leaves B
    // as the previous one and drops A at once.
    await updateEndpoint(db, endpoint.id, { secret: secrets.seal(secret), previous_secret: endpoint.secret, previous_until: until });
    return { success: true, data: { id: endpoint.id, secret, previous_secret_valid_until: iso(until) } };
  });

  api.get<{ Params: { id: string }; Querystring: { cursor?: string; limit?: string } }>(
    '/webhooks/:id/deliveries',
    { schema: { params: idParams, querystring: triesQuery } },
    async (request) => {
      const endpoint = await existing(request.params.id);
      const limit = request.query.limit === undefined ? 50 : Number(request.query.limit);
      if (limit < 1 || limit > 100) throw new ApiError(400, 'The query parameter "limit" must be a whole number from 1 to 100.');
      // The cursor is exclusive, so the cap is one above the largest id and still lets that id be
      // listed.
      const cursor = request.query.cursor === undefined ? undefined : Math.min(Number(request.query.cursor), largestId + 1);
      // One row more than the page tells whether another page follows, without a count. With a
      // limit of 50 and 51 rows back, next_cursor is the 50th row's id and the next page begins
      // with the 51st; with exactly 50 it is null.
      const tries = await listTries(db, endpoint.id, cursor, limit + 1);
      const page = tries.slice(0, limit);
      return { success: true, data: page.map(tryReply), next_cursor: tries.length > limit ? String(page.at(-1)!.id) : null };
    },
  );

  api.post<{ Params: { id: string }; Body: { from_event_id: number } }>(
    '/webhooks/:id/replay',
    { schema: { params: idParams, querystring: noQuery, body: replayBody } },
    async (request) => {
      const endpoint = await existing(request.params.id);
      const types = endpoint.events === null ? null : new Set(JSON.parse(endpoint.events) as string[]);
      // Past its scan the events come anyway, in their turn.
      let after = request.body.from_event_id - 1;
      let queued = 0;
      // The bound is on events read, not on those queued, so an endpoint that wants few types
      // can't make one request read the whole history.
      let scanned = 0;
      while (scanned < maxReplay && after < endpoint.scanned_id) {
        // Events past the scan must stay out: queueNewEvents inserts without a conflict clause, so
        // one queued here first would make its insert fail.
        const events = (await eventsAfter(db, after, Math.min(500, maxReplay - scanned))).filter((event) => event.id <= endpoint.scanned_id);
        // Ids may have gaps, so `after` can stay below the scanned id with nothing left to read;
        // without this break the loop would not end.
        if (events.length === 0) break;
        scanned += events.length;
        // Moves on by the events read, before the type filter, so a batch with none wanted still
        // advances. This relies on eventsAfter answering in ascending id order.
        after = events.at(-1)!.id;
        const wanted = types === null ? events : events.filter((event) => types.has(event.type));
        await queueAgain(db, endpoint.id, wanted, now());
        // Counts events still waiting from before as well, though queueAgain leaves those rows
        // untouched.
        queued += wanted.length;
      }
      if (queued > 0) bell.ring();
      // Set only when the bound stopped the replay. With unbroken ids, a start at 1 and a scanned
      // id of 25,000, `after` ends at 10,000 and the reply says 10,001, since from_event_id is
      // inclusive.
      return { success: true, data: { queued, next_from_event_id: after < endpoint.scanned_id && scanned >= maxReplay ? after + 1 : null } };
    },
  );
}
