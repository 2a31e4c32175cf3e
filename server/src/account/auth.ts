import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { NotificationChannel } from '../cluster/notification-channel.ts';
import type { Db } from '../db/database.ts';
import { ApiError } from '../http/envelope.ts';
import { sameText } from '../http/same-text.ts';
import { hashToken } from './secrets.ts';
import { SessionCache, sessionCacheMs, sessionsRevoked, type Revocation } from './session-cache.ts';
import { deleteIdleSessions, findSessionDriver, sessionTouchMs } from './session-repository.ts';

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

export interface SessionOptions {
  now: () => number;
  /** A token unused for this long is refused and deleted. */
  idleMs: number;
  /** Where ended sessions are told to every process. */
  channel: NotificationChannel;
  /** The version of the access tokens table, read after the call. */
  sessionsVersion: (request: FastifyRequest, keptDriverId?: number) => Promise<number>;
}

/** The session of a request, or why it has none. */
type Lookup = { session: Session } | { refusal: string };

/**
 * The last authorization header read on each connection with its token's hash, gone with the
 * connection: a client sends the same one with every request, so it is parsed and hashed once.
 * Only the reading is kept; the token is still proved on every request.
 */
const readOnConnection = new WeakMap<object, { header: string; tokenHash: string }>();

/** The hash of the request's bearer token, if it carries one. */
function tokenHashOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const last = readOnConnection.get(request.raw.socket);
  if (last !== undefined && sameText(last.header, header)) return last.tokenHash;
  const match = /^Bearer +([A-Za-z0-9_-]{20,200}) *$/.exec(header);
  if (!match?.[1]) return undefined;
  const tokenHash = hashToken(match[1]);
  readOnConnection.set(request.raw.socket, { header, tokenHash });
  return tokenHash;
}

/** Reads sessions from bearer tokens: `authenticate` for the delivery API, `find` for routes where a sign-in is optional. */
export function sessions(app: FastifyInstance, db: Db, { now, idleMs, channel, sessionsVersion }: SessionOptions) {
  app.decorateRequest('session', null);
  let sweptAt = 0;
  const cache = new SessionCache();
  const unsubscribe = channel.subscribe(sessionsRevoked, (revocation) => cache.drop(revocation));
  app.addHook('onClose', async () => unsubscribe());

  async function lookUp(request: FastifyRequest): Promise<Lookup> {
    const tokenHash = tokenHashOf(request);
    if (tokenHash === undefined) return { refusal: 'Sign in first: the request has no access token.' };
    const at = now();
    // Tokens never presented again are swept now and then, with the push tokens they registered.
    if (at - sweptAt >= sessionTouchMs || at < sweptAt) {
      sweptAt = at;
      await deleteIdleSessions(db, at - idleMs);
    }
    const version = await sessionsVersion(request, cache.driverOf(tokenHash));
    const kept = cache.find(tokenHash, at, version);
    if (kept !== undefined) return { session: { driverId: kept, tokenHash } };
    const generation = cache.generation;
    const found = await findSessionDriver(db, tokenHash, at, idleMs);
    if (found === undefined) return { refusal: 'The access token is not valid; sign in again.' };
    // Out of memory again before the token could go idle, and before its use is due to be recorded.
    cache.keep(tokenHash, found.driverId, Math.min(at + sessionCacheMs, found.lastUsedAt + idleMs, found.lastUsedAt + sessionTouchMs), version, generation);
    return { session: { driverId: found.driverId, tokenHash } };
  }

  return {
    /**
     * Sign-ins last used at or before this time are over, whether or not they have been swept yet:
     * for what goes with a sign-in (its push tokens, its relay topics).
     */
    idleCutoff: (): number => now() - idleMs,
    /** Proves the bearer token and fills `request.session`, or throws 401. */
    async authenticate(request: FastifyRequest): Promise<void> {
      const found = await lookUp(request);
      if ('refusal' in found) throw new ApiError(401, found.refusal, challenge);
      request.session = found.session;
    },
    /** The session of the bearer token, if the request carries a valid one. */
    async find(request: FastifyRequest): Promise<Session | null> {
      const found = await lookUp(request);
      return 'session' in found ? found.session : null;
    },
    /** To call once sessions have been deleted: no process takes their tokens any more. */
    async revoked(revocation: Revocation): Promise<void> {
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
