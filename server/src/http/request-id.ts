import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

export const requestIdHeader = 'x-request-id';

/**
 * Visible ASCII but quotes and backslashes, as load balancers make them (UUIDs, AWS's
 * `Root=1-…`): anything else could break a log reader or the reply's header.
 */
const sane = /^[!#-[\]-~]{1,128}$/;

/**
 * The id a request is known by in the log and in its reply. A load balancer's is taken only when
 * the server trusts one to be in front (else any client could pass itself off as another's
 * request in the log), and only when it is sane; otherwise a fresh one is made.
 */
export function requestIdOf(trustProxy: boolean): (request: IncomingMessage) => string {
  return (request) => {
    const given = trustProxy ? request.headers[requestIdHeader] : undefined;
    return typeof given === 'string' && sane.test(given) ? given : randomUUID();
  };
}

/** Every reply names its request, errors and streams included, so a caller can quote it. */
export function installRequestId(app: FastifyInstance): void {
  // A callback hook: every request runs it, and a promise per request costs more than the header.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(requestIdHeader, request.id);
    done();
  });
}
