import { expect, type Page } from '@playwright/test';
import type { Driver } from './api';

/** The keys of the sign-in state as the browser build keeps them. */
export const storeKeys = ['user', 'accessToken', 'isLoggedIn', 'logged_userid', 'firebaseToken'] as const;

export async function storedValues(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate((keys) => {
    const values: Record<string, string | null> = {};
    for (const key of keys) values[key] = localStorage.getItem(key);
    return values;
  }, [...storeKeys]);
}

export async function menuEnabled(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const menu = document.querySelector('ion-menu[menu-id="sideMenu"]') as (HTMLElement & { disabled?: boolean }) | null;
    return !!menu && !menu.disabled;
  });
}

export const pageTitle = (page: Page, title: string) =>
  page.locator('.ion-page:not(.ion-page-hidden) ion-header ion-title', { hasText: title });

export async function signInThroughForm(page: Page, driver: Pick<Driver, 'email' | 'password'>): Promise<void> {
  await page.goto('/');
  await fillSignInForm(page, driver);
}

/** Signs in on the login screen that shows. */
export async function fillSignInForm(page: Page, driver: Pick<Driver, 'email' | 'password'>): Promise<void> {
  await expect(pageTitle(page, 'Login')).toBeVisible();
  // The screen moves the focus to the e-mail shortly after it opens; typing earlier can land in the wrong field.
  // On a short screen the framework then scrolls the field clear of the keyboard, showing a
  // stand-in copy of it meanwhile.
  await expect(page.getByLabel('E-mail:').and(page.locator(':not(.cloned-input)'))).toBeFocused();
  await expect(page.locator('input.cloned-input')).toHaveCount(0);
  await page.getByLabel('E-mail:').fill(driver.email);
  await page.getByLabel('Password:').fill(driver.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** Opens the side menu, waiting for it first: the app draws it only once its first screen has painted. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu[menu-id="sideMenu"]').waitFor({ state: 'attached' });
  await page.evaluate(async () => {
    await customElements.whenDefined('ion-menu');
    const menu = document.querySelector('ion-menu[menu-id="sideMenu"]') as HTMLElement & { open(): Promise<boolean> };
    await menu.open();
  });
}

/** Whether the busy overlay has shown at any moment since the call. */
export async function watchOverlay(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const seen = { overlay: false };
    (window as unknown as { overlaySeen: typeof seen }).overlaySeen = seen;
    new MutationObserver(() => {
      if (document.querySelector('app-preloader .preloader')) seen.overlay = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { overlaySeen: { overlay: boolean } }).overlaySeen.overlay);
}
