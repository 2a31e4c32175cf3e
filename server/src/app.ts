import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { sessions } from './account/auth.ts';
import { HashQueue } from './account/hash-queue.ts';
import { passwordHasher } from './account/passwords.ts';
import { accountRoutes } from './account/routes.ts';
import { openChannel } from './cluster/cluster.ts';
import type { NotificationChannel } from './cluster/notification-channel.ts';
import { AdvisoryTurn } from './cluster/advisory-turn.ts';
import { postgresConfigOf, type Db } from './db/database.ts';
import { isApiPath, pathOf } from './http/api-path.ts';
import { installCors } from './http/cors.ts';
import { bodyLimit, installDeliveryConventions } from './http/delivery-api.ts';
import { limitConnections } from './http/connection-limits.ts';
import { handleClientError, handleError, notFound } from './http/envelope.ts';
import { refuseNulCharacters } from './http/nul-characters.ts';
import { installHealth } from './http/readiness.ts';
import { installRequestId, requestIdOf } from './http/request-id.ts';
import { RateLimiter } from './http/rate-limit.ts';
import { replyVersionSource, versionsPerRequest } from './http/reply-versions.ts';
import { schemaErrorFormatter } from './http/schemas.ts';
import { installSecurityHeaders } from './http/security-headers.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';
import { installMetrics } from './metrics/metrics-route.ts';
import { installPush } from './push/push.ts';
import { DemoMode } from './dispatch/demo.ts';
import { createDispatcher } from './dispatch/dispatcher.ts';
import { OfferExpiry } from './orders/offer-expiry.ts';
import type { OfferAnnouncer } from './dispatch/offer-announcer.ts';
import { consoleRoutes } from './dispatch/console.ts';
import { EventStreams } from './dispatch/event-stream.ts';
import { openEventBell } from './events/event-bell.ts';
import { dispatchRoutes } from './dispatch/routes.ts';
import { injectedDriverApi, SimulatedDrivers } from './dispatch/simulated-drivers.ts';
import { WebhookDeliverer } from './dispatch/webhooks.ts';
import { SealedTexts, WebhookSecrets } from './dispatch/webhook-secrets.ts';
import { FolderPhotoStore, type PhotoStore } from './orders/photo-store.ts';
import { orderRoutes } from './orders/routes.ts';
import { positionRoutes } from './tracking/position-routes.ts';
import { PositionWriter } from './tracking/position-writer.ts';
import { trackingRoutes } from './tracking/tracking-routes.ts';
import { RequestLogger } from './request-logger.ts';
import { nativeShellOrigins, type Settings } from './settings.ts';

export interface AppOptions {
  settings: Settings;
  db: Db;
  /** Made from the settings when not given; tests pass one that keeps messages. */
  mailer?: Mailer;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
  /** Where the log goes; standard output when not given. */
  logStream?: { write(line: string): void };
  /** Tells devices about new offers; silent when not given. */
  announcer?: OfferAnnouncer;
  /** Between server processes; made for the database when not given. */
  channel?: NotificationChannel;
  /** Where photos of hand-offs go; the PHOTO_DIR folder when not given. */
  photos?: PhotoStore;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Signs demo mode's simulated drivers out; before close, as a closing server takes no requests. */
    signOutSimulatedDrivers(): Promise<void>;
  }
}

/** A tracking link lets whoever holds it follow the driver: its token stays out of the log. */
const withoutTrackingToken = (path: string) => path.replace(/^(\/(?:api\/)?track\/)(?!track\.(?:js|css)$)[^/]+/, '$1…');

/**
 * Request logs carry method, path and status only: never headers, bodies or tokens. The query
 * is left out too, as a client may put anything there.
 */
const serializers = {
  req: (request: FastifyRequest) => ({ method: request.method, url: withoutTrackingToken(pathOf(request.url)) }),
  res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
};

