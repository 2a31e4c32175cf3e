import type { Locator, Page } from '@playwright/test';
import { api, createDriver, dispatchOrder, signIn, type Driver, type TripFields } from '../harness/api';
import { openMenu, pageTitle, signInThroughForm } from '../harness/app';
import { expect, test } from '../harness/fixtures';
import { storedPushToken } from '../harness/push';

const SHOTS = process.env['PAY_SHOTS'];
const current = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const dialog = (page: Page) => page.locator('ion-alert');

async function openFromMenu(page: Page, entry: string, title: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await expect(pageTitle(page, title)).toBeVisible();
  await expect(page.locator('ion-menu')).toBeHidden();
}

async function delivered(driver: Driver, token: string, trip: Partial<TripFields>): Promise<void> {
  const id = await dispatchOrder(driver.email, trip);
  expect((await api('GET', `orders/accept/${id}`, { token })).body.success).toBe(true);
  for (const status of ['P', 'S', 'O', 'C']) expect((await api('PATCH', `orders/status/${id}`, { token, body: { status } })).body.success).toBe(true);
}

/** Past trips in New York time: Monday Dec 21 and Sunday Dec 20, one of them without driver pay. */
async function pastTrips(driver: Driver, token: string): Promise<void> {
  await delivered(driver, token, { restaurant_name: 'Monday Tacos', delivery_date: '2026-12-21T17:00:00Z', total: 40, driver_pay: 6.5, tip: 3 });
  await delivered(driver, token, { restaurant_name: 'Sunday Pho', delivery_date: '2026-12-20T23:00:00Z', total: 31, driver_pay: 5, tip: null });
  await delivered(driver, token, { restaurant_name: 'Sunday Deli', delivery_date: '2026-12-21T00:30:00Z', total: 25.5 });
}

/** Light and dark, each at the size given; nothing the line holds may run past the screen. */
async function lookAt(page: Page, name: string, parts: Locator): Promise<void> {
  await expect(page.locator('app-preloader .preloader')).toHaveCount(0, { timeout: 8000 });
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
  await parts.first().scrollIntoViewIfNeeded();
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    const width = page.viewportSize()!.width;
    const rights = await parts.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().right));
    expect(rights.length, name).toBeGreaterThan(0);
    for (const right of rights) expect(right, `${name} fits`).toBeLessThanOrEqual(width);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}-${width}-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

const periods = (page: Page) =>
  current(page)
    .locator('.revenue-period')
    .evaluateAll((rows) => rows.map((row) => [row.querySelector('.period-name'), row.querySelector('ion-badge')].map((el) => el?.textContent?.trim())));

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test.describe(`the pay that is the driver's, at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport, timezoneId: 'America/New_York', locale: 'en-US' });

    test('card, push dialog and details show pay and tip, the details the order total; revenues sum pay by day and by week', async ({ page }) => {
      test.setTimeout(120_000);
      const driver = await createDriver({ firstname: 'Pia', lastname: 'Pay' });
      const token = await signIn(driver);
      await pastTrips(driver, token);
      await dispatchOrder(driver.email, { restaurant_name: 'Listed Curry', total: 42.1, driver_pay: 6.5, tip: 3 });
      await dispatchOrder(driver.email, { restaurant_name: 'Plain Pizza', total: 18 });

      await signInThroughForm(page, driver);
      await expect(pageTitle(page, 'New Trips')).toBeVisible();
      const card = (name: string) => current(page).locator('trip-card', { hasText: name }).locator('.pay');
      await expect(card('Listed Curry')).toHaveText('$6.50 + $3.00 tip');
      await expect(card('Plain Pizza')).toHaveText('$18.00');
      await lookAt(page, 'card', current(page).locator('trip-card .bottom-line > *'));

      await storedPushToken(page);
      await dispatchOrder(driver.email, { restaurant_name: 'Pushed Ramen', total: 55, driver_pay: 7.25, tip: 4 });
      await expect(dialog(page).locator('.alert-message')).toHaveText('New order from Pushed Ramen · $7.25 + $4.00 tip · 0.1 mi');
      await lookAt(page, 'dialog', dialog(page).locator('.alert-wrapper'));
      await dialog(page).getByRole('button', { name: 'Confirm' }).click();
      const details = current(page);
      await expect(details.locator('.driver-pay .pay-amount')).toHaveText('$7.25 + $4.00 tip');
      await expect(details.locator('.driver-pay .order-total')).toHaveText('Order total $55.00');
      await lookAt(page, 'details', details.locator('.driver-pay'));

      await openFromMenu(page, 'Revenues', 'My Revenues');
      const revenues = current(page);
      await expect(revenues.locator('.revenue-line')).toHaveCount(3);
      await expect(revenues.locator('.total-amount')).toHaveText('$40.00');
      await expect(revenues.locator('.revenue-line', { hasText: 'Mon, Dec 21' }).locator('ion-badge')).toHaveText('$6.50 + $3.00 tip');
      await lookAt(page, 'revenues-trips', revenues.locator('.revenue-line ion-badge'));
      await revenues.locator('ion-segment-button', { hasText: 'By day' }).click();
      await expect.poll(() => periods(page)).toEqual([
        ['Mon, Dec 21', '$9.50'],
        ['Sun, Dec 20', '$30.50'],
      ]);
      await lookAt(page, 'revenues-day', revenues.locator('.revenue-period'));
      // The United States start the week on Sunday.
      await revenues.locator('ion-segment-button', { hasText: 'By week' }).click();
      await expect.poll(() => periods(page)).toEqual([['Week of Sun, Dec 20', '$40.00']]);
      await lookAt(page, 'revenues-week', revenues.locator('.revenue-period'));
    });
  });
}

test.describe('the week in a locale that starts it on Monday', () => {
  test.use({ timezoneId: 'America/New_York', locale: 'de-DE' });

  test('splits Sunday and Monday into two weeks', async ({ page }) => {
    const driver = await createDriver({ firstname: 'Jan', lastname: 'Woche' });
    await pastTrips(driver, await signIn(driver));
    await signInThroughForm(page, driver);
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
    await openFromMenu(page, 'Revenues', 'My Revenues');
    await current(page).locator('ion-segment-button', { hasText: 'By week' }).click();
    await expect.poll(() => periods(page)).toEqual([
      ['Week of Mon, Dec 21', '$9.50'],
      ['Week of Mon, Dec 14', '$30.50'],
    ]);
  });
});
