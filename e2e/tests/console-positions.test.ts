import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, Route } from '@playwright/test';
import { api, createDriver, dispatchOrder, signIn, type TripFields } from '../harness/api';
import { findings } from '../harness/axe';
import { expect, test } from '../harness/fixtures';
import { repoRoot } from '../harness/paths';
import { runState } from '../harness/state';

const SHOTS = process.env['CONSOLE_SHOTS'];
const standIn = readFileSync(join(repoRoot, 'e2e', 'maps-stand-in', 'maps.js'), 'utf8');

interface Faked {
  orderid: number;
  latitude: number;
  longitude: number;
  /** How old the reading is, and how long from it to the drop-off. */
  ageSeconds: number;
  etaSeconds: number;
}

/**
 * The dispatch API's trip replies, the list and the details alike, with a position put in for the
 * trips named: the server does not give one here.
 */
async function fakePositions(page: Page, faked: Faked[]): Promise<void> {
  const location = (trip: Faked) => {
    const recorded = new Date(Date.now() - trip.ageSeconds * 1000).toISOString();
    return { latitude: trip.latitude, longitude: trip.longitude, accuracy: 9, heading: 180, speed: 7, recorded_at: recorded, received_at: recorded, eta_seconds: trip.etaSeconds, eta_to: 'dropoff' };
  };
  const withPosition = (trip: { orderid: number }) => {
    const found = faked.find((entry) => entry.orderid === trip.orderid);
    return found ? { ...trip, driver_location: location(found) } : trip;
  };
  const answer = async (route: Route) => {
    const response = await route.fetch();
    const body = await response.json();
    if (body.success) body.data = Array.isArray(body.data) ? body.data.map(withPosition) : withPosition(body.data);
    await route.fulfill({ response, json: body });
  };
  await page.route((url) => url.pathname === '/api/dispatch/orders' || /^\/api\/dispatch\/orders\/\d+$/.test(url.pathname), answer);
}

async function openConsole(browser: Browser, viewport: { width: number; height: number }, map: 'loads' | 'fails'): Promise<Page> {
  const { baseUrl, operatorKey } = runState();
  const context = await browser.newContext({ viewport, timezoneId: 'America/Chicago' });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(String(error)));
  // The real map service cannot be reached from here: its address answers with the stand-in, or not at all.
  // The server may name the run's own stand-in as the map library instead; it fails alike.
  for (const address of ['https://maps.googleapis.com/**', '**/e2e-maps/**']) {
    await context.route(address, (route) =>
      map === 'loads' ? route.fulfill({ contentType: 'text/javascript', body: standIn }) : route.abort('internetdisconnected'),
    );
  }
  (page as Page & { problems?: string[] }).problems = problems;
  await page.goto(`${baseUrl}/dispatch/`);
  await page.getByLabel('Operator key').fill(operatorKey);
  await page.getByRole('button', { name: 'Open the board' }).click();
  await expect(page.getByRole('status')).toHaveText('Live');
  return page;
}

/** Two trips under way, each with its driver: one due by an hour from now, one due in twenty minutes. */
async function tripsUnderWay(): Promise<{ onTime: number; late: number; email: string }> {
  const driver = await createDriver({ firstname: 'Mona', lastname: 'Map' });
  const token = await signIn(driver);
  const inMinutes = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();
  const onTime = await dispatchOrder(driver.email, { restaurant_name: 'On Time Ramen', deliver_by: inMinutes(60) } as Partial<TripFields>);
  const late = await dispatchOrder(driver.email, { restaurant_name: 'Running Late Deli', deliver_by: inMinutes(20) } as Partial<TripFields>);
  for (const id of [onTime, late]) expect((await api('GET', `orders/accept/${id}`, { token })).body.success).toBe(true);
  for (const status of ['P', 'S', 'O']) expect((await api('PATCH', `orders/status/${late}`, { token, body: { status } })).body.success).toBe(true);
  return { onTime, late, email: driver.email };
}

const row = (page: Page, orderid: number) => page.locator(`.positions li[data-position-of="${orderid}"]`);
const card = (page: Page, orderid: number) => page.locator(`.column li[data-trip="${orderid}"]`);

test('the console shows each trip under way with its driver\'s last position and age on the map, and marks the one that will arrive after its deliver_by late', async ({ browser }) => {
  const { onTime, late, email } = await tripsUnderWay();
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ]) {
    const page = await openConsole(browser, viewport, 'loads');
    await fakePositions(page, [
      { orderid: onTime, latitude: 40.7134, longitude: -74.0048, ageSeconds: 20, etaSeconds: 300 },
      { orderid: late, latitude: 40.7301, longitude: -73.9952, ageSeconds: 30, etaSeconds: 40 * 60 },
    ]);
    await page.reload();
    await expect(page.getByRole('status')).toHaveText('Live');

    await expect(row(page, onTime).locator('.who')).toHaveText(email);
    await expect(row(page, onTime).locator('.where')).toHaveText(/^40\.71340, -74\.00480 · (2\d|3\d) s ago$/);
    await expect(row(page, onTime)).toContainText('At the drop-off about');
    await expect(row(page, onTime).locator('.late')).toHaveCount(0);
    await expect(row(page, late).locator('.late')).toHaveText('Late');
    await expect(card(page, late).locator('.late')).toHaveText('Late');
    await expect(card(page, onTime).locator('.late')).toHaveCount(0);

    const map = page.getByRole('region', { name: 'Map of the drivers on trips' });
    await expect(map).toBeVisible();
    await expect(map.locator(`.stand-in-marker[data-label="${onTime}"]`)).toHaveAttribute('data-position', '40.7134,-74.0048');
    await expect(map.locator(`.stand-in-marker[data-label="${late}"]`)).toHaveAttribute('data-position', '40.7301,-73.9952');

    // The age grows while no new position comes.
    const shownAge = Number((await row(page, onTime).locator('.age').textContent())!.split(' ')[0]);
    await expect.poll(async () => Number((await row(page, onTime).locator('.age').textContent())!.split(' ')[0]), { timeout: 8_000 }).toBeGreaterThan(shownAge);

    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      // The markers are the map service's own drawing (here its stand-in's).
      expect(await findings(page, ['.positions .map'])).toEqual([]);
      const box = (await row(page, late).boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/positions-map-${colorScheme}-${viewport.width}.png`, fullPage: true });
    }
    expect((page as Page & { problems?: string[] }).problems).toEqual([]);
    await page.context().close();
  }
});

test('without the map library the console lists the positions, and a trip with none says so', async ({ browser }) => {
  const { onTime, late } = await tripsUnderWay();
  const page = await openConsole(browser, { width: 390, height: 844 }, 'fails');
  await fakePositions(page, [{ orderid: late, latitude: 40.7301, longitude: -73.9952, ageSeconds: 125, etaSeconds: 60 }]);
  await page.reload();
  await expect(page.getByRole('status')).toHaveText('Live');
  await expect(row(page, late).locator('.where')).toHaveText('40.73010, -73.99520 · 2 min ago');
  await expect(row(page, late).locator('.late')).toHaveCount(0);
  await expect(row(page, onTime).locator('.where')).toHaveText('No position yet');
  await expect(page.getByRole('region', { name: 'Map of the drivers on trips' })).toHaveCount(0);
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    expect(await findings(page)).toEqual([]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/positions-list-${colorScheme}.png`, fullPage: true });
  }
  await page.context().close();
});
