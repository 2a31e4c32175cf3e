import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provider, startApp, type Driver, type TestApp } from '../testing/harness.ts';
import { passwordHasher } from './passwords.ts';
import { recoveryMessage } from './routes.ts';

let t: TestApp;
let driver: Driver;

beforeEach(async () => {
  t = await startApp({ env: { RATE_LIMIT_PER_EMAIL: '20', RATE_LIMIT_PER_ADDRESS: '100' } });
  driver = await t.driver();
});
afterEach(async () => t.close());

const newPassword = 'brand-new-secret';

async function requestCode(email = driver.email) {
  const reply = await t.post('password/email', { email, provider });
  return { reply, token: reply.body.token as string };
}

function reset(fields: { token: string; otp: string; email?: string; password?: string; confirmation?: string }) {
  return t.post('password/reset', {
    otp: fields.otp,
    token: fields.token,
    email: fields.email ?? driver.email,
    password: fields.password ?? newPassword,
    password_confirmation: fields.confirmation ?? fields.password ?? newPassword,
    provider,
  });
}

const signInWorks = async (password: string) => (await t.post('login', { email: driver.email, password, provider })).body.success === true;

describe('password recovery', () => {
  it('mails a 6-digit code; the code, token and e-mail together set the new password and sign out every device', async () => {
    const { reply, token } = await requestCode();
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: true, message: recoveryMessage, token: expect.any(String) });
    expect(t.mails).toHaveLength(1);
    expect(t.mails[0]!.to).toBe(driver.email);
    const code = t.codeSentTo(driver.email);
    expect(code).toMatch(/^\d{6}$/);

    const done = await reset({ token, otp: code, email: driver.email.toUpperCase() });
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({ success: true, message: expect.any(String) });

    expect(await signInWorks(driver.password)).toBe(false);
    expect(await signInWorks(newPassword)).toBe(true);
    expect((await t.get(`profile?provider=${provider}`, { token: driver.token })).status).toBe(401);
  });

  it('answers an unknown e-mail exactly like a known one, with a fresh token and no mail', async () => {
    const known = await requestCode();
    const unknown = await requestCode('nobody@example.com');
    const malformed = await requestCode('nobody');
    for (const { reply } of [unknown, malformed]) {
      expect(reply.status).toBe(known.reply.status);
      expect(Object.keys(reply.body).sort()).toEqual(Object.keys(known.reply.body).sort());
      expect(reply.body.message).toBe(known.reply.body.message);
    }
    expect(new Set([known.token, unknown.token, malformed.token]).size).toBe(3);
    expect(t.mails.map((m) => m.to)).toEqual([driver.email]);

    // Whatever code is tried, the reset of an unknown e-mail never works.
    const attempt = await reset({ token: unknown.token, otp: '000000', email: 'nobody@example.com' });
    expect(attempt.body).toMatchObject({ success: false, error: expect.any(String) });
  });

  it('stores neither the code nor the token in clear', async () => {
    const { token } = await requestCode();
    const code = t.codeSentTo(driver.email);
    const rows = await t.db.selectFrom('password_resets').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(JSON.stringify(rows)).not.toMatch(new RegExp(`"${code}"`));
  });

  describe('refuses, keeping the old password,', () => {
    it.each([
      ['a wrong code', { otp: 'wrong' }],
      ['the e-mail of someone else', { email: 'other@example.com' }],
      ['an unknown token', { token: 'A'.repeat(43) }],
      ['the code after 10 minutes', { advance: 10 * 60_000 }],
    ])('%s', async (_, change: { otp?: string; email?: string; token?: string; advance?: number }) => {
      await t.register({ email: 'other@example.com' });
      const { token } = await requestCode();
      const code = t.codeSentTo(driver.email);
      if (change.advance) t.advance(change.advance);
      const otp = change.otp === 'wrong' ? String((Number(code) + 1) % 1_000_000).padStart(6, '0') : code;
      const reply = await reset({ token: change.token ?? token, otp, ...(change.email ? { email: change.email } : {}) });
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ success: false, error: expect.stringMatching(/code/) });
      expect(await signInWorks(driver.password)).toBe(true);
    });

    it('a code used once already', async () => {
      const { token } = await requestCode();
      const code = t.codeSentTo(driver.email);
      expect((await reset({ token, otp: code })).body.success).toBe(true);
      const again = await reset({ token, otp: code, password: 'third-password' });
      expect(again.body.success).toBe(false);
      expect(await signInWorks(newPassword)).toBe(true);
    });

    it('the right code after five wrong tries', async () => {
      const { token } = await requestCode();
      const code = t.codeSentTo(driver.email);
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      for (let i = 0; i < 5; i += 1) expect((await reset({ token, otp: wrong })).body.success).toBe(false);
      expect((await reset({ token, otp: code })).body.success).toBe(false);
      expect(await signInWorks(driver.password)).toBe(true);
    });

    it('the code of an earlier request once a new one is made', async () => {
      const first = await requestCode();
      const firstCode = t.codeSentTo(driver.email);
      await requestCode();
      expect((await reset({ token: first.token, otp: firstCode })).body.success).toBe(false);
    });

    it.each([
      ['a short new password', { password: 'short', confirmation: 'short' }, 'The password must have at least 8 characters.'],
      ['a confirmation that differs', { password: newPassword, confirmation: `${newPassword}!` }, 'The two passwords do not match.'],
    ])('%s, without using up a try', async (_, passwords, text) => {
      const { token } = await requestCode();
      const code = t.codeSentTo(driver.email);
      for (let i = 0; i < 6; i += 1) {
        expect((await reset({ token, otp: code, ...passwords })).body).toMatchObject({ success: false, error: text });
      }
      expect((await reset({ token, otp: code })).body.success).toBe(true);
    });
  });

  it('the fifth try may still be the right one', async () => {
    const { token } = await requestCode();
    const code = t.codeSentTo(driver.email);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 4; i += 1) await reset({ token, otp: wrong });
    expect((await reset({ token, otp: code })).body.success).toBe(true);
  });

  it('is rate-limited per e-mail', async () => {
    const limited = await startApp({ env: { RATE_LIMIT_PER_EMAIL: '2' } });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i += 1) statuses.push((await limited.post('password/email', { email: 'x@example.com', provider })).status);
      expect(statuses).toEqual([200, 200, 429]);
      expect((await limited.post('password/email', { email: 'y@example.com', provider })).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('password change', () => {
  const change = (token: string, oldPassword: string, password = newPassword, confirmation = password) =>
    t.post('changepassword', { old_password: oldPassword, password, c_password: confirmation, provider }, { token });

  it('confirms in result, keeps this device signed in and signs out the others', async () => {
    const other = await t.signIn(driver.email, driver.password);
    const reply = await change(driver.token, driver.password);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, result: 'Your password has been changed.' });

    expect((await t.get(`profile?provider=${provider}`, { token: driver.token })).status).toBe(200);
    expect((await t.get(`profile?provider=${provider}`, { token: other.token })).status).toBe(401);
    expect(await signInWorks(newPassword)).toBe(true);
    expect(await signInWorks(driver.password)).toBe(false);
  });

  it.each([
    ['a wrong old password', 'not-the-password', newPassword, newPassword, 'The old password is wrong.'],
    ['a short new password', undefined, 'short', 'short', 'The password must have at least 8 characters.'],
    ['a confirmation that differs', undefined, newPassword, 'something-else', 'The two passwords do not match.'],
  ])('refuses %s in error, changing nothing', async (_, oldPassword, password, confirmation, text) => {
    const reply = await change(driver.token, oldPassword ?? driver.password, password, confirmation);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: false, error: text });
    expect(await signInWorks(driver.password)).toBe(true);
  });

  it('changes only the signed-in driver', async () => {
    const other = await t.driver();
    await change(driver.token, driver.password);
    expect((await t.post('login', { email: other.email, password: other.password, provider })).body.success).toBe(true);
  });
});

describe('password hashing', () => {
  it('uses scrypt with N=2^17, r=8, p=1 by default and verifies only the right password', async () => {
    const hasher = passwordHasher(17);
    const stored = await hasher.hash('correct horse');
    expect(stored).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(await hasher.verify('correct horse', stored)).toBe(true);
    expect(await hasher.verify('correct horsE', stored)).toBe(false);
  });

  it('salts every hash and still verifies hashes made at another cost', async () => {
    const cheap = passwordHasher(10);
    const [a, b] = [await cheap.hash('same'), await cheap.hash('same')];
    expect(a).not.toBe(b);
    expect(await passwordHasher(12).verify('same', a)).toBe(true);
  });

  it.each(['', 'plain-text', 'scrypt$17$8$1$c2FsdA==', 'scrypt$30$8$1$c2FsdA==$' + 'A'.repeat(44), 'bcrypt$10$8$1$a$b'])(
    'treats the damaged record %j as no match',
    async (stored) => {
      expect(await passwordHasher(10).verify('anything', stored)).toBe(false);
    },
  );
});
