import type { Page } from '@playwright/test';
import { createDriver, dispatchOrder, type Driver } from '../harness/api';
import { openMenu, pageTitle, signInThroughForm } from '../harness/app';
import { expect, test } from '../harness/fixtures';

test.use({ geolocation: { latitude: 40.71, longitude: -74.0 }, permissions: ['geolocation'] });

const SHOTS = process.env['TOAST_SHOTS'];
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];

/** The screen on top of the navigation stack. */
const current = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const toastBox = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text }).locator('.toast-wrapper');

async function signedIn(page: Page): Promise<Driver> {
  await page.route('**/api/push/**', (route) => route.abort());
  const driver = await createDriver({ firstname: 'Toast', lastname: 'Reader' });
  await signInThroughForm(page, driver);
  await expect(pageTitle(page, 'New Trips')).toBeVisible();
  return driver;
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForTimeout(200);
    await page.screenshot({ path: `${SHOTS}/${name}-${colorScheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

test.describe('toasts', () => {
  for (const size of SIZES) {
    test(`"Order accepted" shows above the action bar of the trip it opens, at ${size.width}x${size.height}`, async ({ page }) => {
      await page.setViewportSize(size);
      const driver = await signedIn(page);
      await dispatchOrder(driver.email, { restaurant_name: 'Clear Footer Deli' });
      await current(page).locator('ion-button.refresh').click();
      await current(page).getByRole('button', { name: 'Accept trip' }).click();
      const footer = current(page).locator('ion-footer');
      await expect(footer.locator('ion-button', { hasText: 'On Way To Pickup' })).toBeVisible();
      await expect(toastBox(page, 'Order accepted')).toBeVisible();
      // Measured once the toast has slid into place and the bar has come in under it.
      await expect
        .poll(async () => {
          const [bar, toast] = await Promise.all([footer.boundingBox(), toastBox(page, 'Order accepted').boundingBox()]);
          return bar && toast ? bar.y - (toast.y + toast.height) : -Infinity;
        })
        .toBeGreaterThanOrEqual(0);
      await shot(page, `order-accepted-${size.width}x${size.height}`);
    });

    test(`a toast at the top leaves the side menu's first entries in sight, at ${size.width}x${size.height}`, async ({ page }) => {
      await page.setViewportSize(size);
      const driver = await signedIn(page);
      await openMenu(page);
      await page.locator('ion-menu').getByRole('button', { name: 'Toast Reader' }).click();
      await expect(pageTitle(page, 'My Account')).toBeVisible();
      const phone = page.locator('page-profile ion-input input[name="phone"]');
      await expect(page.locator('page-profile ion-input input[name="firstname"]')).toHaveValue(driver.firstname);
      await phone.fill('2015550147');
      await page.locator('page-profile ion-button.update-button').click();
      await expect(toastBox(page, 'Your profile has been updated.')).toBeVisible();

      await openMenu(page);
      // What the browser's own hit-testing finds at the centre of each: the entry itself, not the toast.
      const hits = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('ion-menu .driver-button, ion-menu ion-item')].slice(0, 3).map((entry) => {
          const box = entry.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return `${entry.textContent?.trim()}: ${hit?.closest('ion-menu') ? 'menu' : (hit?.tagName.toLowerCase() ?? 'nothing')}`;
        }),
      );
      expect(hits).toEqual(['Toast Reader: menu', 'Taking offers: menu', 'New Trips: menu']);
      await shot(page, `menu-over-toast-${size.width}x${size.height}`);
    });
  }
});
