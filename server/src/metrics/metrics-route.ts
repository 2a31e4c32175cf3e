import Fastify, { type FastifyInstance } from 'fastify';
import type { HashQueue } from '../account/hash-queue.ts';
import { poolUseOf, type Db } from '../db/database.ts';
import { handleError, notFound } from '../http/envelope.ts';
import { replyCacheOutcomes } from '../http/reply-cache.ts';
import { requireKey } from '../http/require-key.ts';
import type { Settings } from '../settings.ts';
import { Metrics } from './metrics.ts';

const noQuery = { type: 'object', additionalProperties: false, properties: {} } as const;

/** GET /metrics; with a key, only for requests that carry it. */
function metricsRoute(app: FastifyInstance, metrics: Metrics, operatorKey: string | null): void {
  app.get(
    '/metrics',
    {
      schema: { querystring: noQuery },
      ...(operatorKey === null ? {} : { onRequest: requireKey(['x-operator-key', 'authorization'], operatorKey, 'The operator key is missing or wrong.') }),
    },
    async (_request, reply) => {
      const { contentType, body } = await metrics.text();
      return reply.type(contentType).header('cache-control', 'no-store').send(body);
    },
  );
}

/**
 * Counts every request of the app and serves the metrics: on the app's own port behind the
 * operator key, or, with METRICS_PORT, on that port alone, which the operator keeps off the
 * public network, while the app's port answers 404.
 */
export function installMetrics(app: FastifyInstance, options: { settings: Settings; db: Db; hashQueue: HashQueue }): Metrics {
  const { settings, db, hashQueue } = options;
  const pooled = poolUseOf(db) !== undefined;
  const metrics = new Metrics(
    { hashQueue: () => hashQueue.lengths(), replyCaches: replyCacheOutcomes, ...(pooled ? { pool: () => poolUseOf(db)! } : {}) },
    app.log.child({ part: 'metrics' }),
  );
  app.addHook('onResponse', (request, reply, done) => {
    metrics.observe(request, reply);
    done();
  });
  if (settings.metricsPort === null) {
    metricsRoute(app, metrics, settings.operatorKey);
    return metrics;
  }
  const own = Fastify({ ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } } });
  own.setErrorHandler(handleError);
  own.setNotFoundHandler((_request, reply) => notFound(reply));
  metricsRoute(own, metrics, null);
  const port = settings.metricsPort;
  // Before the app's port opens, so a port in use stops the start.
  app.addHook('onReady', async () => {
    await own.listen({ port, host: settings.host });
  });
  app.addHook('onClose', async () => own.close());
  return metrics;
}
