import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDriver, dispatchOrder } from '../harness/api';
import { pageTitle, signInThroughForm } from '../harness/app';
import { expect, test } from '../harness/fixtures';
import { repoRoot, serverLog, stateFile } from '../harness/paths';
import { serverEnv, stopServer, type RunState } from '../harness/server';

/** Starts the server again on the same port (the build carries its address) and records its pid for the teardown. */
async function restartServer(): Promise<void> {
  const state = JSON.parse(readFileSync(stateFile, 'utf8')) as RunState;
  if (state.pid) await stopServer(state.pid);
  const log = openSync(serverLog, 'a');
  // Detached, logging to the file: it must outlive this worker until the teardown stops it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    env: serverEnv(state),
    stdio: ['ignore', log, log],
    detached: true,
  });
  closeSync(log);
  child.unref();
  writeFileSync(stateFile, JSON.stringify({ ...state, pid: child.pid }, null, 2));
  await expect.poll(async () => (await fetch(`${state.baseUrl}/`).catch(() => undefined))?.ok ?? false, { timeout: 30_000 }).toBe(true);
}

test('after the server restarts, an offer still brings the dialog, without reloading the page', async ({ page }) => {
  test.setTimeout(90_000);
  const driver = await createDriver({ firstname: 'Restart', lastname: 'Pusher' });
  await signInThroughForm(page, driver);
  await expect(pageTitle(page, 'New Trips')).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('firebaseToken'))).toMatch(/^"relay-/);
  await page.evaluate(() => ((window as unknown as { untouched: boolean }).untouched = true));
  let streams = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/push/stream')) streams += 1;
  });

  await restartServer();
  await expect.poll(() => streams, { timeout: 15_000 }).toBeGreaterThan(0);

  await dispatchOrder(driver.email, { restaurant_name: 'After Restart' });
  await expect(page.locator('ion-alert .alert-message')).toHaveText('New order from After Restart');
  expect(await page.evaluate(() => (window as unknown as { untouched?: boolean }).untouched)).toBe(true);
});
