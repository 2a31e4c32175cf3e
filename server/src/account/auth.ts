import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import { ApiError } from '../http/envelope.ts';
import { hashToken } from './secrets.ts';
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

/** Decorates requests with `session` and gives the check that fills it from the bearer token. */
export function bearerAuthentication(app: FastifyInstance, db: Db): (request: FastifyRequest) => Promise<void> {
  app.decorateRequest('session', null);
  return async (request) => {
    const match = /^Bearer +([A-Za-z0-9_-]{20,200}) *$/.exec(request.headers.authorization ?? '');
    if (!match?.[1]) throw new ApiError(401, 'Sign in first: the request has no access token.', challenge);
    const tokenHash = hashToken(match[1]);
    const driverId = await findSessionDriver(db, tokenHash);
    if (driverId === undefined) throw new ApiError(401, 'The access token is not valid; sign in again.', challenge);
    request.session = { driverId, tokenHash };
  };
}

/** The signed-in driver of a non-public route. */
export function signedIn(request: FastifyRequest): Session {
  if (request.session === null) throw new Error(`${request.routeOptions.url ?? request.url} is public but asked for the driver`);
  return request.session;
}
