import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { sampleTrip } from '../harness/api';
import { pageTitle, signInThroughForm } from '../harness/app';
import { expect, test } from '../harness/fixtures';
import { ownState, startOwnServer } from '../harness/own-server';
import { runDir } from '../harness/paths';
import { stopServer } from '../harness/server';
import { runState } from '../harness/state';

/**
 * The run's server is shared by every test, so this one restarts a server of its own: same build
 * and keys, its own port and database. The build calls the shared server's address, so the
 * browser's requests to it are sent on to this one.
 */
// The browser's requests to the shared address are answered from another origin, which the
// page's policy does not take for its own: the policy is left out of this test.
test.use({ bypassCSP: true });

test('after the server restarts, an offer still brings the dialog, without reloading the page', async ({ page }) => {
  test.setTimeout(90_000);
  const shared = runState();
  const own = await ownState();
  const database = join(runDir, `restart-${randomBytes(4).toString('hex')}.sqlite`);
  const start = () => startOwnServer(own, database);
  let server: ChildProcess | undefined = await start();

  try {
    await page.route(`${shared.baseUrl}/**`, (route) => route.continue({ url: route.request().url().replace(shared.baseUrl, own.baseUrl) }));
    const call = async (path: string, body: object, headers: Record<string, string>) => {
      const reply = await fetch(`${own.baseUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
      const answer = (await reply.json()) as { success?: boolean };
      expect(answer.success, path).toBe(true);
    };
    const driver = { firstname: 'Restart', lastname: 'Pusher', email: `restart-${randomBytes(4).toString('hex')}@example.com`, password: `pw-${randomBytes(6).toString('hex')}` };
    await call('/api/delivery/register', { ...driver, c_password: driver.password, provider: 'deliverystaffs' }, { 'x-api-key': own.apiKey });

    await signInThroughForm(page, driver);
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('firebaseToken'))).toMatch(/^"relay-/);
    await page.evaluate(() => ((window as unknown as { untouched: boolean }).untouched = true));

    let streams = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/push/stream')) streams += 1;
    });
    await stopServer(server.pid!);
    server = undefined;
    server = await start();
    await expect.poll(() => streams, { timeout: 20_000 }).toBeGreaterThan(0);

    await call('/api/dispatch/orders', { ...sampleTrip, restaurant_name: 'After Restart', offer_to: driver.email }, { 'x-operator-key': own.operatorKey });
    await expect(page.locator('ion-alert .alert-message')).toHaveText('New order from After Restart · $24.50 · 0.1 mi');
    expect(await page.evaluate(() => (window as unknown as { untouched?: boolean }).untouched)).toBe(true);
  } finally {
    if (server?.pid) await stopServer(server.pid);
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${database}${suffix}`, { force: true });
  }
});
