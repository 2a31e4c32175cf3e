import type { Page } from '@playwright/test';
import { createDriver, dispatchOrder } from '../harness/api';
import { openMenu, pageTitle, signInThroughForm } from '../harness/app';
import { expect, test } from '../harness/fixtures';
import { storedPushToken, subscribersOf } from '../harness/push';
import { runState } from '../harness/state';

const SHOTS = process.env['TRIP_CHANGE_SHOTS'];

const dialog = (page: Page) => page.locator('ion-alert');
const current = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

async function operator(path: string, method: 'PATCH' | 'POST', body: object): Promise<number> {
  const { baseUrl, operatorKey } = runState();
  const reply = await fetch(`${baseUrl}/api/dispatch/${path}`, { method, headers: { 'content-type': 'application/json', 'x-operator-key': operatorKey }, body: JSON.stringify(body) });
  return reply.status;
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test('the operator changes a trip the driver holds, then takes it back: the details show the change, then the notice, and the trip leaves the lists', async ({ page }) => {
  const driver = await createDriver({ firstname: 'Chang', lastname: 'Taken' });
  await signInThroughForm(page, driver);
  await expect(pageTitle(page, 'New Trips')).toBeVisible();
  await expect.poll(async () => subscribersOf('driver')).toContain(await storedPushToken(page));

  const orderid = await dispatchOrder(driver.email, { restaurant_name: 'Moving Noodles' });
  await dialog(page).getByRole('button', { name: 'Confirm' }).click();
  // On a busy machine the offer's dialog stays in the page for a while after it is dismissed.
  await expect(dialog(page)).toHaveCount(0);
  await expect(page).toHaveURL(new RegExp(`/order-details\\?orderid=${orderid}$`));
  const dropoff = current(page).locator('.dropoff');
  await expect(dropoff).toContainText('22 Warren St');

  expect(await operator(`orders/${orderid}`, 'PATCH', { s_address1: '75 Murray St', s_address2: '', customer_phone: '+12125550123' })).toBe(200);
  await expect(dialog(page).locator('.alert-message')).toHaveText(`Trip #${orderid} was changed: drop-off address, customer phone.`);
  await expect(dropoff).toContainText('75 Murray St');
  await shot(page, 'changed-notice');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);

  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'My Scheduled Trips' }).click();
  await expect(pageTitle(page, 'My Scheduled Trips')).toBeVisible();
  const tripCard = current(page).locator('trip-card', { hasText: `#${orderid}` });
  await expect(tripCard).toContainText('75 Murray St');
  await tripCard.getByRole('button', { name: 'Start' }).click();
  await expect(current(page).locator('.title-main')).toHaveText(`Trip #${orderid}`);

  expect(await operator(`orders/${orderid}/unassign`, 'POST', { reason: 'No answer for 20 minutes' })).toBe(200);
  await expect(dialog(page).locator('.alert-title')).toHaveText('Trip taken back');
  await expect(dialog(page).locator('.alert-message')).toHaveText(`Trip #${orderid} was taken back: No answer for 20 minutes`);
  await shot(page, 'taken-back-notice');
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, 'taken-back-notice-dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(pageTitle(page, 'My Scheduled Trips')).toBeVisible();
  await expect(current(page).locator('trip-card', { hasText: `#${orderid}` })).toHaveCount(0);
  await expect(page.locator('page-order-details')).toHaveCount(0);
});
