import type { BrowserContext, Page } from '@playwright/test';
import { api, createDriver, dispatchOrderReply, operatorGet, signIn, type Driver } from '../harness/api';
import { openMenu, pageTitle, signInThroughForm } from '../harness/app';
import { expect, test } from '../harness/fixtures';
import { drawnPhoto } from '../harness/photo';
import { runState } from '../harness/state';

const SHOTS = process.env['OFFLINE_STEPS_SHOTS'];
const WAITING = 'Waiting for signal';

const current = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const actionButton = (page: Page, label: string) => current(page).locator('ion-footer ion-button').filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) });
const waitingLine = (page: Page) => current(page).locator('ion-footer .waiting-for-signal');

/** The trip as the platform reads it. */
async function platformTrip(orderid: number): Promise<{ steps: { status: string; at: string; occurred_at: string | null }[]; history: { type: string; at: string; data: Record<string, unknown> }[] }> {
  const { baseUrl, operatorKey } = runState();
  const reply = await fetch(`${baseUrl}/api/dispatch/orders/${orderid}`, { headers: { 'x-operator-key': operatorKey } });
  return ((await reply.json()) as { data: never }).data;
}

/** The status steps that reached the server and were answered, in the order they were answered; their bodies beside. */
function answeredSteps(page: Page, bodies: Record<string, unknown>[] = []): string[] {
  const answered: string[] = [];
  page.on('requestfinished', (request) => {
    if (request.method() !== 'PATCH' || !request.url().includes('/orders/status/')) return;
    const body = JSON.parse(request.postData() ?? '{}') as Record<string, unknown>;
    bodies.push(body);
    answered.push(String(body['status']));
  });
  return answered;
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png` });
    const usual = page.viewportSize()!;
    await page.setViewportSize({ width: 320, height: 568 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}-320x568.png` });
    await page.setViewportSize(usual);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** A trip the driver has accepted, opened from "My Scheduled Trips", so that the list is at hand offline. */
async function openTakenTrip(page: Page, driver: Driver, trip: Record<string, unknown> = {}): Promise<number> {
  await page.route('**/api/push/**', (route) => route.abort());
  const { orderid } = await dispatchOrderReply(driver.email, { restaurant_name: 'Basement Bistro', ...trip });
  expect((await api('GET', `orders/accept/${orderid}`, { token: await signIn(driver) })).body.success).toBe(true);
  await signInThroughForm(page, driver);
  await expect(pageTitle(page, 'New Trips')).toBeVisible();
  await openMenu(page);
  await page.locator('ion-menu').getByText('My Scheduled Trips', { exact: true }).click();
  await expect(pageTitle(page, 'My Scheduled Trips')).toBeVisible();
  await current(page).locator('trip-card').filter({ hasText: `#${orderid}` }).getByRole('button', { name: 'Start' }).click();
  await expect(current(page).locator('.title-main')).toHaveText(`Trip #${orderid}`);
  await expect(actionButton(page, 'On Way To Pickup')).toBeEnabled();
  return orderid;
}

/** Taps the step offline and waits until the bar offers the next ones; answers the phone's time around the tap. */
async function tapOffline(page: Page, label: string, next: string[]): Promise<{ before: number; after: number }> {
  const before = Date.now();
  await actionButton(page, label).click();
  await expect(waitingLine(page)).toHaveText(WAITING);
  const after = Date.now();
  for (const button of next) await expect(actionButton(page, button)).toBeEnabled();
  return { before, after };
}

async function goOnline(context: BrowserContext): Promise<number> {
  const at = Date.now();
  await context.setOffline(false);
  return at;
}

