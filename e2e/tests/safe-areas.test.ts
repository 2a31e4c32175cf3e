import type { Locator, Page } from '@playwright/test';
import { api, createDriver, dispatchOrder, signIn, type Driver } from '../harness/api';
import { openMenu, pageTitle, signInThroughForm } from '../harness/app';
import { expect, test } from '../harness/fixtures';

test.use({ geolocation: { latitude: 40.71, longitude: -74.0 }, permissions: ['geolocation'] });

// A phone draws the app edge to edge, as Android 15 and later do: its status bar over the top of
// the page, its navigation bar over the foot.
const STATUS_BAR = 24;
const NAVIGATION_BAR = 48;
const SHOTS = process.env['SAFE_AREA_SHOTS'];

const current = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const titleBar = (screen: Locator) => screen.locator('ion-header ion-title, ion-header ion-button, ion-header ion-back-button, ion-header ion-menu-button');
const actionBar = (screen: Locator) => screen.locator('ion-footer ion-button');
const toastBox = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text }).locator('.toast-wrapper');

async function underSystemBars(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: STATUS_BAR, bottom: NAVIGATION_BAR, left: 0, right: 0 } });
}

/** The boxes of the shown elements the locator finds, at least one. */
async function shownBoxes(what: Locator): Promise<{ top: number; bottom: number; name: string }[]> {
  await expect(what.first()).toBeVisible();
  const boxes = await what.evaluateAll((elements) =>
    elements
      .map((element) => ({ box: element.getBoundingClientRect(), name: `${element.localName} "${(element.textContent ?? '').trim().slice(0, 30)}"` }))
      .filter(({ box }) => box.width > 0 && box.height > 0)
      .map(({ box, name }) => ({ top: box.top, bottom: box.bottom, name })),
  );
  expect(boxes.length).toBeGreaterThan(0);
  return boxes;
}

/** Every element the locator finds lies between the status bar and the navigation bar (to half a pixel: scroll ends fall between pixels). */
async function expectClearOfBars(page: Page, what: Locator, screen: string): Promise<void> {
  const height = page.viewportSize()!.height;
  for (const { top, bottom, name } of await shownBoxes(what)) {
    expect.soft(top, `${screen}: ${name} under the status bar`).toBeGreaterThanOrEqual(STATUS_BAR - 0.5);
    expect.soft(bottom, `${screen}: ${name} under the navigation bar`).toBeLessThanOrEqual(height - NAVIGATION_BAR + 0.5);
  }
}

