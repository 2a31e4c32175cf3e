import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../db/database.ts';
import { ApiError } from '../http/envelope.ts';
import { mapSources } from '../http/security-headers.ts';
import { stateOf } from '../dispatch/trip-repository.ts';
import { distanceToGo } from './driver-location.ts';
import { trackingTokenPattern } from './tracking-link.ts';
import { findTrackedTrip, type TrackedTrip } from './tracking-repository.ts';

const pageDir = fileURLToPath(new URL('../../track-page/', import.meta.url));

/** A link is dead this long after its trip ended. */
export const linkLifetimeAfterEndMs = 24 * 60 * 60_000;

export interface TrackingOptions {
  db: Db;
  now: () => number;
  etaSpeedMps: number;
  mapLibrary: { scriptUrl: string; key: string };
}

const goneText = 'This tracking link has expired or does not exist.';

/** When the trip ended, or null while it runs. */
function endedAt(trip: TrackedTrip): number | null {
  if (trip.canceled_at !== null) return Number(trip.canceled_at);
  return trip.delivery_status === 'C' || trip.delivery_status === 'R' ? Number(trip.updated_at) : null;
}

/** The customer's own policy: nothing inline, nothing from elsewhere but the map service. */
export function trackingPolicy(mapsScriptUrl: string): string {
  let origin = 'https://maps.googleapis.com';
  try {
    origin = new URL(mapsScriptUrl).origin;
  } catch {
    // The app's build refuses such an address; the page then shows no map.
  }
  const maps = mapSources(origin);
  const directives: Record<string, string[]> = {
    'default-src': ["'none'"],
    'script-src': ["'self'", ...maps],
    // The map library styles its own elements inline; scripts never are.
    'style-src': ["'self'", "'unsafe-inline'", ...maps],
    'img-src': ["'self'", 'data:', ...maps],
    'font-src': maps,
    'connect-src': ["'self'", ...maps],
    'worker-src': ['blob:'],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** What the customer may see: the driver and their place only once the food is on its way. */
export function trackingReply(trip: TrackedTrip, now: number, speedMps: number, mapLibrary: TrackingOptions['mapLibrary']) {
  const state = stateOf(trip);
  const ended = endedAt(trip);
  const carrying = ended === null && (trip.delivery_status === 'S' || trip.delivery_status === 'O');
  const position = carrying ? trip.position : null;
  const distance = position ? distanceToGo(position, trip) : null;
  const eta = distance === null ? null : Math.round(distance / speedMps);
  return {
    state,
    restaurant_name: trip.restaurant_name,
    driver: carrying && trip.driver_firstname !== null ? { first_name: trip.driver_firstname } : null,
    position: position && { latitude: position.latitude, longitude: position.longitude, recorded_at: new Date(position.recorded_at).toISOString() },
    distance_m: distance === null ? null : Math.round(distance),
    eta_seconds: eta,
    eta_at: eta === null ? null : new Date(now + eta * 1000).toISOString(),
    arriving: carrying && trip.arriving,
    ended_at: ended === null ? null : new Date(ended).toISOString(),
    map: { script_url: mapLibrary.scriptUrl, key: mapLibrary.key },
  };
}

/** The customer's page at /track/{token}, and what it reads at /api/track/{token}. */
export async function trackingRoutes(app: FastifyInstance, options: TrackingOptions): Promise<void> {
  const { db, now } = options;
  const policy = trackingPolicy(options.mapLibrary.scriptUrl);
  const files: Record<string, { type: string; body: string }> = {
    'index.html': { type: 'text/html; charset=utf-8', body: readFileSync(`${pageDir}index.html`, 'utf8') },
    'track.js': { type: 'text/javascript; charset=utf-8', body: readFileSync(`${pageDir}track.js`, 'utf8') },
    'track.css': { type: 'text/css; charset=utf-8', body: readFileSync(`${pageDir}track.css`, 'utf8') },
  };
  const tokenParams = { type: 'object', additionalProperties: false, required: ['token'], properties: { token: { type: 'string', maxLength: 100 } } } as const;
  const anyQuery = { type: 'object' } as const;

  const withHeaders = (reply: FastifyReply) =>
    reply
      .header('content-security-policy', policy)
      .header('cache-control', 'no-store')
      // The link is the key to the page: no address of it may go anywhere else, the map service included.
      .header('referrer-policy', 'strict-origin');

  /** The trip the link is for, while the link lives. */
  const live = async (token: string) => {
    if (!new RegExp(trackingTokenPattern).test(token)) return undefined;
    const trip = await findTrackedTrip(db, token);
    if (!trip) return undefined;
    const ended = endedAt(trip);
    return ended !== null && now() >= ended + linkLifetimeAfterEndMs ? undefined : trip;
  };

  for (const name of ['track.js', 'track.css']) {
    app.get(`/track/${name}`, { schema: { querystring: anyQuery } }, async (_request, reply) => withHeaders(reply).type(files[name]!.type).send(files[name]!.body));
  }

  app.get<{ Params: { token: string } }>('/track/:token', { schema: { params: tokenParams, querystring: anyQuery } }, async (request, reply) => {
    const page = (await live(request.params.token)) ? files['index.html']! : undefined;
    if (!page) return withHeaders(reply).code(404).type('text/html; charset=utf-8').send(`<!doctype html><html lang="en"><meta charset="utf-8"><title>Not found</title><p>${goneText}</p></html>`);
    return withHeaders(reply).type(page.type).send(page.body);
  });

  app.get<{ Params: { token: string } }>('/api/track/:token', { schema: { params: tokenParams, querystring: anyQuery } }, async (request, reply) => {
    const trip = await live(request.params.token);
    if (!trip) throw new ApiError(404, goneText);
    reply.header('cache-control', 'no-store');
    return { success: true, data: trackingReply(trip, now(), options.etaSpeedMps, options.mapLibrary) };
  });
}
