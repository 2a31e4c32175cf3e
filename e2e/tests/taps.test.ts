import type { Page, Route } from '@playwright/test';
import { api, createDriver, dispatchOrder, signIn, type Driver } from '../harness/api';
import { openMenu, pageTitle, signInThroughForm, watchOverlay } from '../harness/app';
import { expect, test } from '../harness/fixtures';
import { storedPushToken } from '../harness/push';

test.use({ geolocation: { latitude: 40.71, longitude: -74.0 }, permissions: ['geolocation'] });

const OFFLINE = 'You are offline. Try again when the connection is back.';

/** The screen on top of the navigation stack. */
const current = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const actionButton = (page: Page, label: string) =>
  current(page).locator('ion-footer ion-button').filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) });
const busyOverlay = (page: Page) => page.locator('app-preloader .preloader');
const toasts = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const dialog = (page: Page) => page.locator('ion-alert');
const field = (page: Page, name: string) => page.locator(`page-profile ion-input input[name="${name}"]`);

/** A trip offered to the driver and, unless `steps` is undefined, accepted and moved through them. */
async function tripAt(driver: Driver, steps: string[] | undefined, restaurant: string): Promise<number> {
  const orderid = await dispatchOrder(driver.email, { restaurant_name: restaurant });
  if (steps === undefined) return orderid;
  const token = await signIn(driver);
  expect((await api('GET', `orders/accept/${orderid}`, { token })).body.success).toBe(true);
  for (const status of steps) expect((await api('PATCH', `orders/status/${orderid}`, { token, body: { status } })).body.success).toBe(true);
  return orderid;
}

/** Signed in on New Trips; the push dialogs that announce offers are left out unless asked for. */
async function signedIn(page: Page, withPush = false): Promise<Driver> {
  if (!withPush) await page.route('**/api/push/**', (route) => route.abort());
  const driver = await createDriver({ firstname: 'Tap', lastname: 'Taker' });
  await signInThroughForm(page, driver);
  await expect(pageTitle(page, 'New Trips')).toBeVisible();
  return driver;
}

async function openTrip(page: Page, orderid: number, firstButton: string): Promise<void> {
  await page.goto(`/order-details?orderid=${orderid}`);
  await expect(actionButton(page, firstButton)).toBeVisible();
  await expect(busyOverlay(page)).toHaveCount(0, { timeout: 5000 });
}

async function openProfile(page: Page, driver: Driver): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu').getByRole('button', { name: `${driver.firstname} ${driver.lastname}` }).click();
  await expect(pageTitle(page, 'My Account')).toBeVisible();
  await expect(field(page, 'firstname')).toHaveValue(driver.firstname);
  await expect(busyOverlay(page)).toHaveCount(0, { timeout: 5000 });
  // A new account has no phone, and the form wants one.
  await field(page, 'phone').fill('2015550147');
}

/** The delivery API's requests from now on, as method and path. */
function deliveryRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/delivery/')) sent.push(`${request.method()} ${new URL(request.url()).pathname}`);
  });
  return sent;
}

/** Holds each request to `pattern` until released; counts them. */
async function holdRequests(page: Page, pattern: string): Promise<{ sent: () => number; release: () => Promise<void> }> {
  const held: Route[] = [];
  let sent = 0;
  await page.route(pattern, (route) => {
    sent += 1;
    held.push(route);
  });
  return {
    sent: () => sent,
    release: async () => {
      await page.unroute(pattern);
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/**
 * A tap on a button whose request is under way: its spinner shows, it is disabled, a second tap
 * (where it stands, whatever takes it) sends nothing, and the busy overlay stays away.
 */
async function expectWorking(page: Page, button: ReturnType<Page['locator']>, requests: { sent: () => number }, overlaySeen: () => Promise<boolean>): Promise<void> {
  await expect(button.locator('ion-spinner')).toBeVisible();
  await expect(button.getByRole('button')).toBeDisabled();
  await button.click({ force: true });
  await page.waitForTimeout(500);
  expect(requests.sent()).toBe(1);
  expect(await overlaySeen()).toBe(false);
}

async function expectUsable(button: ReturnType<Page['locator']>): Promise<void> {
  await expect(button.getByRole('button')).toBeEnabled();
  await expect(button.locator('ion-spinner')).toHaveCount(0);
}

const failWith500 = (route: Route) =>
  route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ success: false, error: 'The server tripped.' }) });

test.describe('working buttons', () => {
  test('a status step shows a spinner in its button and takes no second tap until a slow reply, without the overlay; a failed one gives the button back', async ({ page }) => {
    const driver = await signedIn(page);
    const orderid = await tripAt(driver, [], 'Slow Step Diner');
    await openTrip(page, orderid, 'On Way To Pickup');

    const overlaySeen = await watchOverlay(page);
    const steps = await holdRequests(page, '**/api/delivery/orders/status/**');
    await actionButton(page, 'On Way To Pickup').click();
    await expectWorking(page, actionButton(page, 'On Way To Pickup'), steps, overlaySeen);
    await steps.release();
    await expect(actionButton(page, 'Pickup Complete')).toBeVisible();
    await expectUsable(actionButton(page, 'Pickup Complete'));

    await page.route('**/api/delivery/orders/status/**', failWith500);
    await actionButton(page, 'Pickup Complete').click();
    await expect(toasts(page, 'The server tripped.')).toBeVisible();
    await expectUsable(actionButton(page, 'Pickup Complete'));
    await page.unroute('**/api/delivery/orders/status/**');
    await actionButton(page, 'Pickup Complete').click();
    await expect(actionButton(page, 'On Way to Drop Off')).toBeVisible();
  });

  test('"Update" shows a spinner and takes no second tap until a slow reply, without the overlay; a failed one gives it back', async ({ page }) => {
    const driver = await signedIn(page);
    await openProfile(page, driver);
    const update = page.locator('page-profile ion-button.update-button');

    const overlaySeen = await watchOverlay(page);
    const saves = await holdRequests(page, '**/api/delivery/profile/**');
    await update.click();
    await expectWorking(page, update, saves, overlaySeen);
    await saves.release();
    await expect(toasts(page, 'Your profile has been updated.')).toBeVisible();
    await expectUsable(update);

    await page.route('**/api/delivery/profile/**', failWith500);
    await update.click();
    await expect(dialog(page).getByText('The server tripped.')).toBeVisible();
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expectUsable(update);
  });
});

