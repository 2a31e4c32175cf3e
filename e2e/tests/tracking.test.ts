import type { Browser, BrowserContext, Page } from '@playwright/test';
import { api, createDriver, dispatchOrder, signIn, type TripFields } from '../harness/api';
import { pageTitle, signInThroughForm } from '../harness/app';
import { expect, test } from '../harness/fixtures';
import { runState } from '../harness/state';

const SHOTS = process.env['TRACKING_SHOTS'];

test.use({ timezoneId: 'America/New_York', geolocation: { latitude: 40.59, longitude: -74.33 }, permissions: ['geolocation'] });

const TRIP: Partial<TripFields> = {
  restaurant_name: 'Rahway Pizza Co',
  restaurant_latitude: 40.58,
  restaurant_longitude: -74.36,
  latitude: 40.6,
  longitude: -74.3,
};

/** Where the phone says the driver is, one after another: toward the restaurant, then the customer. */
const route = {
  beforePickup: { latitude: 40.585, longitude: -74.35 },
  leaving: { latitude: 40.581, longitude: -74.355 },
  nearer: { latitude: 40.595, longitude: -74.315 },
};
const shown = (place: { latitude: number; longitude: number }) => `${place.latitude},${place.longitude}`;

const current = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const actionButton = (page: Page, label: string) => current(page).locator('ion-footer ion-button').filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) });

async function trackingUrlOf(orderid: number): Promise<string> {
  const { baseUrl, operatorKey } = runState();
  const reply = await fetch(`${baseUrl}/api/dispatch/orders/${orderid}`, { headers: { 'x-operator-key': operatorKey } });
  return ((await reply.json()) as { data: { tracking_url: string } }).data.tracking_url;
}

/** The phone's position as the app sends it while the trip is in progress. */
async function sendPosition(token: string, orderid: number, place: { latitude: number; longitude: number }): Promise<void> {
  const reply = await api('POST', 'location', { token, body: { orderid, ...place, accuracy: 10, heading: 45, speed: 8, recorded_at: new Date().toISOString() } });
  expect(reply.status).toBe(200);
}

/** The customer's own browser, with nothing of the driver's. */
async function customerPage(browser: Browser, url: string, options: { mapFails?: boolean } = {}): Promise<{ context: BrowserContext; track: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'America/New_York', serviceWorkers: 'block' });
  if (options.mapFails) await context.route('**/e2e-maps/**', (request) => request.abort());
  const track = await context.newPage();
  const problems: string[] = [];
  track.on('console', (message) => message.text().includes('Content Security Policy') && problems.push(message.text()));
  track.on('pageerror', (error) => problems.push(String(error)));
  await track.goto(url);
  context.on('close', () => expect(problems, 'errors and policy violations on the tracking page').toEqual([]));
  return { context, track };
}

async function shot(track: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  for (const scheme of ['light', 'dark'] as const) {
    await track.emulateMedia({ colorScheme: scheme });
    await track.screenshot({ path: `${SHOTS}/${name}-${scheme}.png` });
    await track.setViewportSize({ width: 320, height: 568 });
    await track.screenshot({ path: `${SHOTS}/${name}-${scheme}-320x568.png` });
    await track.setViewportSize({ width: 390, height: 844 });
  }
  await track.emulateMedia({ colorScheme: 'light' });
}

