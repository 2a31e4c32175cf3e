import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provider, startApp, type Driver, type TestApp } from '../testing/harness.ts';
import { activePushTokens, pushTokensOfDriver } from './fcm-token-repository.ts';

let t: TestApp;
let driver: Driver;

beforeEach(async () => {
  t = await startApp();
  driver = await t.driver({ firstname: 'Ann', lastname: 'Lee' });
});
afterEach(async () => t.close());

const readProfile = (token: string) => t.get(`profile?provider=${provider}`, { token });

const update = (id: number | string, token: string, fields: Record<string, unknown> = {}) =>
  t.patch(`profile/${id}`, { firstname: 'Anna', lastname: 'Leigh', email: 'anna@example.com', phone: '5551234567', ...fields, provider }, { token, contentType: null });

describe('GET profile', () => {
  it("answers the signed-in driver's record in data", async () => {
    const reply = await readProfile(driver.token);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      success: true,
      data: { id: driver.id, firstname: 'Ann', lastname: 'Lee', email: driver.email, phone: '', on_duty: true },
    });
  });

  it('answers each driver with their own record', async () => {
    const other = await t.driver({ firstname: 'Bob' });
    expect((await readProfile(other.token)).body.data).toMatchObject({ id: other.id, firstname: 'Bob' });
    expect((await readProfile(driver.token)).body.data).toMatchObject({ id: driver.id, firstname: 'Ann' });
  });
});

describe('PATCH profile', () => {
  it('takes a text/plain body, changes the own record and answers it whole with a message', async () => {
    const reply = await t.patch(
      `profile/${driver.id}`,
      { firstname: 'Anna', lastname: 'Leigh', email: 'Anna@Example.com', phone: '5551234567', provider },
      { token: driver.token, contentType: 'text/plain' },
    );
    expect(reply.status).toBe(200);
    const record = { id: driver.id, firstname: 'Anna', lastname: 'Leigh', email: 'anna@example.com', phone: '5551234567', on_duty: true };
    expect(reply.body).toEqual({ success: true, message: expect.any(String), data: record });
    expect((await readProfile(driver.token)).body.data).toEqual(record);
    // The new e-mail is the one to sign in with.
    expect((await t.post('login', { email: 'anna@example.com', password: driver.password, provider })).body.success).toBe(true);
  });

  it("refuses someone else's id with 403 and changes neither record", async () => {
    const other = await t.driver({ firstname: 'Bob' });
    for (const id of [other.id, other.id + 1000, 0]) {
      const reply = await update(id, driver.token);
      expect(reply.status).toBe(403);
      expect(reply.body).toEqual({ success: false, error: 'You may change only your own profile.' });
    }
    expect((await readProfile(other.token)).body.data.firstname).toBe('Bob');
    expect((await readProfile(driver.token)).body.data.firstname).toBe('Ann');
  });

  it.each([
    ['an e-mail another driver has', () => ({ email: 'taken@example.com' }), 'The e-mail cannot be used.'],
    ['a malformed e-mail', () => ({ email: 'anna-at-example' }), 'The e-mail cannot be used.'],
    ['a blank last name', () => ({ lastname: '  ' }), 'First name and last name must not be blank.'],
  ])('refuses %s in message, changing nothing', async (_, fields, text) => {
    await t.register({ email: 'taken@example.com' });
    const reply = await update(driver.id, driver.token, fields());
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: false, message: text });
    expect((await readProfile(driver.token)).body.data).toMatchObject({ firstname: 'Ann', email: driver.email });
  });

  it.each([
    ['an id that is not a number', 'abc', {}],
    ['a phone with letters', null, { phone: 'call me' }],
    ['an empty first name', null, { firstname: '' }],
  ])('refuses %s with 400', async (_, id, fields) => {
    const reply = await update(id ?? driver.id, driver.token, fields);
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
    expect((await readProfile(driver.token)).body.data.firstname).toBe('Ann');
  });

  it('keeps an unchanged own e-mail', async () => {
    const reply = await update(driver.id, driver.token, { email: driver.email });
    expect(reply.body.success).toBe(true);
  });

  it('limits the e-mails a driver tries per window, so the profile cannot find which ones are in use', async () => {
    const limited = await startApp({ env: { RATE_LIMIT_PER_EMAIL: '3' } });
    try {
      const ann = await limited.driver();
      const change = (email: string) =>
        limited.patch(`profile/${ann.id}`, { firstname: 'Ann', lastname: 'Lee', email, phone: '', provider }, { token: ann.token });
      const taken = (await limited.driver()).email;
      const outcomes = [];
      for (const email of ['a1@example.com', taken, 'a2@example.com', 'a3@example.com']) outcomes.push((await change(email)).status);
      expect(outcomes).toEqual([200, 200, 200, 429]);
      // Other fields stay editable while the e-mail does not change.
      expect((await change('a2@example.com')).body.success).toBe(true);
      limited.advance(limited.settings.rateLimit.windowMs);
      expect((await change('a3@example.com')).body.success).toBe(true);
    } finally {
      await limited.close();
    }
  });
});

