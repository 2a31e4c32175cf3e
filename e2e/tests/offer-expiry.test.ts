import type { Page } from '@playwright/test';
import { createDriver, dispatchOrder, type TripFields } from '../harness/api';
import { pageTitle, signInThroughForm } from '../harness/app';
import { expect, test } from '../harness/fixtures';
import { storedPushToken, subscribersOf } from '../harness/push';

const SHOTS = process.env['OFFER_EXPIRY_SHOTS'];

const dialog = (page: Page) => page.locator('ion-alert');
const current = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const expiring = (seconds: number, trip: Partial<TripFields>) => ({ ...trip, offer_expires_in: seconds }) as Partial<TripFields>;

for (const [width, height] of [
  [390, 844],
  [320, 568],
] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`at ${width}×${height} in ${scheme}, an offer counts down by the server's clock on a phone two minutes slow and goes at zero from the card and the dialog`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await page.emulateMedia({ colorScheme: scheme });
      // The phone's clock runs two minutes behind the server's.
      await page.clock.install({ time: Date.now() - 120_000 });
      const driver = await createDriver({ firstname: 'Tess', lastname: 'Timer' });
      // Waiting on the list before the device is known: a card without a dialog.
      await dispatchOrder(driver.email, expiring(40, { restaurant_name: 'Ticking Tacos' }));
      await signInThroughForm(page, driver);
      await expect(pageTitle(page, 'New Trips')).toBeVisible();
      const card = current(page).locator('trip-card', { hasText: 'Ticking Tacos' });
      // Seconds counted from the phone's clock would read 2:3x.
      await expect(card.getByRole('timer', { name: 'Time left to accept' })).toHaveText(/^0:[23]\d$/);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/card-${width}-${scheme}.png` });
      await expect.poll(async () => subscribersOf('driver')).toContain(await storedPushToken(page));

      await dispatchOrder(driver.email, expiring(12, { restaurant_name: 'Brief Burgers' }));
      await expect(dialog(page).locator('.alert-title')).toHaveText('New trip');
      await expect(dialog(page).locator('.alert-sub-title')).toHaveText(/^0:(0\d|1[0-2])$/);
      const pushed = current(page).locator('trip-card', { hasText: 'Brief Burgers' });
      // Behind the dialog the screen is hidden from assistive technology, so the card's timer is found by its class.
      await expect(pushed.locator('.time-left')).toHaveText(/^0:(0\d|1[0-2])$/);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/dialog-${width}-${scheme}.png` });

      // At zero the dialog closes, the card leaves, and the driver is told why.
      await expect(dialog(page)).toHaveCount(0, { timeout: 16_000 });
      await expect(page.locator('ion-toast').first()).toContainText('The offer expired');
      await expect(pushed).toHaveCount(0);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/expired-${width}-${scheme}.png` });
      await expect(card).toHaveCount(1);
      await expect(card.getByRole('timer')).toHaveText(/^0:[0-2]\d$/);
    });
  }
}
