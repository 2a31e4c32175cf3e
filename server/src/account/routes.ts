import { timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { isForeignKeyViolation, type Db } from '../db/database.ts';
import { addressKey } from '../http/address-key.ts';
import { ApiError, refusal } from '../http/envelope.ts';
import type { RateLimiter, Refund } from '../http/rate-limit.ts';
import type { RateLimitSettings } from '../settings.ts';
import { bodySchema, querySchema, string } from '../http/schemas.ts';
import type { Mailer } from '../mail/mailer.ts';
import { signedIn } from './auth.ts';
import {
  createDriver,
  findDriverCredentials,
  findDriverIdByEmail,
  findDriverProfile,
  findPasswordHash,
  setOnDuty,
  setPasswordHash,
  updateDriverProfile,
} from './driver-repository.ts';
import type { PasswordHasher } from './passwords.ts';
import { addReset, dropOtherResets, findReset, markResetUsed, spendTry } from './reset-repository.ts';
import { resetTries } from './reset-odds.ts';
import { isWellFormedEmail, newPasswordProblem, normalizeEmail, texts } from './rules.ts';
import { codeDigits, hashCode, hashToken, newCode, newToken, shownCode, typedCode } from './secrets.ts';
import { ReplyCache } from '../http/reply-cache.ts';
import type { Revocation } from './session-cache.ts';
import { createSession, deleteSession, deleteSessionsOf } from './session-repository.ts';
import { savePushToken } from './fcm-token-repository.ts';

export interface AccountOptions {
  db: Db;
  hasher: PasswordHasher;
  mailer: Mailer;
  now: () => number;
  limiter: RateLimiter;
  limits: RateLimitSettings;
  /** The version of the drivers table, read after the call. */
  driversVersion: (request: FastifyRequest) => Promise<number>;
  /** Tells every process that sessions just deleted have ended. */
  revoked: (revocation: Revocation) => Promise<void>;
}

export const resetLifetimeMs = 10 * 60_000;

export const recoveryMessage =
  `If an account exists for this e-mail, a ${codeDigits}-digit code is on its way to it. Enter the code within 10 minutes.`;

const email = string(254);
const password = string(1024);
const name = string(100, 1);

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Runs work that a refusal must not count: on failure of the work itself the attempt is given back. */
async function refundingOnThrow<T>(refund: Refund, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    await refund();
    throw error;
  }
}

function sendCode(mailer: Mailer, log: FastifyBaseLogger, to: string, code: string): void {
  const text = `Your code to reset your password is ${shownCode(code)}.\n\nIt is valid for 10 minutes and can be used once. If you did not ask for it, ignore this mail.\n`;
  // Not awaited: a known e-mail must not answer later than an unknown one.
  mailer.send({ to, subject: 'Your password reset code', text }).catch((error: unknown) => {
    log.error({ reason: error instanceof Error ? error.name : 'unknown' }, 'the reset code mail could not be sent');
  });
}

