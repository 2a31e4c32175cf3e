import { api, createDriver } from '../harness/api';
import { menuEnabled, openMenu, pageTitle, signInThroughForm, storedValues } from '../harness/app';
import { expect, test } from '../harness/fixtures';

test.describe('signing in and out', () => {
  test('a first start shows the login screen with the menu disabled', async ({ page }) => {
    await page.goto('/');
    await expect(pageTitle(page, 'Login')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeDisabled();
    await expect.poll(() => menuEnabled(page)).toBe(false);
    expect(Object.values(await storedValues(page)).every((value) => value === null)).toBe(true);
  });

  // The small screen makes the framework scroll the focused field clear of the keyboard first.
  for (const [width, height] of [[390, 844], [320, 568]] as const) {
    test(`signing in at ${width}x${height} opens New Trips, enables the menu and shows the name in its header`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      const driver = await createDriver({ firstname: 'Maya', lastname: 'Okafor' });
      await signInThroughForm(page, driver);
      await expect(page.getByText('Logged in...')).toBeVisible();
      await expect(pageTitle(page, 'New Trips')).toBeVisible();
      await expect.poll(() => menuEnabled(page)).toBe(true);
      await openMenu(page);
      await expect(page.locator('ion-menu').getByRole('button', { name: /Maya Okafor/ })).toBeVisible();

      await page.reload();
      await expect(pageTitle(page, 'New Trips')).toBeVisible();
      await expect.poll(() => menuEnabled(page)).toBe(true);
    });
  }

  test('a long name without blanks stays inside the menu, its pencil in sight', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    const driver = await createDriver({ firstname: 'Maximilianaalessandrakonstantinopoulou', lastname: 'Vanderschootoyelaran' });
    await signInThroughForm(page, driver);
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
    await openMenu(page);
    const header = page.locator('ion-menu .driver-button');
    await expect(header).toBeVisible();
    const menu = (await page.locator('ion-menu ion-content').boundingBox())!;
    for (const part of [header.locator('.driver-name'), header.locator('ion-icon')]) {
      const box = (await part.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(menu.x);
      expect(box.x + box.width).toBeLessThanOrEqual(menu.x + menu.width + 0.5);
    }
  });

  test('a wrong password shows "Fail" with the server\'s error', async ({ page }) => {
    const driver = await createDriver();
    await signInThroughForm(page, { email: driver.email, password: `${driver.password}-wrong` });
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Fail', { exact: true })).toBeVisible();
    await expect(alert.getByText('Invalid e-mail or password.')).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await expect(pageTitle(page, 'Login')).toBeVisible();
    await expect(page.getByLabel('E-mail:')).toHaveValue(driver.email);
    expect((await storedValues(page)).isLoggedIn).toBeNull();
  });

  test('"Log Out" lands on the login screen, clears the sign-in and revokes the token', async ({ page }) => {
    const driver = await createDriver();
    await signInThroughForm(page, driver);
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
    const token = JSON.parse((await storedValues(page)).accessToken ?? 'null') as string;
    expect(token).toBeTruthy();
    expect((await api('GET', 'profile', { token })).status).toBe(200);

    await openMenu(page);
    await page.locator('ion-menu').getByText('Log Out', { exact: true }).click();
    await expect(pageTitle(page, 'Login')).toBeVisible();
    await expect.poll(() => menuEnabled(page)).toBe(false);
    await expect.poll(async () => (await api('GET', 'profile', { token })).status).toBe(401);
    const stored = await storedValues(page);
    expect(stored).toMatchObject({ user: null, accessToken: null, isLoggedIn: 'false', logged_userid: '0' });

    await page.reload();
    await expect(pageTitle(page, 'Login')).toBeVisible();
  });

});
