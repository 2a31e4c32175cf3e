import type { Page } from '@playwright/test';
import { createDriver } from '../harness/api';
import { fillSignInForm, menuEnabled, pageTitle, signInThroughForm } from '../harness/app';
import { expect, test } from '../harness/fixtures';

const stackedPages = (page: Page) => page.locator('ion-router-outlet#main-content > .ion-page');

/** The screens that carry the driver's access token. */
const signedInAddresses = ['/new-orders', '/accepted-orders', '/archive', '/revenues', '/profile', '/order-details?orderid=1', '/changepassword'];

test.describe('addresses opened directly', () => {
  for (const address of signedInAddresses) {
    test(`signed out, ${address} starts at a usable login screen`, async ({ page }) => {
      await page.goto(address);
      await expect(pageTitle(page, 'Login')).toBeVisible();
      await expect(page).toHaveURL(/\/login$/);
      await expect(stackedPages(page)).toHaveCount(1);
      await expect.poll(() => menuEnabled(page)).toBe(false);
      await expect(page.getByLabel('E-mail:')).toBeFocused();
      await page.getByLabel('E-mail:').fill('someone@example.com');
      await page.getByLabel('Password:').fill('secret');
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled();
    });
  }

  test('signed out, a reload at the trip history leads through the login screen to the new trips', async ({ page }) => {
    const driver = await createDriver();
    await page.goto('/archive');
    await expect(pageTitle(page, 'Login')).toBeVisible();
    await page.reload();
    await expect(pageTitle(page, 'Login')).toBeVisible();
    await fillSignInForm(page, driver);
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
    await expect.poll(() => menuEnabled(page)).toBe(true);
    await expect(stackedPages(page)).toHaveCount(1);
  });

  for (const [address, title] of [
    ['/register', 'Register'],
    ['/contact', 'Contact'],
    ['/app-intro', 'Welcome'],
    ['/directions-g-map', 'Directions'],
  ] as const) {
    test(`signed out, ${address} opens as it is`, async ({ page }) => {
      await page.goto(address);
      await expect(pageTitle(page, title)).toBeVisible();
      await expect(page).toHaveURL(new RegExp(`${address}$`));
      await expect(page.locator('page-login')).toHaveCount(0);
    });
  }

  for (const [address, title] of [
    ['/archive', 'My Trip History'],
    ['/revenues', 'My Revenues'],
    ['/accepted-orders', 'My Scheduled Trips'],
    ['/profile', 'My Account'],
  ] as const) {
    test(`signed in, a reload at ${address} stays on that screen`, async ({ page }) => {
      const driver = await createDriver();
      await signInThroughForm(page, driver);
      await expect(pageTitle(page, 'New Trips')).toBeVisible();
      await page.goto(address);
      await expect(pageTitle(page, title)).toBeVisible();
      await page.reload();
      await expect(pageTitle(page, title)).toBeVisible();
      await page.waitForTimeout(1000);
      await expect(pageTitle(page, title)).toBeVisible();
      await expect(page).toHaveURL(new RegExp(`${address}$`));
      await expect(stackedPages(page)).toHaveCount(1);
      await expect.poll(() => menuEnabled(page)).toBe(true);
    });
  }
});
