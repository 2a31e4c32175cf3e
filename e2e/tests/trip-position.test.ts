/*
 * Follows one trip from offer to delivery and checks when the page posts the phone's position. The
 * browser's emulated location is moved by known distances, while the location endpoint is
 * intercepted so that each report lands in an array the test reads as it grows. The stages build
 * on one another: each move is judged against the last reported point, so changing their order or
 * distances changes what should be sent.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { createDriver, dispatchOrder } from '../harness/api';
import { openMenu, pageTitle, signInThroughForm } from '../harness/app';
import { expect, test } from '../harness/fixtures';

/**
 * The body is cast to this shape without a runtime check; the full comparison of the first report
 * is what verifies the fields.
 */
interface PositionReport {
  orderid: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  heading: number | null;
  speed: number | null;
  recorded_at: string;
  provider: string;
}

const current = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
/**
 * The pattern is anchored so that the label must be the button's whole text, spaces aside. Labels
 * go in unescaped and so must hold no regular expression signs.
 */
const actionButton = (page: Page, label: string) =>
  current(page).locator('ion-footer ion-button').filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) });

// 0.0001 degrees of latitude is 11.1 m.
const metresNorth = (metres: number) => ({ latitude: 40.7128 + (metres / 11.112) * 0.0001, longitude: -74.006, accuracy: 6 });

/**
 * Distances count from the fixed starting point, not from the previous call: 400 followed by 420
 * is a move of 20 m.
 */
async function moveTo(context: BrowserContext, metres: number): Promise<void> {
  await context.setGeolocation(metresNorth(metres));
}

/** Every position report the page sends, answered as the backend answers one it takes. */
async function countReports(page: Page): Promise<PositionReport[]> {
  // The caller gets this same array, so later reports appear in it without another call.
  const reports: PositionReport[] = [];
  await page.route('**/api/delivery/location', async (route) => {
    reports.push(route.request().postDataJSON() as PositionReport);
    await route.fulfill({ status: 200, contentType: 'application/json', body: '{"success":true}' });
  });
  return reports;
}

test('the phone reports its position only from the accept to the end of the trip, every 15 s or 50 m, off duty too', async ({ page, context }) => {
  // The fixed pauses take 10 s and the 15 s interval about 12 s more, on top of the sign-in and
  // the taps.
  test.setTimeout(90_000);
  await context.grantPermissions(['geolocation']);
  await moveTo(context, 0);
  await page.route('**/api/push/**', (route) => route.abort());
  const reports = await countReports(page);
  const driver = await createDriver({ firstname: 'Paula', lastname: 'Position' });
  const orderid = await dispatchOrder(driver.email, { restaurant_name: 'Tracked Tacos' });
  await signInThroughForm(page, driver);
  await expect(pageTitle(page, 'New Trips')).toBeVisible();

  // An offer is no trip in progress: moving about sends nothing.
  await moveTo(context, 200);
  // Silence can be shown just by letting time pass; polling for an empty array would succeed
  // immediately.
  await page.waitForTimeout(2_000);
  expect(reports).toEqual([]);

  await current(page).locator('trip-card').filter({ hasText: 'Tracked Tacos' }).getByRole('button', { name: 'Accept trip' }).click();
  await expect(actionButton(page, 'On Way To Pickup')).toBeVisible();
  // Where the phone is at the accept goes at once.
  await expect.poll(() => reports.length).toBe(1);
  // Coordinates can be compared exactly because both sides come from metresNorth. Heading and
  // speed are null as the emulated position supplies neither.
  expect(reports[0]).toEqual({
    orderid,
    latitude: metresNorth(200).latitude,
    longitude: metresNorth(200).longitude,
    accuracy: 6,
    heading: null,
    speed: null,
    recorded_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    provider: 'deliverystaffs',
  });
  await moveTo(context, 400);
  await expect.poll(() => reports.at(-1)!.latitude, { timeout: 5_000 }).toBe(metresNorth(400).latitude);
  // Taken once the report has been seen, so slightly after it was sent. That is why the later
  // check asks for 14 s and not the full 15.
  const firstAt = Date.now();

  // 20 m waits for its 15 s; 100 m goes at once.
  const before = reports.length;
  await moveTo(context, 420);
  await page.waitForTimeout(3_000);
  expect(reports.length).toBe(before);
  // About 12 s of the interval remain here, and the 20 s limit leaves room for a slow run.
  await expect.poll(() => reports.length, { timeout: 20_000 }).toBe(before + 1);
  expect(Date.now() - firstAt).toBeGreaterThanOrEqual(14_000);
  expect(reports.at(-1)!.latitude).toBe(metresNorth(420).latitude);
  // This is 100 m past the last reported point, 420, so it must arrive within 5 s instead of
  // waiting for the interval.
  await moveTo(context, 520);
  await expect.poll(() => reports.at(-1)!.latitude, { timeout: 5_000 }).toBe(metresNorth(520).latitude);

  // Going off duty with the trip in hand keeps the reports coming.
  await openMenu(page);
  const dutySwitch = page.locator('ion-menu availability-switch ion-toggle');
  await dutySwitch.click();
  await expect(dutySwitch).toHaveText('Not taking offers');
  // The menu is closed through its element's own method, since it would otherwise cover the footer
  // buttons tapped next.
  await page.evaluate(() => (document.querySelector('ion-menu[menu-id="sideMenu"]') as HTMLElement & { close(): Promise<boolean> }).close());
  await moveTo(context, 620);
  await expect.poll(() => reports.at(-1)!.latitude, { timeout: 5_000 }).toBe(metresNorth(620).latitude);

  for (const [tap, next] of [
    ['On Way To Pickup', 'Pickup Complete'],
    ['Pickup Complete', 'On Way to Drop Off'],
    ['On Way to Drop Off', 'Trip Finished'],
  ]) {
    await actionButton(page, tap).click();
    await expect(actionButton(page, next)).toBeVisible();
  }
  await actionButton(page, 'Trip Finished').click();
  await expect(current(page).locator('ion-footer .status-final')).toHaveText('Delivered');
  const atTheEnd = reports.length;
  // Moves of 280 m and 300 m are both well over the 50 m threshold, so either would show up if
  // reporting had gone on.
  await moveTo(context, 900);
  await page.waitForTimeout(3_000);
  await moveTo(context, 1200);
  await page.waitForTimeout(2_000);
  expect(reports.length).toBe(atTheEnd);
  expect(new Set(reports.map((report) => report.orderid))).toEqual(new Set([orderid]));
});
