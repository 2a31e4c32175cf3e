import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Route } from '@playwright/test';
import { api, createDriver, dispatchOrder, signIn } from '../harness/api';
import { fillSignInForm, menuEnabled, openMenu, pageTitle, signInThroughForm, storedValues } from '../harness/app';
import { expect, test } from '../harness/fixtures';
import { runDir } from '../harness/paths';

const day = 86_400_000;

/** Moves the token's last use back past the server's 30 days: what a driver away that long leaves behind. */
function ageToken(token: string, days: number): void {
  const db = new Database(join(runDir, 'e2e.sqlite'), { fileMustExist: true });
  try {
    const hash = createHash('sha256').update(token).digest('hex');
    const changed = db.prepare('UPDATE access_tokens SET last_used_at = ? WHERE token_hash = ?').run(Date.now() - days * day, hash);
    expect(changed.changes).toBe(1);
  } finally {
    db.close();
  }
}

test.describe('an expired sign-in', () => {
  test('lands the driver on the login screen, saying why, and the next sign-in works', async ({ page }) => {
    const driver = await createDriver();
    await signInThroughForm(page, driver);
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
    const token = JSON.parse((await storedValues(page)).accessToken ?? 'null') as string;
    ageToken(token, 31);
    // A write from another connection reaches the server's kept sign-ins within a second.
    await expect.poll(async () => (await api('GET', 'profile', { token })).status, { timeout: 5_000 }).toBe(401);

    // Any signed-in call now: the start reloads the new trips.
    await page.reload();
    await expect(pageTitle(page, 'Login')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText('You have been signed out because your sign-in has expired. Please sign in again.');
    await expect.poll(() => menuEnabled(page)).toBe(false);
    expect(await storedValues(page)).toMatchObject({ user: null, accessToken: null, isLoggedIn: 'false' });
    expect((await api('GET', 'profile', { token })).status).toBe(401);

    await page.getByLabel('E-mail:').fill(driver.email);
    await page.getByLabel('Password:').fill(driver.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
  });

  test('a token used within the period keeps the driver signed in', async ({ page }) => {
    const driver = await createDriver();
    await signInThroughForm(page, driver);
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
    ageToken(JSON.parse((await storedValues(page)).accessToken ?? 'null') as string, 29);
    await page.reload();
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('a refusal of a request sent with an earlier sign-in leaves the driver signed in now alone', async ({ page }) => {
    const earlier = await createDriver({ firstname: 'Earlier' });
    const later = await createDriver({ firstname: 'Later' });
    const orderid = await dispatchOrder(earlier.email);
    expect((await api('GET', `orders/accept/${orderid}`, { token: await signIn(earlier) })).body.success).toBe(true);
    await signInThroughForm(page, earlier);
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
    const earlierToken = JSON.parse((await storedValues(page)).accessToken ?? 'null') as string;

    // A status step raises no busy overlay, so the driver can go on while its reply is held.
    const held: Route[] = [];
    await page.route('**/api/delivery/orders/status/**', (route) => void held.push(route));
    await page.goto(`/order-details?orderid=${orderid}`);
    await page.locator('ion-footer ion-button').filter({ hasText: 'On Way To Pickup' }).click();
    await expect.poll(() => held.length).toBe(1);

    await openMenu(page);
    await page.locator('ion-menu').getByText('Log Out', { exact: true }).click();
    await expect.poll(async () => (await api('GET', 'profile', { token: earlierToken })).status).toBe(401);
    await fillSignInForm(page, later);
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
    const laterToken = (await storedValues(page)).accessToken;

    const refused = page.waitForResponse((response) => response.url().includes('/orders/status/') && response.status() === 401);
    await held[0]!.continue();
    await refused;
    await page.waitForTimeout(500);
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(await storedValues(page)).toMatchObject({ accessToken: laterToken, isLoggedIn: 'true' });
    expect(await menuEnabled(page)).toBe(true);
    expect((await api('GET', 'profile', { token: JSON.parse(laterToken!) as string })).status).toBe(200);
  });
});
