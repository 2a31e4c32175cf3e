import type { FastifyInstance, FastifyReply } from 'fastify';

export interface CorsOptions {
  /** Origins a browser may call the API from; a request with no origin is no browser's. */
  origins: ReadonlySet<string>;
  methods: string[];
  allowedHeaders: string[];
  /** Seconds a browser may keep a preflight's answer. */
  maxAge: number;
}

function varyByOrigin(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  reply.header('vary', vary === undefined ? 'Origin' : `${String(vary)}, Origin`);
}

/**
 * Lets the app's web views and the configured sites call the API, and answers their preflights
 * before any key or token is asked for (a browser sends neither with one). One callback hook
 * with its headers built once: every request runs it.
 */
export function installCors(app: FastifyInstance, { origins, methods, allowedHeaders, maxAge }: CorsOptions): void {
  const preflightHeaders = {
    'access-control-allow-methods': methods.join(', '),
    'access-control-allow-headers': allowedHeaders.join(', '),
    'access-control-max-age': String(maxAge),
  };
  app.addHook('onRequest', (request, reply, done) => {
    // What a reply allows depends on the origin, so caches must keep them apart.
    varyByOrigin(reply);
    const origin = request.headers.origin;
    // Another site gets no allowance, and its preflight is an unknown address.
    if (origin !== undefined && !origins.has(origin)) return done();
    if (origin !== undefined) reply.header('access-control-allow-origin', origin);
    if (request.method !== 'OPTIONS') return done();
    if (origin === undefined || request.headers['access-control-request-method'] === undefined) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    // Browsers wait for a body on a 204 without a length.
    reply.headers(preflightHeaders).code(204).header('content-length', '0').send();
  });
  // OPTIONS reaches the hook above for every address; what it lets through is not found.
  app.options('*', (_request, reply) => reply.callNotFound());
}