export async function accountRoutes(api: FastifyInstance, options: AccountOptions): Promise<void> {
  const { db, hasher, mailer, now, limiter, limits, revoked, driversVersion } = options;
  const profiles = new ReplyCache('profiles');

  api.post<{ Body: { email: string; password: string } }>(
    '/login',
    { config: { public: true }, schema: { body: bodySchema({ email, password }) } },
    async (request) => {
      const address = normalizeEmail(request.body.email);
      // Only failures count: the right password is given its attempt back. Someone guessing from
      // elsewhere uses up the e-mail's allowance from that address, not the driver's own.
      const client = addressKey(request.ip);
      const refund = await limiter.take(
        { key: `login:${client}`, max: limits.perAddress },
        { key: `login:${address}:${client}`, max: limits.perEmail },
        { key: `login:${address}`, max: limits.perEmailTotal },
      );
      const { driver, valid } = await refundingOnThrow(refund, async () => {
        const found = await findDriverCredentials(db, address);
        if (found) return { driver: found, valid: await hasher.verify(request.body.password, found.password_hash) };
        await hasher.waste(request.body.password);
        return { driver: found, valid: false };
      });
      if (!driver || !valid) return refusal(texts.badSignIn);
      await refund();
      const accessToken = newToken();
      await createSession(db, driver.id, hashToken(accessToken), now());
      const { password_hash: _, ...user } = driver;
      return { success: true, message: 'Signed in.', result: { user, accessToken } };
    },
  );

  api.post<{ Body: { firstname: string; lastname: string; email: string; password: string; c_password: string } }>(
    '/register',
    {
      config: { public: true },
      schema: { body: bodySchema({ firstname: name, lastname: name, email, password, c_password: password }) },
    },
    async (request) => {
      const body = request.body;
      await limiter.take({ key: `register:${addressKey(request.ip)}`, max: limits.perAddress });
      const firstname = body.firstname.trim();
      const lastname = body.lastname.trim();
      if (firstname === '' || lastname === '') return refusal(texts.namesMissing);
      const address = normalizeEmail(body.email);
      if (!isWellFormedEmail(address)) return refusal(texts.emailUnusable);
      const problem = newPasswordProblem(body.password, body.c_password);
      if (problem !== null) return refusal(problem);
      // Hashed before the e-mail is tried, so a taken e-mail takes as long as a free one.
      const passwordHash = await hasher.hash(body.password);
      const id = await createDriver(db, { email: address, firstname, lastname, passwordHash }, now());
      if (id === 'taken') return refusal(texts.emailUnusable);
      request.log.info({ driverId: id }, 'driver registered');
      return { success: true, message: 'Your account is ready. You can sign in now.' };
    },
  );

  api.post<{ Body: { email: string } }>(
    '/password/email',
    { config: { public: true }, schema: { body: bodySchema({ email }) } },
    async (request) => {
      const address = normalizeEmail(request.body.email);
      const client = addressKey(request.ip);
      // As for sign-ins: requests from elsewhere use up the e-mail's allowance from there, not the
      // driver's own, until many addresses together reach the e-mail's ceiling.
      await limiter.take(
        { key: `recover:${client}`, max: limits.perAddress },
        { key: `recover:${address}:${client}`, max: limits.perEmail },
        { key: `recover:${address}`, max: limits.perEmailTotal },
      );
      const token = newToken();
      const code = newCode();
      const at = now();
      const driverId = isWellFormedEmail(address) ? await findDriverIdByEmail(db, address) : undefined;
      // Stored for unknown e-mails too (never usable), so both cases do the same work.
      await addReset(db, {
        token_hash: hashToken(token),
        email: address,
        driver_id: driverId ?? null,
        code_hash: hashCode(token, code),
        expires_at: at + resetLifetimeMs,
        tries_left: resetTries,
        used_at: null,
        created_at: at,
      });
      if (driverId !== undefined) sendCode(mailer, request.log, address, code);
      return { success: true, message: recoveryMessage, token };
    },
  );

  api.post<{ Body: { otp: string; token: string; email: string; password: string; password_confirmation: string } }>(
    '/password/reset',
    {
      config: { public: true },
      schema: { body: bodySchema({ otp: string(32), token: string(200), email, password, password_confirmation: password }) },
    },
    async (request) => {
      const body = request.body;
      const address = normalizeEmail(body.email);
      // Not counted per e-mail: guesses at other codes of the e-mail must not lock out the driver
      // holding the right one. Each code's own tries bound the guessing.
      await limiter.take({ key: `reset:${addressKey(request.ip)}`, max: limits.perAddress });
      const problem = newPasswordProblem(body.password, body.password_confirmation);
      if (problem !== null) return refusal(problem);

      const tokenHash = hashToken(body.token);
      const reset = await findReset(db, tokenHash);
      if (!reset || reset.email !== address || reset.driver_id === null || reset.used_at !== null || reset.expires_at <= now()) {
        return refusal(texts.badCode);
      }
      const driverId = reset.driver_id;
      // The try is spent before the comparison, so parallel guesses cannot exceed the allowance.
      if (!(await spendTry(db, tokenHash))) return refusal(texts.badCode);
      if (!sameHash(hashCode(body.token, typedCode(body.otp)), reset.code_hash)) return refusal(texts.badCode);

      const passwordHash = await hasher.hash(body.password);
      const done = await db.transaction().execute(async (trx) => {
        if (!(await markResetUsed(trx, tokenHash, now()))) return false;
        await dropOtherResets(trx, address, tokenHash);
        await setPasswordHash(trx, driverId, passwordHash, now());
        await deleteSessionsOf(trx, driverId);
        return true;
      });
      if (!done) return refusal(texts.badCode);
      await revoked({ driverId });
      return { success: true, message: 'Your password has been reset. You can sign in now.' };
    },
  );

  api.post<{ Body: { old_password: string; password: string; c_password: string } }>(
    '/changepassword',
    { schema: { body: bodySchema({ old_password: password, password, c_password: password }) } },
    async (request) => {
      const { driverId, tokenHash } = signedIn(request);
      const body = request.body;
      const problem = newPasswordProblem(body.password, body.c_password);
      if (problem !== null) return refusal(problem);
      // Only wrong old passwords count against the driver.
      const refund = await limiter.take({ key: `change:${addressKey(request.ip)}`, max: limits.perAddress }, { key: `change:${driverId}`, max: limits.perEmail });
      const valid = await refundingOnThrow(refund, async () => {
        const stored = await findPasswordHash(db, driverId);
        return stored !== undefined && (await hasher.verify(body.old_password, stored));
      });
      if (!valid) return refusal(texts.wrongOldPassword);
      await refund();
      const passwordHash = await hasher.hash(body.password);
      // Other devices signed in with the old password are signed out, and hear no more offers;
      // this one stays.
      await db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, driverId, passwordHash, now());
        await deleteSessionsOf(trx, driverId, tokenHash);
      });
      await revoked({ driverId, keep: tokenHash });
      const text = 'Your password has been changed.';
      return { success: true, result: text, message: text };
    },
  );

  api.get('/profile', { schema: { querystring: querySchema() } }, async (request, reply) => {
    const { driverId } = signedIn(request);
    const kept = await profiles.serve(await driversVersion(request), String(driverId), async () => {
      const profile = await findDriverProfile(db, driverId);
      if (profile === undefined) throw new ApiError(401, 'The access token is not valid; sign in again.');
      return { success: true, data: profile };
    });
    return kept.send(request, reply);
  });

  api.patch<{ Params: { id: string }; Body: { firstname: string; lastname: string; email: string; phone: string } }>(
    '/profile/:id',
    {
      schema: {
        params: {
          type: 'object',
          additionalProperties: false,
          required: ['id'],
          properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
        },
        body: bodySchema({
          firstname: name,
          lastname: name,
          email,
          phone: { type: 'string', maxLength: 32, pattern: '^[0-9+() .-]*$' },
        }),
      },
    },
    async (request) => {
      const { driverId } = signedIn(request);
      if (Number(request.params.id) !== driverId) throw new ApiError(403, texts.foreignProfile);
      const body = request.body;
      const firstname = body.firstname.trim();
      const lastname = body.lastname.trim();
      if (firstname === '' || lastname === '') return refusal(texts.namesMissing);
      const address = normalizeEmail(body.email);
      if (!isWellFormedEmail(address)) return refusal(texts.emailUnusable);
      // Each new e-mail tried counts, so the profile cannot serve to find which ones are in use.
      const current = await findDriverProfile(db, driverId);
      if (current !== undefined && current.email !== address) await limiter.take({ key: `email-change:${driverId}`, max: limits.perEmail });
      const updated = await updateDriverProfile(db, driverId, { firstname, lastname, email: address, phone: body.phone.trim() }, now());
      if (updated === 'taken') return refusal(texts.emailUnusable);
      if (updated === undefined) throw new ApiError(401, 'The access token is not valid; sign in again.');
      return { success: true, message: 'Your profile has been updated.', data: updated };
    },
  );

  api.put<{ Body: { on_duty: boolean } }>('/availability', { schema: { body: bodySchema({ on_duty: { type: 'boolean' } }) } }, async (request) => {
    const { driverId } = signedIn(request);
    const onDuty = await setOnDuty(db, driverId, request.body.on_duty, now());
    if (onDuty === undefined) throw new ApiError(401, 'The access token is not valid; sign in again.');
    return { success: true, message: onDuty ? 'Taking offers' : 'Not taking offers', data: { on_duty: onDuty } };
  });

  // The device's push token goes with the session: a signed-out phone is sent no more offers.
  api.get('/logout', { schema: { querystring: querySchema() } }, async (request) => {
    const { tokenHash } = signedIn(request);
    await deleteSession(db, tokenHash);
    await revoked({ tokenHash });
    return { success: true, message: 'Signed out.' };
  });

  api.post<{ Body: { uuid: string; token: string; active: 'Y' | 'N' } }>(
    '/app_fcm_tokens',
    { schema: { body: bodySchema({ uuid: string(200, 1), token: string(4096, 1), active: { type: 'string', enum: ['Y', 'N'] } }) } },
    async (request) => {
      const { uuid, token, active } = request.body;
      const { driverId, tokenHash } = signedIn(request);
      // The sign-in can end while this request runs (signed out on this phone, a password changed
      // on another): the token then refers to no sign-in.
      const saved = await savePushToken(db, { uuid, token, driverId, active: active === 'Y', sessionHash: tokenHash }, now()).catch((error: unknown) => {
        if (isForeignKeyViolation(error)) throw new ApiError(401, 'The access token is not valid; sign in again.', { 'www-authenticate': 'Bearer' });
        throw error;
      });
      if (!saved) throw new ApiError(409, 'This device is registered to another driver.');
      return { success: true, message: 'The push token has been saved.' };
    },
  );
}