describe('app_fcm_tokens', () => {
  const register = (token: string, uuid: string, pushToken: string, active = 'Y') =>
    t.post('app_fcm_tokens', { uuid, token: pushToken, active, provider }, { token, contentType: null });

  it('keeps the latest push token per device with the driver who sent it', async () => {
    const reply = await register(driver.token, 'device-a', 'push-1');
    expect(reply.status).toBe(200);
    expect(reply.body.success).toBe(true);
    await register(driver.token, 'device-a', 'push-2');
    await register(driver.token, 'device-b', 'push-3');
    expect((await pushTokensOfDriver(t.db, driver.id, t.now() - t.settings.sessionIdleMs)).sort()).toEqual(['push-2', 'push-3']);

    // Another driver signs in on device A: its token now reaches that driver only.
    const other = await t.driver();
    await register(other.token, 'device-a', 'push-2');
    expect(await pushTokensOfDriver(t.db, driver.id, t.now() - t.settings.sessionIdleMs)).toEqual(['push-3']);
    expect(await pushTokensOfDriver(t.db, other.id, t.now() - t.settings.sessionIdleMs)).toEqual(['push-2']);
    expect((await activePushTokens(t.db)).map((entry) => [entry.uuid, entry.driverId]).sort()).toEqual([
      ['device-a', other.id],
      ['device-b', driver.id],
    ]);
  });

  it('answers 401, not a failure, when the sign-in ends while the token is saved', async () => {
    const statuses = new Set<number>();
    for (let round = 0; round < 10; round += 1) {
      const signedIn = await t.driver();
      const [saved] = await Promise.all([register(signedIn.token, `device-${round}`, `push-${round}`), t.get(`logout?provider=${provider}`, { token: signedIn.token })]);
      statuses.add(saved.status);
      if (saved.status === 401) expect(saved.body).toEqual({ success: false, error: 'The access token is not valid; sign in again.' });
    }
    expect([...statuses].every((status) => status === 200 || status === 401)).toBe(true);
  });

  it('leaves inactive tokens out of the look-ups', async () => {
    expect((await register(driver.token, 'device-a', 'push-1', 'N')).body.success).toBe(true);
    expect(await pushTokensOfDriver(t.db, driver.id, t.now() - t.settings.sessionIdleMs)).toEqual([]);
    expect(await activePushTokens(t.db)).toEqual([]);
  });

  it('refuses an active flag other than Y or N', async () => {
    const reply = await register(driver.token, 'device-a', 'push-1', 'yes');
    expect(reply.status).toBe(400);
    expect(await pushTokensOfDriver(t.db, driver.id, t.now() - t.settings.sessionIdleMs)).toEqual([]);
  });
});
