import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Session } from '../account/auth.ts';
import { addressKey } from '../http/address-key.ts';
import { ApiError } from '../http/envelope.ts';
import { openEventStream } from '../http/event-stream-reply.ts';
import { requireKey } from '../http/require-key.ts';
import type { RateLimiter } from '../http/rate-limit.ts';
import type { RelaySettings } from '../settings.ts';
import { driverTopic, sentTopics, type PushMessage } from './push-sender.ts';
import type { PushRelay } from './relay.ts';

export interface PushRouteOptions {
  relay: PushRelay;
  apiKey: string;
  operatorKey: string;
  findSession: (request: FastifyRequest) => Promise<Session | null>;
  limiter: RateLimiter;
  limits: RelaySettings;
}

const token = { type: 'string', minLength: 1, maxLength: 200 } as const;
// FCM's own rule for topic names, so that one name serves both senders.
const topic = { type: 'string', pattern: '^[A-Za-z0-9_.~%-]{1,200}$' } as const;
const text = { type: 'string', maxLength: 1000 } as const;

function objectOf(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', additionalProperties: false, required, properties } as const;
}

const noQuery = objectOf({});

const unknownToken = 'This device token was not issued here; ask for a new one.';
const unknownTopic = `The relay sends to the topic "${driverTopic}" only; there is no other to subscribe to.`;
const relayFull = 'The relay holds as many subscriptions as it takes; try again later.';

/**
 * Offers to all drivers reach signed-in drivers only: the API key ships inside the app. Answers
 * the sign-in the subscription is to last as long as, if it needs one.
 */
async function signInFor(topics: readonly string[], request: FastifyRequest, findSession: PushRouteOptions['findSession']): Promise<string | null> {
  if (!topics.includes(driverTopic)) return null;
  const session = await findSession(request);
  if (session === null) {
    throw new ApiError(401, `The "${driverTopic}" topic needs a driver's sign-in: send the access token as a bearer token.`, { 'www-authenticate': 'Bearer' });
  }
  return session.tokenHash;
}

function knownTopics(topics: readonly string[]): void {
  if (!topics.every((topic) => sentTopics.includes(topic))) throw new ApiError(400, unknownTopic);
}

/**
 * The relay under /api/push/: devices (API key) get a token, open their stream and subscribe
 * to topics; the operator side (operator key) sends and looks at subscriptions.
 */
export async function pushRoutes(app: FastifyInstance, { relay, apiKey, operatorKey, findSession, limiter, limits }: PushRouteOptions): Promise<void> {
  /**
   * Subscribes; a subscription the token does not have yet counts against its client address,
   * and is refused while the relay is full.
   */
  async function subscribe(request: FastifyRequest, token: string, topics: readonly string[]): Promise<void> {
    const signIn = await signInFor(topics, request, findSession);
    const admit = () => limiter.take({ key: `relay-subscriptions:${addressKey(request.ip)}`, max: limits.perAddress });
    if (!(await relay.subscribe(token, topics, signIn, admit))) throw new ApiError(503, relayFull, { 'retry-after': '60' });
  }

  await app.register(async (devices) => {
    devices.addHook('onRequest', requireKey(['x-api-key'], apiKey, 'The API key is missing or wrong.'));

    devices.post('/devices', { schema: { body: objectOf({}), querystring: noQuery } }, async (request) => {
      await limiter.take({ key: `relay-tokens:${addressKey(request.ip)}`, max: limits.perAddress }, { key: 'relay-tokens', max: limits.tokensPerWindow });
      return { success: true, token: relay.issueToken() };
    });

    devices.post<{ Body: { token: string; topic: string } }>(
      '/subscriptions',
      { schema: { body: objectOf({ token, topic }, ['token', 'topic']), querystring: noQuery } },
      async (request) => {
        const topics = [request.body.topic];
        knownTopics(topics);
        if (!relay.isOwnToken(request.body.token)) throw new ApiError(410, unknownToken);
        await subscribe(request, request.body.token, topics);
        return { success: true };
      },
    );

    devices.post<{ Body: { token: string; topics?: string[] } }>(
      '/stream',
      {
        schema: {
          // A bound on the body: the topics taken are fewer.
          body: objectOf({ token, topics: { type: 'array', maxItems: 20, items: topic } }, ['token']),
          querystring: noQuery,
        },
      },
      async (request, reply) => {
        const { token: deviceToken, topics = [] } = request.body;
        knownTopics(topics);
        if (!relay.isOwnToken(deviceToken)) throw new ApiError(410, unknownToken);
        await subscribe(request, deviceToken, topics);
        const raw = openEventStream(reply);
        // Ended at once: a stream ended for a newer one may have a client that no longer reads.
        const { detach, ready } = relay.connect(deviceToken, { write: (chunk) => void raw.write(chunk), end: () => raw.destroy() });
        raw.once('close', detach);
        await ready.catch((error: unknown) => request.log.error({ reason: error instanceof Error ? error.message : String(error) }, 'a relay stream could not be set up'));
      },
    );
  });

  await app.register(async (operator) => {
    operator.addHook('onRequest', requireKey(['x-operator-key'], operatorKey, 'The operator key is missing or wrong.'));

    operator.post<{ Body: { token?: string; topic?: string; data: PushMessage } }>(
      '/messages',
      {
        schema: {
          body: objectOf({ token, topic, data: objectOf({ orderid: text, title: text, message: text }) }, ['data']),
          querystring: noQuery,
        },
      },
      async (request) => {
        const { token: to, topic: toTopic, data } = request.body;
        if ((to === undefined) === (toTopic === undefined)) throw new ApiError(400, 'Give exactly one of "token" and "topic".');
        const outcome = await relay.send(to !== undefined ? { token: to } : { topic: toTopic! }, data);
        return { success: outcome === 'sent', outcome };
      },
    );

    operator.get<{ Params: { topic: string } }>(
      '/topics/:topic',
      { schema: { params: objectOf({ topic }, ['topic']), querystring: noQuery } },
      async (request) => ({ success: true, data: await relay.subscribers(request.params.topic) }),
    );
  });
}