test.describe("the customer's tracking page", () => {
  test('the tracking page in a second browser shows the driver moving (scripted positions) only after pickup', async ({ page, browser }) => {
    test.setTimeout(120_000);
    const driver = await createDriver({ firstname: 'Rosa', lastname: 'Quintero' });
    const orderid = await dispatchOrder(driver.email, TRIP);
    const token = await signIn(driver);
    const url = await trackingUrlOf(orderid);
    expect(url).toMatch(/\/track\/[A-Za-z0-9_-]{43}$/);

    await signInThroughForm(page, driver);
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
    await current(page).locator('trip-card').filter({ hasText: 'Rahway Pizza Co' }).getByRole('button', { name: 'Accept trip' }).click();
    await expect(actionButton(page, 'On Way To Pickup')).toBeVisible();

    const { context, track } = await customerPage(browser, url);
    const state = track.locator('#state');
    const driverLine = track.locator('#driver');
    const map = track.locator('#map');
    const marker = map.locator('.stand-in-marker');
    const eta = track.locator('#eta');
    await expect(track.locator('h1')).toHaveText('Your order from Rahway Pizza Co');
    await expect(state).toHaveText('A driver is on the way to the restaurant.');

    // Before pickup the phone's positions reach the platform, not the customer.
    await sendPosition(token, orderid, route.beforePickup);
    await actionButton(page, 'On Way To Pickup').click();
    await expect(actionButton(page, 'Pickup Complete')).toBeVisible();
    await track.reload();
    await expect(state).toHaveText('A driver is on the way to the restaurant.');
    for (const hidden of [driverLine, map, eta, track.locator('#distance')]) await expect(hidden).toBeHidden();
    await shot(track, 'before-pickup');

    await actionButton(page, 'Pickup Complete').click();
    await expect(actionButton(page, 'On Way to Drop Off')).toBeVisible();
    await sendPosition(token, orderid, route.leaving);
    // Live: the page asks again by itself.
    await expect(state).toHaveText('Your order has been picked up.', { timeout: 15_000 });
    await expect(driverLine).toHaveText('Rosa is bringing your order.');
    await expect(track.getByText('Quintero')).toHaveCount(0);
    await expect(marker).toHaveAttribute('data-position', shown(route.leaving));
    await expect(eta).toHaveText(/^Arriving in about \d+ min, around \d{1,2}:\d{2}\s?[AP]M\.$/);
    const firstEta = await eta.textContent();

    await actionButton(page, 'On Way to Drop Off').click();
    await expect(actionButton(page, 'Trip Finished')).toBeVisible();
    await sendPosition(token, orderid, route.nearer);
    await expect(marker).toHaveAttribute('data-position', shown(route.nearer), { timeout: 15_000 });
    await expect(state).toHaveText('Your order is on its way.');
    await expect(eta).not.toHaveText(firstEta!);
    await expect(marker).toHaveCount(1);
    await shot(track, 'under-way');

    await actionButton(page, 'Trip Finished').click();
    await expect(current(page).locator('ion-footer .status-final')).toHaveText('Delivered');
    await expect(state).toHaveText(/^Your order was delivered at \d{1,2}:\d{2}\s?[AP]M\.$/, { timeout: 15_000 });
    for (const hidden of [driverLine, map, eta]) await expect(hidden).toBeHidden();
    await shot(track, 'delivered');
    await context.close();
  });

  test('without the map the page gives the distance and the arrival time, and a slow or lost network keeps what it showed', async ({ browser }) => {
    const driver = await createDriver({ firstname: 'Omar' });
    const orderid = await dispatchOrder(driver.email, TRIP);
    const token = await signIn(driver);
    expect((await api('GET', `orders/accept/${orderid}`, { token })).body.success).toBe(true);
    for (const status of ['P', 'S']) expect((await api('PATCH', `orders/status/${orderid}`, { token, body: { status } })).body.success).toBe(true);
    await sendPosition(token, orderid, route.nearer);
    const { context, track } = await customerPage(browser, await trackingUrlOf(orderid), { mapFails: true });
    await expect(track.locator('#driver')).toHaveText('Omar is bringing your order.');
    await expect(track.locator('#distance')).toHaveText(/^Your driver is \d+\.\d miles away\.$/, { timeout: 15_000 });
    await expect(track.locator('#eta')).toHaveText(/^Arriving in about \d+ min/);
    await expect(track.locator('#map')).toBeHidden();
    await shot(track, 'without-map');

    await context.setOffline(true);
    await expect(track.locator('#problem')).toHaveText('The delivery cannot be reached right now; trying again.', { timeout: 15_000 });
    await expect(track.locator('#distance')).toBeVisible();
    await shot(track, 'offline');
    await context.setOffline(false);
    await expect(track.locator('#problem')).toBeHidden({ timeout: 15_000 });
    await context.close();
  });

  test('a link nobody was given says so', async ({ browser }) => {
    const { context, track } = await customerPage(browser, `${runState().baseUrl}/track/${'A'.repeat(43)}`);
    await expect(track.getByText('This tracking link has expired or does not exist.')).toBeVisible();
    await context.close();
  });
});