/** Where an element comes to rest once it has slid into place. */
async function restingBox(what: Locator): Promise<{ y: number; height: number }> {
  let last = '';
  await expect
    .poll(async () => {
      const box = await what.boundingBox();
      const now = JSON.stringify(box);
      const still = box !== null && now === last;
      last = now;
      return still;
    }, { intervals: [150] })
    .toBe(true);
  return JSON.parse(last) as { y: number; height: number };
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await expect(page.locator('app-preloader .preloader')).toHaveCount(0, { timeout: 8000 });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/${name}-${colorScheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** A trip the driver took and moved through the given steps, through the API. */
async function takenTrip(driver: Driver, restaurant: string, steps: string[]): Promise<number> {
  const token = await signIn(driver);
  const orderid = await dispatchOrder(driver.email, { restaurant_name: restaurant });
  expect((await api('GET', `orders/accept/${orderid}`, { token })).body.success).toBe(true);
  for (const status of steps) expect((await api('PATCH', `orders/status/${orderid}`, { token, body: { status } })).body.success).toBe(true);
  return orderid;
}

async function openFromMenu(page: Page, entry: string, title: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await expect(pageTitle(page, title)).toBeVisible();
  // The menu refuses to open again while it is still closing.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

test.describe('edge to edge, under a 24 px status bar and a 48 px navigation bar', () => {
  test.beforeEach(async ({ page }) => {
    await underSystemBars(page);
  });

  test('every screen keeps its title bar, and the trip its action bar, clear of both', async ({ page }) => {
    test.setTimeout(120_000);
    const driver = await createDriver({ firstname: 'Edge', lastname: 'Driver' });
    const finished = await takenTrip(driver, 'Delivered Deli', ['P', 'S', 'O', 'C']);

    await page.goto('/');
    await expect(pageTitle(page, 'Login')).toBeVisible();
    await expectClearOfBars(page, titleBar(current(page)), 'login');
    await shot(page, 'login');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    const recovery = page.locator('ion-modal');
    await expect(recovery.getByRole('heading', { name: 'Forgot Password' })).toBeVisible();
    await expectClearOfBars(page, recovery.locator('ion-header ion-button'), 'forgot password');
    await shot(page, 'forgot-password');
    await recovery.getByRole('button', { name: 'Close' }).click();
    await expect(recovery).toHaveCount(0);
    await page.getByRole('button', { name: 'New user? Sign up' }).click();
    await expect(pageTitle(page, 'Register')).toBeVisible();
    await expectClearOfBars(page, titleBar(current(page)), 'register');
    await shot(page, 'register');
    await page.locator('page-register ion-back-button').click();

    await signInThroughForm(page, driver);
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
    await expectClearOfBars(page, titleBar(current(page)), 'new trips');
    await shot(page, 'new-trips');

    const working = await takenTrip(driver, 'Working Wok', ['P']);
    for (const [orderid, screen] of [[working, 'trip under way'], [finished, 'delivered trip']] as const) {
      await page.goto(`/order-details?orderid=${orderid}`);
      await expect(current(page).locator('.title-main')).toHaveText(`Trip #${orderid}`);
      await expectClearOfBars(page, titleBar(current(page)), screen);
      await expectClearOfBars(page, actionBar(current(page)), screen);
      await shot(page, screen.replace(/ /g, '-'));
    }

    for (const [entry, title] of [['Trip History', 'My Trip History'], ['Revenues', 'My Revenues']]) {
      await openFromMenu(page, entry!, title!);
      await expectClearOfBars(page, titleBar(current(page)), title!);
      await shot(page, entry!.toLowerCase().replace(/ /g, '-'));
    }
    await openMenu(page);
    await page.locator('ion-menu').getByRole('button', { name: 'Edge Driver' }).click();
    await expect(pageTitle(page, 'My Account')).toBeVisible();
    await expectClearOfBars(page, titleBar(current(page)), 'profile');
    await shot(page, 'profile');
    await current(page).getByRole('button', { name: 'Change Password' }).click();
    const change = page.locator('ion-modal');
    await expect(change.getByRole('heading', { name: 'Change Password' })).toBeVisible();
    await expectClearOfBars(page, change.locator('ion-header ion-button'), 'change password');
    await shot(page, 'change-password');
  });

  test('the side menu, the toasts at the foot and the end of a long list stay clear of both', async ({ page }) => {
    const driver = await createDriver({ firstname: 'Edge', lastname: 'Lister' });
    for (let i = 1; i <= 6; i += 1) await dispatchOrder(driver.email, { restaurant_name: `Long List Diner ${i}` });
    await signInThroughForm(page, driver);
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
    const cards = current(page).locator('trip-card');
    await expect(cards).toHaveCount(6);

    await current(page).locator('ion-content').evaluate((content: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => content.scrollToBottom(0));
    await expectClearOfBars(page, cards.last(), 'the last offer, scrolled to the end');
    await shot(page, 'new-trips-end');

    await openMenu(page);
    await expectClearOfBars(page, page.locator('ion-menu ion-button, ion-menu ion-item'), 'side menu');
    await shot(page, 'side-menu');
    await page.locator('ion-menu ion-item', { hasText: 'New Trips' }).click();
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

    await cards.first().getByRole('button', { name: 'Reject trip' }).click();
    const rejected = await restingBox(toastBox(page, 'Order rejected'));
    expect(rejected.y + rejected.height, 'a toast at the foot of New Trips').toBeLessThanOrEqual(page.viewportSize()!.height - NAVIGATION_BAR);

    await cards.first().getByRole('button', { name: 'Accept trip' }).click();
    const footer = current(page).locator('ion-footer');
    await expect(footer.locator('ion-button', { hasText: 'On Way To Pickup' })).toBeVisible();
    // Just above the action bar, not the navigation bar's height above it as well.
    const accepted = await restingBox(toastBox(page, 'Order accepted'));
    const bar = await restingBox(footer);
    const gap = bar.y - (accepted.y + accepted.height);
    expect(gap, 'between "Order accepted" and the action bar').toBeGreaterThanOrEqual(0);
    expect(gap, 'between "Order accepted" and the action bar').toBeLessThanOrEqual(16);
    await expectClearOfBars(page, actionBar(current(page)), 'trip under way');
    await shot(page, 'order-accepted');
  });
});
