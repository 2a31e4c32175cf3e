import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Session } from '../account/auth.ts';
import type { NotificationChannel } from '../cluster/notification-channel.ts';
import { liveSessions, onDutySessions } from '../account/session-repository.ts';
import { postgresConfigOf, type Db } from '../db/database.ts';
import type { RateLimiter } from '../http/rate-limit.ts';
import type { OfferAnnouncer } from '../dispatch/offer-announcer.ts';
import type { Settings } from '../settings.ts';
import { FcmSender } from './fcm-sender.ts';
import { createPushAnnouncer } from './push-announcer.ts';
import { pushRoutes } from './push-routes.ts';
import { PushRelay } from './relay.ts';
import { DatabaseRelayStore } from './relay-repository.ts';

export const heartbeatMs = 20_000;

/** Serves the relay under /api/push/ and gives the announcer that uses it and, when set up, FCM. */
export interface PushOptions {
  settings: Settings;
  db: Db;
  channel: NotificationChannel;
  /** The driver's sign-in the request carries, if any. */
  findSession: (request: FastifyRequest) => Promise<Session | null>;
  /** Sign-ins last used at or before this time are over. */
  idleCutoff: () => number;
  /** Counts what devices ask of the relay, in the database, so the allowance holds for every process. */
  limiter: RateLimiter;
}

export async function installPush(app: FastifyInstance, options: PushOptions): Promise<{ relay: PushRelay; announcer: OfferAnnouncer }> {
  const { settings, db, channel, idleCutoff } = options;
  const log = app.log.child({ part: 'push' });
  const relay = new PushRelay({
    // Tokens are signed with a key derived from the operator key, so they outlive a restart.
    secret: settings.operatorKey,
    channel,
    maxSubscriptions: settings.relay.maxSubscriptions,
    // Looked up in the database when sending, so every process sees an ended sign-in at once,
    // with no message to lose.
    liveSignIns: (tokenHashes) => liveSessions(db, tokenHashes, idleCutoff()),
    onDutySignIns: (tokenHashes) => onDutySessions(db, tokenHashes),
    // On PostgreSQL several processes may serve: topics and waiting notifications are shared.
    ...(postgresConfigOf(db) ? { store: new DatabaseRelayStore(db) } : {}),
    onError: (error) => log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'the relay could not keep its records'),
  });
  const heartbeat = setInterval(() => relay.heartbeat(), heartbeatMs);
  heartbeat.unref();
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    relay.closeAll();
  });
  await app.register(pushRoutes, {
    prefix: '/api/push',
    relay,
    apiKey: settings.apiKey,
    operatorKey: settings.operatorKey,
    findSession: options.findSession,
    limiter: options.limiter,
    limits: settings.relay,
  });

  const fcm = settings.push.fcmAccount
    ? new FcmSender({ account: settings.push.fcmAccount, tokenUrl: settings.push.fcmTokenUrl, apiUrl: settings.push.fcmApiUrl })
    : null;
  const announcer = createPushAnnouncer({ db, relay, fcm, log, idleCutoff });
  return { relay, announcer };
}
