import type { Page } from '@playwright/test';
import { api, createDriver, dispatchOrder, sampleTrip, signIn } from '../harness/api';
import { openMenu, pageTitle, signInThroughForm } from '../harness/app';
import { expect, test } from '../harness/fixtures';
import { runState } from '../harness/state';

const SHOTS = process.env['AVAILABILITY_SHOTS'];

const current = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const pageSwitch = (page: Page) => current(page).locator('availability-switch ion-toggle');
const menuSwitch = (page: Page) => page.locator('ion-menu availability-switch ion-toggle');

async function offerByName(email: string): Promise<number> {
  const { baseUrl, operatorKey } = runState();
  const reply = await fetch(`${baseUrl}/api/dispatch/orders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-operator-key': operatorKey },
    body: JSON.stringify({ ...sampleTrip, offer_to: email }),
  });
  return reply.status;
}

/** The switch fits the screen and reads its state, in light and in dark. */
async function lookAt(page: Page, name: string, label: string): Promise<void> {
  // The busy overlay and toasts go first, so the shot shows the screen.
  await expect(page.locator('app-preloader .preloader')).toHaveCount(0, { timeout: 8000 });
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect(pageSwitch(page)).toHaveText(label);
    const box = (await pageSwitch(page).boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}-${scheme}-${page.viewportSize()!.width}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test(`${viewport.width}×${viewport.height}: off duty empties New Trips and stops named offers, the state outlives a sign-in, and the menu's switch brings the offers back`, async ({ page }) => {
    await page.setViewportSize(viewport);
    const driver = await createDriver({ firstname: 'Otto', lastname: 'Duty' });
    await dispatchOrder(driver.email, { restaurant_name: 'Before Break Bistro' });
    await signInThroughForm(page, driver);
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
    await expect(current(page).locator('trip-card')).toHaveCount(1);
    await lookAt(page, 'on-duty', 'Taking offers');

    await pageSwitch(page).click();
    await expect(pageSwitch(page)).toHaveText('Not taking offers');
    await expect(current(page).locator('trip-card')).toHaveCount(0);
    await expect(current(page).locator('.off-duty-line')).toHaveText('You are off duty: no trips are offered to you.');
    await lookAt(page, 'off-duty', 'Not taking offers');
    await expect.poll(async () => (await api('GET', 'profile', { token: await signIn(driver) })).body.data.on_duty).toBe(false);
    expect(await offerByName(driver.email)).toBe(409);

    // Kept on the server: a new start of the app reads it back.
    await page.reload();
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
    await expect(pageSwitch(page)).toHaveText('Not taking offers');
    await expect(current(page).locator('trip-card')).toHaveCount(0);

    await openMenu(page);
    await expect(menuSwitch(page)).toHaveText('Not taking offers');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/menu-off-${viewport.width}.png` });
    await menuSwitch(page).click();
    await expect(menuSwitch(page)).toHaveText('Taking offers');
    await expect(pageSwitch(page)).toHaveText('Taking offers');
    await expect(current(page).locator('trip-card')).toHaveCount(1);
    await expect(current(page).locator('trip-card')).toContainText('Before Break Bistro');
  });
}

test('a switch the server does not take goes back, and offline it stays as it was', async ({ page }) => {
  const driver = await createDriver({ firstname: 'Rita', lastname: 'Refused' });
  await signInThroughForm(page, driver);
  await expect(pageTitle(page, 'New Trips')).toBeVisible();
  await page.route('**/api/delivery/availability', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false,"error":"Server error"}' }));
  await pageSwitch(page).click();
  await expect(pageSwitch(page)).toHaveText('Taking offers');
  await page.unroute('**/api/delivery/availability');

  await page.context().setOffline(true);
  await pageSwitch(page).click();
  await expect(pageSwitch(page)).toHaveText('Taking offers');
  await page.context().setOffline(false);
  expect((await api('GET', 'profile', { token: await signIn(driver) })).body.data.on_duty).toBe(true);
});
