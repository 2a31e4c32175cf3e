import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { NotificationChannel } from '../cluster/notification-channel.ts';
import type { Db } from '../db/database.ts';
import { ApiError } from '../http/envelope.ts';
import { hashToken } from './secrets.ts';
import { SessionCache, sessionCacheMs, sessionsRevoked, type Revocation } from './session-cache.ts';
import { findSessionDriver } from './session-repository.ts';

const challenge = { 'www-authenticate': 'Bearer' };

export interface Session {
  driverId: number;
  /** Hash of the bearer token the request came with. */
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set for every non-public /api/delivery/ route before its handler runs. */
    session: Session | null;
  }
}

export interface Sessions {
  /** Proves the bearer token and fills `request.session`, or throws 401. */
  authenticate(request: FastifyRequest): Promise<void>;
  /** To call once sessions have been deleted: no process takes their tokens any more. */
  revoked(revocation: Revocation): Promise<void>;
}

/** Decorates requests with `session` and gives the check that fills it from the bearer token. */
export function bearerAuthentication(app: FastifyInstance, db: Db, channel: NotificationChannel, now: () => number): Sessions {
  app.decorateRequest('session', null);
  const cache = new SessionCache();
  const unsubscribe = channel.subscribe(sessionsRevoked, (revocation) => cache.drop(revocation));
  app.addHook('onClose', async () => unsubscribe());
  return {
    async authenticate(request) {
      const match = /^Bearer +([A-Za-z0-9_-]{20,200}) *$/.exec(request.headers.authorization ?? '');
      if (!match?.[1]) throw new ApiError(401, 'Sign in first: the request has no access token.', challenge);
      const tokenHash = hashToken(match[1]);
      const at = now();
      let driverId = cache.find(tokenHash, at);
      if (driverId === undefined) {
        const generation = cache.generation;
        driverId = await findSessionDriver(db, tokenHash);
        if (driverId === undefined) throw new ApiError(401, 'The access token is not valid; sign in again.', challenge);
        cache.keep(tokenHash, driverId, at + sessionCacheMs, generation);
      }
      request.session = { driverId, tokenHash };
    },
    async revoked(revocation) {
      // At once here; the others hear of it through the channel.
      cache.drop(revocation);
      await channel.publish(sessionsRevoked, revocation);
    },
  };
}

/** The signed-in driver of a non-public route. */
export function signedIn(request: FastifyRequest): Session {
  if (request.session === null) throw new Error(`${request.routeOptions.url ?? request.url} is public but asked for the driver`);
  return request.session;
}
