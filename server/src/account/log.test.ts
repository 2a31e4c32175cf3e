import { expect, it } from 'vitest';
import { provider, startApp } from '../testing/harness.ts';

// Every test app checks its log for the secrets it saw when it closes; this one walks every
// account route, including refusals that carry secrets in bodies the server cannot parse.
it('keeps passwords, codes, tokens and keys out of the log of a whole account session', async () => {
  const t = await startApp({ env: { LOG_LEVEL: 'trace' } });
  const driver = await t.driver();
  await t.post('login', { email: driver.email, password: 'wrong-password-1', provider });
  await t.call('POST', 'login', { rawBody: `email=${driver.email}&password=${driver.password}` });
  await t.call('POST', 'login', { rawBody: `{"email":"${driver.email}","password":"${driver.password}"` });
  const { body } = await t.post('password/email', { email: driver.email, provider });
  const code = t.codeSentTo(driver.email);
  await t.post('password/reset', { otp: '000000', token: body.token, email: driver.email, password: 'next-password-1', password_confirmation: 'next-password-1', provider });
  await t.post('password/reset', { otp: code, token: body.token, email: driver.email, password: 'next-password-1', password_confirmation: 'next-password-1', provider });
  const again = await t.signIn(driver.email, 'next-password-1');
  await t.post('changepassword', { old_password: 'next-password-1', password: 'third-password-1', c_password: 'third-password-1', provider }, { token: again.token });
  await t.patch(`profile/${again.id}`, { firstname: 'A', lastname: 'B', email: driver.email, phone: '1', provider }, { token: again.token });
  await t.post('app_fcm_tokens', { uuid: 'device-1', token: 'push-token-secret-1', active: 'Y', provider }, { token: again.token });
  await t.get(`profile?provider=${provider}`, { token: again.token });
  await t.get(`logout?provider=${provider}`, { token: again.token });

  // The log is really there: the requests are in it, by method and path.
  const text = t.log.join('');
  expect(text).toContain('"url":"/api/delivery/password/reset"');
  expect(text).toContain('"statusCode":400');
  for (const secret of [driver.password, code, body.token, again.token, 'push-token-secret-1', t.settings.apiKey]) {
    expect(text.includes(secret), 'a secret is in the log').toBe(false);
  }
  expect(t.leakedSecrets()).toEqual([]);
  await t.close();
});

it('writes one line per request: method, path without its query, status and response time', async () => {
  const t = await startApp();
  const driver = await t.driver();
  const cases = [
    { send: () => t.get(`profile?provider=${provider}&password=in-a-query-1`, { token: driver.token }), method: 'GET', path: '/api/delivery/profile', status: 400 },
    { send: () => t.post('login', { email: driver.email, password: driver.password, provider }), method: 'POST', path: '/api/delivery/login', status: 200 },
    { send: () => t.get(`profile?provider=${provider}`, { apiKey: null }), method: 'GET', path: '/api/delivery/profile', status: 403 },
    { send: () => t.get('no-such-place?otp=123456'), method: 'GET', path: '/api/delivery/no-such-place', status: 404 },
  ];
  for (const { send, method, path, status } of cases) {
    const before = t.log.length;
    await send();
    const lines = t.log.slice(before).map((line) => JSON.parse(line));
    expect(lines, `${method} ${path}`).toHaveLength(1);
    expect(lines[0]).toMatchObject({ req: { method, url: path }, res: { statusCode: status } });
    expect(lines[0].responseTime).toBeTypeOf('number');
  }
  expect(t.log.join('')).not.toContain('in-a-query-1');
  await t.close();
});
