import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import { ApiError } from '../http/envelope.ts';
import type { SealedTexts } from './webhook-secrets.ts';
import { answerKey, claimKey, findKey, purgeKeysBefore, releaseKey } from './idempotency-repository.ts';

export const idempotencyHeader = 'idempotency-key';
/** Printable ASCII without blanks: a UUID, a ULID or the platform's own order reference all fit. */
const keyPattern = /^[!-~]{1,255}$/;

export const keptForMs = 24 * 3_600_000;
/** Longer than any request runs: a key still unanswered after it belonged to a process that died. */
const abandonedAfterMs = 60_000;
const purgeEveryMs = 60_000;
const pollMs = 20;

/** What a key stands for: the method, the path and the body as parsed, so its layout does not count. */
export function fingerprintOf(method: string, url: string, body: unknown): string {
  return createHash('sha256')
    .update(`${method} ${url}\n${JSON.stringify(body ?? null)}`)
    .digest('base64url');
}

export interface IdempotencyOptions {
  db: Db;
  now: () => number;
  /** Kept replies may carry a webhook secret or a customer's phone: they are stored sealed. */
  sealer: Pick<SealedTexts, 'seal' | 'open'>;
  /** How long a request waits for another holding its key before answering 409. */
  waitMs?: number;
}

/**
 * POSTs that carry an Idempotency-Key run once: the same request again within a day gets the
 * first reply, and meanwhile waits for it. The keys are in the database, so any process answers.
 */
export function installIdempotency(api: FastifyInstance, options: IdempotencyOptions): void {
  const { db, now, sealer } = options;
  const waitMs = options.waitMs ?? 10_000;
  const claims = new WeakMap<FastifyRequest, { key: string; at: number }>();
  let purgedAt = 0;

  api.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST') return;
    const key = request.headers[idempotencyHeader];
    if (key === undefined) return;
    if (typeof key !== 'string' || !keyPattern.test(key)) {
      throw new ApiError(400, `The header "${idempotencyHeader}" must be 1 to 255 printable ASCII characters without blanks, such as a UUID.`);
    }
    const fingerprint = fingerprintOf(request.method, request.url, request.body);
    const deadline = Date.now() + waitMs;
    for (;;) {
      const at = now();
      if (Math.abs(at - purgedAt) >= purgeEveryMs) {
        purgedAt = at;
        await purgeKeysBefore(db, at - keptForMs);
      }
      if (await claimKey(db, { key, fingerprint, at, expiredBefore: at - keptForMs, abandonedBefore: at - abandonedAfterMs })) {
        claims.set(request, { key, at });
        return;
      }
      const kept = await findKey(db, key);
      // Released by a failed first request in between: try to claim it again.
      if (kept === undefined) continue;
      if (kept.fingerprint !== fingerprint) {
        throw new ApiError(422, `The header "${idempotencyHeader}" was used for another request; use a new key for a new request.`);
      }
      if (kept.status !== null && kept.reply !== null) {
        const first = sealer.open(kept.reply);
        if (first === undefined) throw new ApiError(409, `The first reply to this "${idempotencyHeader}" cannot be read since the operator key changed; use a new key.`);
        return reply.code(kept.status).header('content-type', 'application/json; charset=utf-8').header('idempotent-replayed', 'true').send(first);
      }
      if (Date.now() >= deadline) {
        throw new ApiError(409, `A request with this "${idempotencyHeader}" is still being handled; send it again shortly for its reply.`, { 'retry-after': '1' });
      }
      await sleep(pollMs);
    }
  });

  api.addHook('onSend', async (request, reply, payload) => {
    const claim = claims.get(request);
    if (claim === undefined) return payload;
    claims.delete(request);
    // A server fault may have been passing; the retry must be able to run.
    if (reply.statusCode >= 500 || typeof payload !== 'string') await releaseKey(db, claim.key, claim.at);
    else await answerKey(db, claim.key, claim.at, reply.statusCode, sealer.seal(payload));
    return payload;
  });
}