test.describe('offline taps', () => {
  test('"Confirm" and "Reject" in the push dialog say at once that the phone is offline and send nothing; the dialog stays to be answered later', async ({ page, context }) => {
    const driver = await signedIn(page, true);
    await storedPushToken(page);
    await dispatchOrder(driver.email, { restaurant_name: 'Offline Offer Grill' });
    await expect(dialog(page)).toBeVisible();
    await expect(busyOverlay(page)).toHaveCount(0, { timeout: 5000 });

    await context.setOffline(true);
    const sent = deliveryRequests(page);
    const overlaySeen = await watchOverlay(page);
    for (const [index, name] of ['Confirm', 'Reject'].entries()) {
      await dialog(page).getByRole('button', { name }).click();
      await expect(toasts(page, OFFLINE)).toHaveCount(index + 1, { timeout: 1000 });
      await expect(dialog(page)).toBeVisible();
    }
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);
    expect(await overlaySeen()).toBe(false);

    await context.setOffline(false);
    await dialog(page).getByRole('button', { name: 'Reject' }).click();
    await expect(toasts(page, 'Order rejected')).toBeVisible();
    expect(sent.filter((request) => request.includes('/orders/reject/'))).toHaveLength(1);
  });

  test('the cards\' accept and reject say at once that the phone is offline and send nothing', async ({ page, context }) => {
    const driver = await signedIn(page);
    await dispatchOrder(driver.email, { restaurant_name: 'Offline Card Cafe' });
    await current(page).locator('ion-button.refresh').click();
    const card = current(page).locator('trip-card').filter({ hasText: 'Offline Card Cafe' });
    await expect(card).toBeVisible();
    await expect(busyOverlay(page)).toHaveCount(0, { timeout: 5000 });

    await context.setOffline(true);
    const sent = deliveryRequests(page);
    const overlaySeen = await watchOverlay(page);
    for (const [index, name] of ['Accept trip', 'Reject trip'].entries()) {
      await card.getByRole('button', { name }).click();
      await expect(toasts(page, OFFLINE)).toHaveCount(index + 1, { timeout: 1000 });
    }
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);
    expect(await overlaySeen()).toBe(false);
    await expect(card).toBeVisible();
  });

  test('every tap of the trip details offline answers at once and sends nothing: "Confirm" and "Reject" say the phone is offline, a status step waits for signal', async ({ page, context }) => {
    const driver = await signedIn(page);
    const rows: Array<[steps: string[] | undefined, buttons: string[], next: string[]]> = [
      [undefined, ['Confirm', 'Reject'], []],
      [[], ['On Way To Pickup'], ['Pickup Complete']],
      [['P'], ['Pickup Complete'], ['On Way to Drop Off']],
      [['P', 'S'], ['On Way to Drop Off'], ['Trip Finished', 'Trip Canceled']],
      [['P', 'S', 'O'], ['Trip Finished'], []],
    ];
    for (const [steps, buttons, next] of rows) {
      const orderid = await tripAt(driver, steps, `Offline Step ${buttons[0]}`);
      await openTrip(page, orderid, buttons[0]!);
      await context.setOffline(true);
      const sent = deliveryRequests(page);
      const overlaySeen = await watchOverlay(page);
      for (const label of buttons) {
        const before = await toasts(page, OFFLINE).count();
        await actionButton(page, label).click();
        await expect(dialog(page)).toHaveCount(0);
        if (steps === undefined) {
          await expect(toasts(page, OFFLINE), `"${label}" offline`).toHaveCount(before + 1, { timeout: 1000 });
          await expectUsable(actionButton(page, label));
        } else {
          // Kept on the phone, to go once the signal is back; the trip moves on meanwhile.
          await expect(current(page).locator('ion-footer .waiting-for-signal'), `"${label}" offline`).toHaveText('Waiting for signal', { timeout: 1000 });
          await expect(toasts(page, OFFLINE)).toHaveCount(before);
          for (const button of next) await expectUsable(actionButton(page, button));
        }
      }
      await page.waitForTimeout(300);
      expect(sent, `requests after ${buttons.join(', ')}`).toEqual([]);
      expect(await overlaySeen()).toBe(false);
      await context.setOffline(false);
    }
  });

  test('"Update" says at once that the phone is offline and sends nothing', async ({ page, context }) => {
    const driver = await signedIn(page);
    await openProfile(page, driver);
    await context.setOffline(true);
    const sent = deliveryRequests(page);
    const overlaySeen = await watchOverlay(page);
    await page.locator('page-profile ion-button.update-button').click();
    await expect(dialog(page).getByText('Fail', { exact: true })).toBeVisible({ timeout: 1000 });
    await expect(dialog(page).getByText(OFFLINE, { exact: true })).toBeVisible();
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);
    expect(await overlaySeen()).toBe(false);
  });
});