test.describe('steps tapped without signal', () => {
  for (const { name, pin } of [
    { name: '', pin: undefined },
    { name: ' with a PIN', pin: '4826' },
  ]) {
    test(`a trip worked with the page offline from "On Way To Pickup" to "Trip Finished"${name}; the steps arrive in order with their device times when the page goes online`, async ({ page, context }) => {
      const driver = await createDriver({ firstname: 'Basement', lastname: 'Driver' });
      const orderid = await openTakenTrip(page, driver, pin === undefined ? {} : { proof: ['pin'], pin });
      const bodies: Record<string, unknown>[] = [];
      const answered = answeredSteps(page, bodies);

      await context.setOffline(true);
      const taps = [
        await tapOffline(page, 'On Way To Pickup', ['Pickup Complete']),
        await tapOffline(page, 'Pickup Complete', ['On Way to Drop Off']),
        await tapOffline(page, 'On Way to Drop Off', ['Trip Finished', 'Trip Canceled']),
      ];
      await shot(page, 'details-waiting-level-4');
      let finished = Date.now();
      await actionButton(page, 'Trip Finished').click();
      if (pin !== undefined) {
        // Asked on the spot, without signal: the code goes with the finish that waits.
        const code = page.getByRole('alertdialog', { name: "Customer's code" });
        await code.getByRole('textbox', { name: "Customer's code" }).fill(pin);
        finished = Date.now();
        await code.getByRole('button', { name: 'Finish' }).click();
        await expect(code).toHaveCount(0);
      }
      await expect(current(page).locator('ion-footer .status-final')).toHaveText('Delivered');
      await expect(waitingLine(page)).toHaveText(WAITING);
      taps.push({ before: finished, after: Date.now() });
      await shot(page, 'details-waiting-delivered');

      // The trip's card stands where the phone has it, among the finished ones.
      await current(page).locator('ion-back-button').click();
      await expect(pageTitle(page, 'My Scheduled Trips')).toBeVisible();
      const card = current(page).locator('section.finished trip-card').filter({ hasText: `#${orderid}` });
      await expect(card.locator('.trip-status')).toHaveText('Delivered');
      await expect(card.locator('.waiting-for-signal')).toHaveText(WAITING);
      await shot(page, 'scheduled-trips-waiting');
      expect(answered).toEqual([]);
      expect((await platformTrip(orderid)).steps.map((step) => step.status)).toEqual(['A']);

      // Long enough after the last tap that the server's own times cannot pass for the phone's.
      await page.waitForTimeout(1500);
      const onlineAt = await goOnline(context);
      await expect.poll(() => answered, { timeout: 20_000 }).toEqual(['P', 'S', 'O', 'C']);
      await expect(card.locator('.waiting-for-signal')).toHaveCount(0);
      await expect(card.locator('.trip-status')).toHaveText('Delivered');

      const trip = await platformTrip(orderid);
      expect(trip.steps.map((step) => step.status)).toEqual(['A', 'P', 'S', 'O', 'C']);
      trip.steps.slice(1).forEach((step, index) => {
        const tapped = Date.parse(step.occurred_at!);
        expect(tapped, `${step.status} tapped`).toBeGreaterThanOrEqual(taps[index]!.before - 1000);
        expect(tapped, `${step.status} tapped`).toBeLessThanOrEqual(taps[index]!.after + 1000);
        expect(Date.parse(step.at), `${step.status} taken by the server`).toBeGreaterThanOrEqual(onlineAt - 1000);
      });
      const tappedTimes = trip.steps.slice(1).map((step) => Date.parse(step.occurred_at!));
      expect(tappedTimes).toEqual([...tappedTimes].sort((a, b) => a - b));
      const events = trip.history.filter((event) => ['to_pickup', 'picked_up', 'to_dropoff', 'delivered'].includes(event.type));
      expect(events.map((event) => [event.type, event.data['occurred_at']])).toEqual(trip.steps.slice(1).map((step, index) => [['to_pickup', 'picked_up', 'to_dropoff', 'delivered'][index], step.occurred_at]));

      // The driver's own history of the trip shows the phone's times too.
      const details = await api('GET', `orders/${orderid}?provider=deliverystaffs`, { token: await signIn(driver) });
      expect(details.body.data.delivery_mappings.map((record: { status: string; occurred_at: string | null }) => [record.status, record.occurred_at])).toEqual([
        ['I', null],
        ['A', null],
        ...trip.steps.slice(1).map((step) => [step.status, step.occurred_at]),
      ]);
      // The finish carried the code, and its proof the phone's time at the tap.
      expect(bodies.at(-1)?.['pin']).toBe(pin);
      const delivered = events.at(-1)!.data as { occurred_at: string; proof?: { pin: boolean; occurred_at: string } };
      expect(delivered.proof?.pin ?? false).toBe(pin !== undefined);
      expect(delivered.proof?.occurred_at).toBe(delivered.occurred_at);
    });
  }

  test('a finish with a photo tapped offline is sent with its photo when the page goes online', async ({ page, context }) => {
    test.setTimeout(120_000);
    const driver = await createDriver({ firstname: 'Photo', lastname: 'Basement' });
    const orderid = await openTakenTrip(page, driver, { proof: ['pin', 'photo'], pin: '5170' });
    const photo = await drawnPhoto(page, 3200, 2400);
    // What reached the server and was answered, in that order: the photo by its size.
    const arrived: string[] = [];
    const steps: Record<string, unknown>[] = [];
    page.on('requestfinished', (request) => {
      if (request.method() === 'POST' && request.url().includes(`/orders/${orderid}/photo`)) arrived.push(`photo ${request.postDataBuffer()?.length ?? 0}`);
      else if (request.method() === 'PATCH' && request.url().includes('/orders/status/')) {
        steps.push(JSON.parse(request.postData() ?? '{}') as Record<string, unknown>);
        arrived.push(String(steps.at(-1)!['status']));
      }
    });

    await context.setOffline(true);
    await tapOffline(page, 'On Way To Pickup', ['Pickup Complete']);
    await tapOffline(page, 'Pickup Complete', ['On Way to Drop Off']);
    await tapOffline(page, 'On Way to Drop Off', ['Trip Finished', 'Trip Canceled']);
    await actionButton(page, 'Trip Finished').click();
    const code = page.getByRole('alertdialog', { name: "Customer's code" });
    await code.getByRole('textbox', { name: "Customer's code" }).fill('5170');
    const chooser = page.waitForEvent('filechooser');
    await code.getByRole('button', { name: 'Finish' }).click();
    await (await chooser).setFiles({ name: 'door.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(current(page).locator('ion-footer .status-final')).toHaveText('Delivered', { timeout: 15_000 });
    await expect(waitingLine(page)).toHaveText(WAITING);
    await shot(page, 'details-waiting-photo');

    // Kept shrunk, beside the steps before it.
    const keptPhoto = async () =>
      page.evaluate(() => (JSON.parse(localStorage.getItem('queuedSteps') ?? '[]') as { status: string; photo?: { base64: string } }[]).map((step) => [step.status, step.photo ? atob(step.photo.base64).length : 0]));
    const kept = await keptPhoto();
    expect(kept.map(([status]) => status)).toEqual(['P', 'S', 'O', 'C']);
    const keptSize = kept[3]![1] as number;
    expect(keptSize).toBeGreaterThan(0);
    expect(keptSize).toBeLessThanOrEqual(500_000);
    expect(photo.length).toBeGreaterThan(keptSize);
    expect(arrived).toEqual([]);

    await page.waitForTimeout(1500);
    await goOnline(context);
    await expect.poll(() => arrived, { timeout: 20_000 }).toEqual(['P', 'S', 'O', `photo ${keptSize}`, 'C']);
    await expect(waitingLine(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('queuedSteps'))).toBeNull();
    expect(steps.at(-1)).toMatchObject({ pin: '5170', photo_id: expect.any(String) });

    const trip = await platformTrip(orderid);
    expect(trip.steps.map((step) => step.status)).toEqual(['A', 'P', 'S', 'O', 'C']);
    const delivered = trip.history.find((event) => event.type === 'delivered')!.data as { occurred_at: string; proof: { pin: boolean; photo_id: string; photo_url: string; occurred_at: string } };
    expect(delivered.proof).toMatchObject({ pin: true, photo_id: steps.at(-1)!['photo_id'], occurred_at: delivered.occurred_at });
    const stored = await operatorGet(delivered.proof.photo_url);
    expect([stored.status, stored.type, stored.bytes.length]).toEqual([200, 'image/jpeg', keptSize]);
  });

  test('a finish that waited with a wrong code is refused when sent: the driver is told, the code is asked again, and the right one finishes the trip', async ({ page, context }) => {
    const driver = await createDriver({ firstname: 'Wrong', lastname: 'Code' });
    const orderid = await openTakenTrip(page, driver, { proof: ['pin'], pin: '7315' });
    const bodies: Record<string, unknown>[] = [];
    const answered = answeredSteps(page, bodies);
    const code = page.getByRole('alertdialog', { name: "Customer's code" });

    await context.setOffline(true);
    await tapOffline(page, 'On Way To Pickup', ['Pickup Complete']);
    await tapOffline(page, 'Pickup Complete', ['On Way to Drop Off']);
    await tapOffline(page, 'On Way to Drop Off', ['Trip Finished', 'Trip Canceled']);
    await actionButton(page, 'Trip Finished').click();
    await code.getByRole('textbox', { name: "Customer's code" }).fill('0000');
    await code.getByRole('button', { name: 'Finish' }).click();
    await expect(current(page).locator('ion-footer .status-final')).toHaveText('Delivered');

    await goOnline(context);
    // Told first, whichever screen shows; then the trip's screen asks again.
    const notice = page.locator('ion-alert').filter({ hasText: `Trip #${orderid}` });
    await expect(notice.locator('.alert-message')).toHaveText('The code does not match.', { timeout: 20_000 });
    await expect(code).toHaveCount(0);
    await expect(actionButton(page, 'Trip Finished')).toBeVisible();
    await shot(page, 'details-waited-code-refused');
    await notice.getByRole('button', { name: 'OK' }).click();
    await expect(code.locator('.alert-message')).toHaveText('The code does not match.');
    await shot(page, 'details-waited-code-asked-again');
    expect(answered).toEqual(['P', 'S', 'O', 'C']);
    expect(await page.evaluate(() => localStorage.getItem('queuedSteps'))).toBeNull();
    await code.getByRole('textbox', { name: "Customer's code" }).fill('7315');
    await code.getByRole('button', { name: 'Finish' }).click();
    await expect(current(page).locator('ion-footer .status-final')).toHaveText('Delivered');
    await expect(waitingLine(page)).toHaveCount(0);
    await expect.poll(() => answered).toEqual(['P', 'S', 'O', 'C', 'C']);
    expect(bodies.slice(3).map((body) => body['pin'])).toEqual(['0000', '7315']);
    expect((await platformTrip(orderid)).steps.map((step) => step.status)).toEqual(['A', 'P', 'S', 'O', 'C']);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a waiting step for a trip the operator canceled meanwhile is refused with the reason, and the rest of the trip is dropped', async ({ page, context }) => {
    const driver = await createDriver({ firstname: 'Canceled', lastname: 'Meanwhile' });
    const orderid = await openTakenTrip(page, driver);
    const answered = answeredSteps(page);

    await context.setOffline(true);
    await tapOffline(page, 'On Way To Pickup', ['Pickup Complete']);
    await tapOffline(page, 'Pickup Complete', ['On Way to Drop Off']);
    const { baseUrl, operatorKey } = runState();
    const canceled = await fetch(`${baseUrl}/api/dispatch/orders/${orderid}/cancel`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-operator-key': operatorKey },
      body: JSON.stringify({ reason: 'Restaurant closed' }),
    });
    expect(canceled.status).toBe(200);

    await goOnline(context);
    const notice = page.locator('ion-alert');
    await expect(notice.locator('.alert-title')).toHaveText(`Trip #${orderid}`, { timeout: 20_000 });
    await expect(notice.locator('.alert-message')).toHaveText('The trip was canceled: Restaurant closed');
    await expect(current(page).locator('ion-footer .status-final')).toHaveText('Canceled');
    await expect(waitingLine(page)).toHaveCount(0);
    await shot(page, 'details-waiting-refused');
    await notice.getByRole('button', { name: 'OK' }).click();
    // The step after the refused one was never sent.
    await page.waitForTimeout(500);
    expect(answered).toEqual(['P']);
    expect(await page.evaluate(() => localStorage.getItem('queuedSteps'))).toBeNull();
  });
});
