import { randomBytes } from 'node:crypto';
import type { TrackingLink } from '../orders/trip.ts';

/** A new link to follow a trip: 256 random bits, so nobody finds one by trying. */
export function newTrackingLink(origin: string): TrackingLink {
  const token = randomBytes(32).toString('base64url');
  return { tracking_token: token, tracking_url: `${origin}/track/${token}` };
}

/** What a path's token must look like before the database is asked. */
export const trackingTokenPattern = '^[A-Za-z0-9_-]{43}$';
