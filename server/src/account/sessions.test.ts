import { Agent, request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPushAnnouncer } from '../push/push-announcer.ts';
import type { PushAddress, PushSender } from '../push/push-sender.ts';
import { provider, startApp, type Driver, type TestApp } from '../testing/harness.ts';
import { sessionTouchMs } from './session-repository.ts';

let t: TestApp;
beforeEach(async () => {
  t = await startApp({ env: { SESSION_IDLE_DAYS: '30' } });
});
afterEach(async () => t.close());

const day = 86_400_000;
const profileStatus = async (token: string) => (await t.get(`profile?provider=${provider}`, { token })).status;
const registerDevice = (driver: Driver, uuid: string, pushToken: string) =>
  t.post('app_fcm_tokens', { uuid, token: pushToken, active: 'Y', provider }, { token: driver.token });

/** The push tokens an offer to the driver is sent to, through the announcer the server uses. */
async function offerReaches(driverId: number): Promise<string[]> {
  const reached: PushAddress[] = [];
  const sender: PushSender = { send: async (to) => (reached.push(to), 'sent') };
  await createPushAnnouncer({ db: t.db, relay: sender, fcm: sender, log: t.app.log, idleCutoff: () => t.now() - t.settings.sessionIdleMs }).announce({
    orderid: 5,
    restaurantName: 'Lotus Garden',
    target: { kind: 'driver', driverId },
  });
  return reached.map((to) => ('token' in to ? to.token : `topic:${to.topic}`)).sort();
}

describe('access tokens', () => {
  it('expire once unused for the period, and each use within it starts the period again', async () => {
    const driver = await t.driver();
    t.advance(20 * day);
    expect(await profileStatus(driver.token)).toBe(200);
    t.advance(29 * day);
    expect(await profileStatus(driver.token)).toBe(200);
    t.advance(30 * day);
    const expired = await t.get(`profile?provider=${provider}`, { token: driver.token });
    expect([expired.status, expired.headers['www-authenticate']]).toEqual([401, 'Bearer']);
    // Gone for good: moving the clock back does not revive it.
    t.advance(-30 * day);
    expect(await profileStatus(driver.token)).toBe(401);
  });

  it('record their use at most once per interval, not on every request', async () => {
    const driver = await t.driver();
    const lastUse = async () => (await t.db.selectFrom('access_tokens').select('last_used_at').executeTakeFirstOrThrow()).last_used_at;
    const signedInAt = await lastUse();
    t.advance(sessionTouchMs - 1);
    await profileStatus(driver.token);
    expect(await lastUse()).toBe(signedInAt);
    t.advance(1);
    await profileStatus(driver.token);
    expect(await lastUse()).toBe(signedInAt + sessionTouchMs);
  });

  it('take the push tokens they registered out of offers once idle, before anything sweeps them', async () => {
    const driver = await t.driver();
    await registerDevice(driver, 'phone', 'push-phone');
    t.advance(30 * day - 1);
    expect(await offerReaches(driver.id)).toEqual(['push-phone']);
    t.advance(1);
    expect(await offerReaches(driver.id)).toEqual([]);
  });

  it('are swept when idle, with the push tokens they registered, though never presented again', async () => {
    const idle = await t.driver();
    await registerDevice(idle, 'idle-phone', 'push-idle');
    const another = await t.driver();
    t.advance(31 * day);
    expect(await profileStatus(another.token)).toBe(401);
    expect(await offerReaches(idle.id)).toEqual([]);
    expect(await t.db.selectFrom('access_tokens').select('token_hash').execute()).toEqual([]);
  });
});

