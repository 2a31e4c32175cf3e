import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Session } from '../account/auth.ts';
import { ApiError } from '../http/envelope.ts';
import { openEventStream } from '../http/event-stream-reply.ts';
import { driverTopic, type PushMessage } from './push-sender.ts';
import type { PushRelay } from './relay.ts';
import { maxTopics } from './relay-store.ts';

export interface PushRouteOptions {
  relay: PushRelay;
  apiKey: string;
  operatorKey: string;
  findSession: (request: FastifyRequest) => Promise<Session | null>;
}

const token = { type: 'string', minLength: 1, maxLength: 200 } as const;
// FCM's own rule for topic names, so that one name serves both senders.
const topic = { type: 'string', pattern: '^[A-Za-z0-9_.~%-]{1,200}$' } as const;
const text = { type: 'string', maxLength: 1000 } as const;

function objectOf(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', additionalProperties: false, required, properties } as const;
}

const noQuery = objectOf({});

function digest(value: string): Buffer {
  return createHash('sha256').update(value).digest();
}

/** Refuses a request whose header does not carry the key, in constant time. */
function requireKey(header: string, key: string, refusal: string) {
  const expected = digest(key);
  return async (request: FastifyRequest) => {
    const given = request.headers[header];
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), expected)) throw new ApiError(403, refusal);
  };
}

const unknownToken = 'This device token was not issued here; ask for a new one.';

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

async function subscribe(relay: PushRelay, token: string, topics: readonly string[], signIn: string | null): Promise<void> {
  if (!(await relay.subscribe(token, topics, signIn))) {
    throw new ApiError(409, `A device token takes at most ${maxTopics} topics, and this one has them; ask for a new token for others.`);
  }
}

/**
 * The relay under /api/push/: devices (API key) get a token, open their stream and subscribe
 * to topics; the operator side (operator key) sends and looks at subscriptions.
 */
export async function pushRoutes(app: FastifyInstance, { relay, apiKey, operatorKey, findSession }: PushRouteOptions): Promise<void> {
  await app.register(async (devices) => {
    devices.addHook('onRequest', requireKey('x-api-key', apiKey, 'The API key is missing or wrong.'));

    devices.post('/devices', { schema: { body: objectOf({}), querystring: noQuery } }, async () => ({
      success: true,
      token: relay.issueToken(),
    }));

    devices.post<{ Body: { token: string; topic: string } }>(
      '/subscriptions',
      { schema: { body: objectOf({ token, topic }, ['token', 'topic']), querystring: noQuery } },
      async (request) => {
        if (!relay.isOwnToken(request.body.token)) throw new ApiError(410, unknownToken);
        const topics = [request.body.topic];
        await subscribe(relay, request.body.token, topics, await signInFor(topics, request, findSession));
        return { success: true };
      },
    );

    devices.post<{ Body: { token: string; topics?: string[] } }>(
      '/stream',
      {
        schema: {
          body: objectOf({ token, topics: { type: 'array', maxItems: maxTopics, items: topic } }, ['token']),
          querystring: noQuery,
        },
      },
      async (request, reply) => {
        const { token: deviceToken, topics = [] } = request.body;
        if (!relay.isOwnToken(deviceToken)) throw new ApiError(410, unknownToken);
        await subscribe(relay, deviceToken, topics, await signInFor(topics, request, findSession));
        const raw = openEventStream(reply);
        const { detach, ready } = relay.connect(deviceToken, { write: (chunk) => void raw.write(chunk), end: () => raw.end() });
        raw.once('close', detach);
        await ready.catch((error: unknown) => request.log.error({ reason: error instanceof Error ? error.message : String(error) }, 'a relay stream could not be set up'));
      },
    );
  });

  await app.register(async (operator) => {
    operator.addHook('onRequest', requireKey('x-operator-key', operatorKey, 'The operator key is missing or wrong.'));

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