/** One line per request, written once it is answered, in place of Fastify's incoming/completed pair. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // Hundredths of a millisecond: the rest is noise, and long numbers cost to write.
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime * 100) / 100 };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else if (reply.log instanceof RequestLogger) reply.log.line(line, 'request completed');
    else reply.log.info(line, 'request completed');
  }
}

function acceptsHtml(request: FastifyRequest): boolean {
  return (request.method === 'GET' || request.method === 'HEAD') && (request.headers.accept ?? '').includes('text/html');
}

/** The whole server, not yet listening: the API under /api/delivery/ and the built app at /. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const { connections } = settings;
  const now = options.now ?? Date.now;

  const app = Fastify({
    logger: {
      level: settings.logLevel,
      serializers,
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    logController: new OneLinePerRequest(),
    // A route's own level or serializers need pino's child from the start.
    childLoggerFactory: (logger, bindings, options) => (options.level === undefined && options.serializers === undefined ? new RequestLogger(logger, bindings) : logger.child(bindings, options)),
    genReqId: requestIdOf(settings.trustProxy),
    // One hop: the load balancer's own entry, the last, is the client; what comes before it the client wrote.
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // Topic names reach 200 characters, and three times that once percent-encoded.
    routerOptions: { maxParamLength: 600 },
    bodyLimit,
    // Fastify's own default, 0, turns Node's request timeout off: a client that sent a
    // content-length and then nothing held its connection for ever.
    requestTimeout: connections.requestTimeoutMs,
    http: {
      requestTimeout: connections.requestTimeoutMs,
      headersTimeout: connections.requestTimeoutMs,
      // Node looks for late requests every 30 s by default, which would double a short timeout.
      connectionsCheckingInterval: Math.min(1000, connections.requestTimeoutMs),
    },
    clientErrorHandler: handleClientError,
    // Unknown fields must be refused, not dropped, and "12" is not a number.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    schemaErrorFormatter,
  });

  app.setErrorHandler(handleError);
  installRequestId(app);
  installHealth(app, db);
  const hashQueue = new HashQueue();
  app.decorate('metrics', installMetrics(app, { settings, db, hashQueue }));
  // Behind a load balancer every connection comes from it: the cap would lock out every driver at once.
  limitConnections(app.server, { perAddress: settings.trustProxy ? null : connections.perAddress, bodyTimeoutMs: connections.bodyTimeoutMs }, app.log);
  app.addHook('preValidation', refuseNulCharacters);

  const hasWebRoot = existsSync(settings.webRoot);
  const indexFile = join(settings.webRoot, 'index.html');
  const hasIndex = hasWebRoot && existsSync(indexFile);
  installSecurityHeaders(app, {
    reach: settings.appReach,
    indexHtml: hasIndex ? readFileSync(indexFile, 'utf8') : undefined,
    strictTransport: settings.trustProxy,
  });

  installCors(app, {
    origins: new Set([...nativeShellOrigins, ...settings.corsOrigins]),
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE'],
    allowedHeaders: ['x-api-key', 'authorization', 'content-type', 'access-control-allow-origin'],
    maxAge: 600,
  });

  let mailer = options.mailer;
  if (mailer === undefined) {
    const ownMailer = createMailer(settings);
    app.addHook('onClose', async () => ownMailer.close());
    mailer = ownMailer;
  }

  const limiter = new RateLimiter(db, settings.rateLimit.windowMs, now);
  const hasher = passwordHasher(settings.passwordHashCost, hashQueue);

  let channel = options.channel;
  if (channel === undefined) {
    const ownChannel = await openChannel(db, app.log.child({ part: 'channel' }), now);
    app.addHook('onClose', async () => ownChannel.close());
    channel = ownChannel;
  }
  const versions = versionsPerRequest(app, replyVersionSource(db), db);
  const session = sessions(app, db, { now, idleMs: settings.sessionIdleMs, channel, sessionsVersion: async (request, driverId) => (await versions.named(request, driverId)).sessions });
  const push = await installPush(app, { settings, db, channel, findSession: session.find, idleCutoff: session.idleCutoff, limiter });
  // Browsers hear of offers through the relay, phones through FCM when it is set up.
  const dispatcher = createDispatcher(db, options.announcer ?? push.announcer, app.log, now, settings.offerExpiresIn, settings.trackingOrigin);
  const offerExpiry = new OfferExpiry({ db, now, log: app.log.child({ part: 'offer expiry' }) });
  app.addHook('onReady', async () => offerExpiry.start());
  app.addHook('onClose', async () => offerExpiry.stop());
  let demo: DemoMode | undefined;
  if (settings.demo) {
    const running = new DemoMode({ db, dispatcher, now, intervalMs: settings.demoOfferIntervalMs, log: app.log });
    // On PostgreSQL, of several processes only one offers trips.
    const turn = postgresConfigOf(db) ? new AdvisoryTurn(db, 'demo dispatcher', app.log) : undefined;
    // Drivers without a phone, through the same request handling as the app's requests.
    const simulated =
      settings.simulatedDrivers > 0
        ? new SimulatedDrivers({
            api: injectedDriverApi(app, settings.apiKey),
            operatorKey: settings.operatorKey,
            count: settings.simulatedDrivers,
            prefix: 'demo',
            paceMs: settings.simulatedDriverPaceMs,
            print: (line) => app.log.info({ part: 'simulated drivers' }, line),
          })
        : undefined;
    const begin = () => {
      running.start();
      void simulated?.run();
    };
    const end = async () => {
      await simulated?.stop();
      await running.pause();
    };
    // Trips are simulated only while the server listens, not for requests injected by tests.
    app.addHook('onListen', async () => (turn ? turn.start(begin, end) : begin()));
    app.decorate('signOutSimulatedDrivers', async () => simulated?.stop());
    app.addHook('preClose', async () => simulated?.stop(false));
    app.addHook('onClose', async () => {
      await turn?.stop();
      await running.stop();
    });
    demo = running;
  } else {
    app.decorate('signOutSimulatedDrivers', async () => {});
  }

  const photos = options.photos ?? new FolderPhotoStore(settings.photoDir);
  const pins = new SealedTexts(settings.operatorKey, 'delivery pins');
  const positions = new PositionWriter(db, settings.etaSpeedMps);
  // After the requests under way are answered, before the database closes.
  app.addHook('onClose', async () => positions.flush());
  await app.register(
    async (api) => {
      installDeliveryConventions(api, { apiKey: settings.apiKey, authenticate: session.authenticate });
      await api.register(accountRoutes, {
        db,
        hasher,
        mailer,
        now,
        limiter,
        limits: settings.rateLimit,
        revoked: session.revoked,
        driversVersion: async (request) => (await versions.named(request)).drivers,
      });
      await api.register(orderRoutes, {
        db,
        now,
        listVersions: versions.lists,
        keptBytes: settings.replyCacheBytes,
        ...(demo ? { welcome: demo.welcome } : {}),
        photos,
        pins,
      });
      await api.register(positionRoutes, { writer: positions, now });
    },
    { prefix: '/api/delivery' },
  );
  const eventBell = openEventBell(db, channel);
  app.addHook('onClose', async () => eventBell.close());
  const streams = new EventStreams(db, eventBell);
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => streams.closeAll());
  const webhookSecrets = new WebhookSecrets(settings.operatorKey);
  await app.register(dispatchRoutes, {
    prefix: '/api/dispatch',
    db,
    operatorKey: settings.operatorKey,
    dispatcher,
    streams,
    demo: settings.demo,
    now,
    perMinute: settings.dispatchPerMinute,
    webhooks: { secrets: webhookSecrets, bell: eventBell },
    photos,
    pins,
    trackingOrigin: settings.trackingOrigin,
    etaSpeedMps: settings.etaSpeedMps,
  });
  await app.register(consoleRoutes, { reach: settings.appReach });
  await app.register(trackingRoutes, { db, now, etaSpeedMps: settings.etaSpeedMps, mapLibrary: { scriptUrl: settings.appReach.mapsScriptUrl, key: settings.appReach.mapsKey } });
  const webhooks = new WebhookDeliverer({ db, secrets: webhookSecrets, settings: settings.webhook, bell: eventBell, log: app.log.child({ part: 'webhooks' }), now });
  app.metrics.webhooks(() => webhooks.standing());
  app.addHook('onReady', async () => webhooks.start());
  app.addHook('onClose', async () => webhooks.stop());

  if (hasWebRoot) await app.register(fastifyStatic, { root: settings.webRoot, index: 'index.html' });

  app.setNotFoundHandler((request, reply) => {
    // Deep links such as /login are the app's own routes: hand them its page.
    if (hasIndex && !isApiPath(request.url) && acceptsHtml(request)) return reply.sendFile('index.html');
    notFound(reply);
  });

  return app;
}