describe('devices of a driver', () => {
  /** One driver signed in on two devices, each registered for push. */
  async function phoneAndTablet(): Promise<{ phone: Driver; tablet: Driver }> {
    const { email, password } = await t.register();
    const phone = { email, password, ...(await t.signIn(email, password)) };
    const tablet = { email, password, ...(await t.signIn(email, password)) };
    await registerDevice(phone, 'phone', 'push-phone');
    await registerDevice(tablet, 'tablet', 'push-tablet');
    return { phone, tablet };
  }

  it('a signed-out device is sent no more offers; the driver\'s other devices still are', async () => {
    const { phone } = await phoneAndTablet();
    expect(await offerReaches(phone.id)).toEqual(['push-phone', 'push-tablet']);

    expect((await t.get(`logout?provider=${provider}`, { token: phone.token })).body.success).toBe(true);
    expect(await offerReaches(phone.id)).toEqual(['push-tablet']);
  });

  it('a password change drops the other devices\' push tokens and keeps this one\'s', async () => {
    const { phone } = await phoneAndTablet();
    const changed = await t.post('changepassword', { old_password: phone.password, password: 'new-password-1', c_password: 'new-password-1', provider }, { token: phone.token });
    expect(changed.body.success).toBe(true);
    expect(await offerReaches(phone.id)).toEqual(['push-phone']);
  });

  it('a password reset drops the push tokens of every device', async () => {
    const driver = await t.driver();
    await registerDevice(driver, 'phone', 'push-phone');
    const asked = await t.post('password/email', { email: driver.email, provider });
    const reset = await t.post('password/reset', {
      otp: t.codeSentTo(driver.email),
      token: asked.body.token,
      email: driver.email,
      password: 'new-password-1',
      password_confirmation: 'new-password-1',
      provider,
    });
    expect(reset.body.success).toBe(true);
    expect(await offerReaches(driver.id)).toEqual([]);
  });

  it("cannot be taken from another driver by the device id alone", async () => {
    const ann = await t.driver();
    const bob = await t.driver();
    await registerDevice(ann, 'ann-phone', 'push-ann');
    const taken = await registerDevice(bob, 'ann-phone', 'push-bob');
    expect([taken.status, taken.body.success]).toEqual([409, false]);
    expect(await offerReaches(ann.id)).toEqual(['push-ann']);
    expect(await offerReaches(bob.id)).toEqual([]);

    // The phone itself, showing its own push token, may change hands (Bob signs in on it).
    expect((await registerDevice(bob, 'ann-phone', 'push-ann')).body.success).toBe(true);
    expect(await offerReaches(bob.id)).toEqual(['push-ann']);
    expect(await offerReaches(ann.id)).toEqual([]);
  });
});

describe('tokens on one connection', () => {
  /** Every request on one kept-alive connection, as one phone, or a load balancer for many, sends them. */
  async function overOneConnection(base: string, tokens: (string | undefined)[]): Promise<{ status: number; driverId?: number; socket: number }[]> {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set<unknown>();
    try {
      const replies = [];
      for (const token of tokens) {
        replies.push(
          await new Promise<{ status: number; driverId?: number; socket: number }>((resolve, reject) => {
            const headers: Record<string, string> = { 'x-api-key': t.settings.apiKey, ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) };
            const sent = request(`${base}/api/delivery/profile?provider=${provider}`, { agent, headers }, (reply) => {
              let text = '';
              reply.on('data', (chunk) => (text += chunk));
              reply.on('end', () => resolve({ status: reply.statusCode!, driverId: JSON.parse(text).data?.id, socket: [...sockets].indexOf(sent.socket) }));
            });
            sent.on('socket', (socket) => sockets.add(socket));
            sent.on('error', reject);
            sent.end();
          }),
        );
      }
      return replies;
    } finally {
      agent.destroy();
    }
  }

  it('are each proved anew: another driver’s, a missing, a changed and a signed-out one', async () => {
    const ann = await t.driver();
    const bob = await t.driver();
    const signedOut = await t.driver();
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const replies = await overOneConnection(base, [ann.token, bob.token, undefined, `${ann.token.slice(0, -1)}x`, ann.token, signedOut.token]);
    expect(replies.slice(0, 5)).toEqual([
      { status: 200, driverId: ann.id, socket: 0 },
      { status: 200, driverId: bob.id, socket: 0 },
      { status: 401, socket: 0 },
      { status: 401, socket: 0 },
      { status: 200, driverId: ann.id, socket: 0 },
    ]);
    expect(replies[5]).toMatchObject({ status: 200, driverId: signedOut.id });
    expect((await t.get(`logout?provider=${provider}`, { token: signedOut.token })).status).toBe(200);
    const after = await overOneConnection(base, [signedOut.token, signedOut.token]);
    expect(after.map((reply) => reply.status)).toEqual([401, 401]);
  });
});
