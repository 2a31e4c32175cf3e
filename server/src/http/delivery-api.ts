import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler, RouteOptions } from 'fastify';
import { ApiError } from './envelope.ts';
import { sameText } from './same-text.ts';
import { provider } from './schemas.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers without a bearer token (sign-in, sign-up, password recovery). */
    public?: boolean;
    /** The body is a file, not JSON: `provider` and the route's other input come in the query. */
    fileBody?: boolean;
  }
}

export const bodyLimit = 64 * 1024;

export interface DeliveryApiOptions {
  apiKey: string;
  /** Proves the bearer token or throws a 401 ApiError; runs for every route not marked public. */
  authenticate: (request: FastifyRequest) => Promise<void>;
}

const bodyMethods = new Set(['POST', 'PUT', 'PATCH']);

function hasProvider(schema: unknown): boolean {
  const properties = (schema as { properties?: Record<string, unknown> } | undefined)?.properties;
  return properties !== undefined && 'provider' in properties;
}

/** Refuses at start-up a route that would take input no schema checks. */
function requireSchema(route: RouteOptions): void {
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  const schema = route.schema ?? {};
  const where = `${methods.join(',')} ${route.url}`;
  for (const method of methods) {
    const fromBody = bodyMethods.has(method) && route.config?.fileBody !== true;
    const part = fromBody ? schema.body : schema.querystring;
    if (!hasProvider(part)) throw new Error(`${where} needs a ${fromBody ? 'body' : 'querystring'} schema from bodySchema/querySchema`);
  }
  if (route.url.includes(':') && schema.params === undefined) throw new Error(`${where} needs a params schema`);
}

/**
 * Everything that holds for every route under /api/delivery/: JSON bodies whatever the
 * content-type, the API key, the bearer token (unless the route is public), the provider
 * value, and a schema for all input. Call it on the prefixed instance before its routes.
 */
export function installDeliveryConventions(api: FastifyInstance, options: DeliveryApiOptions): void {
  // The app sends JSON text as application/json, text/plain and form-urlencoded alike, so
  // every body is read as JSON, whatever its content-type or none.
  api.removeAllContentTypeParsers();
  api.addContentTypeParser('*', { parseAs: 'string', bodyLimit }, api.getDefaultJsonParser('error', 'error'));

  // The token is proved by a hook of each route that needs it, chosen once as the route is
  // made: a look at the route's options on every request costs more than the look-up itself.
  const authenticate: onRequestAsyncHookHandler = (request) => options.authenticate(request);
  api.addHook('onRoute', (route) => {
    requireSchema(route);
    if (route.config?.public === true) return;
    const hooks = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    // Fastify hands the options on to the route it makes for HEAD, which comes here again.
    if (!hooks.includes(authenticate)) route.onRequest = [authenticate, ...hooks];
  });

  const expectedKey = options.apiKey;
  // A callback hook: it runs on every request and has nothing to wait for.
  api.addHook('onRequest', (request, _reply, done) => {
    const given = request.headers['x-api-key'];
    // The key's length is no secret (40 characters), so only a key of that length is compared.
    if (typeof given !== 'string' || !sameText(given, expectedKey)) {
      done(new ApiError(403, 'The API key is missing or wrong.'));
      return;
    }
    done();
  });

  // A callback hook: it runs on every request and has nothing to wait for.
  api.addHook('preValidation', (request, _reply, done) => {
    const fromBody = bodyMethods.has(request.method) && request.routeOptions.config.fileBody !== true;
    const container = fromBody ? request.body : request.query;
    // A body that is no object is left to the schema, which says so.
    if (typeof container === 'object' && container !== null && !Array.isArray(container) && (container as Record<string, unknown>).provider !== provider) {
      const where = fromBody ? 'body field' : 'query parameter';
      done(new ApiError(400, `The ${where} "provider" must be "${provider}".`));
      return;
    }
    done();
  });
}
