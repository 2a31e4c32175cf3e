import type { ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get, type ClientRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { sampleTrip } from '../harness/api';
import { pageTitle, signInThroughForm } from '../harness/app';
import { findings } from '../harness/axe';
import { expect, test } from '../harness/fixtures';
import { ownState, startOwnServer } from '../harness/own-server';
import { runDir } from '../harness/paths';
import { stopServer, type RunState } from '../harness/server';
import { runState } from '../harness/state';

const secret = `webhook-${randomBytes(16).toString('hex')}`;

/** Arrival times, in epoch milliseconds, of every event by id: on a stream read here and at the webhook receiver. */
interface Arrivals {
  stream: Map<number, { at: number; event: any }>;
  webhook: Map<number, { at: number; event: any; signed: boolean }>;
}

async function webhookReceiver(arrivals: Arrivals): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      const at = Date.now();
      const timestamp = String(request.headers['x-webhook-timestamp']);
      const signed = request.headers['x-webhook-signature'] === `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
      const event = JSON.parse(body);
      arrivals.webhook.set(event.id, { at, event, signed });
      response.writeHead(204).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/trips`, server };
}

function readStream(own: RunState, arrivals: Arrivals): ClientRequest {
  let buffer = '';
  return get(`${own.baseUrl}/api/dispatch/events`, { headers: { 'x-operator-key': own.operatorKey } }, (response) => {
    response.on('data', (chunk: Buffer) => {
      const at = Date.now();
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const data = /^data: (.*)$/m.exec(buffer.slice(0, end))?.[1];
        buffer = buffer.slice(end + 2);
        if (data) {
          const event = JSON.parse(data);
          arrivals.stream.set(event.id, { at, event });
        }
      }
    });
  });
}

/** The events of the trip of the given type, as they arrived on the stream. */
const arrived = (arrivals: Arrivals, orderid: number, type: string) => [...arrivals.stream.values()].find(({ event }) => event.orderid === orderid && event.type === type);

const current = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const actionButton = (page: Page, label: string) => current(page).locator('ion-footer ion-button').filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) });
const card = (board: Page, orderid: number) => board.locator(`li[data-trip="${orderid}"]`);

/** Records the time of every tap in the page, on the page's own clock (the machine's). */
async function recordTaps(page: Page): Promise<void> {
  await page.evaluate(() => {
    const taps: number[] = [];
    (window as unknown as { taps: number[] }).taps = taps;
    document.addEventListener('click', () => taps.push(performance.timeOrigin + performance.now()), true);
  });
}
const lastTap = (page: Page) => page.evaluate(() => (window as unknown as { taps: number[] }).taps.at(-1)!);

/** The console page's own requests that answered an error, by page. */
const failedRequests = new WeakMap<Page, string[]>();

async function openConsole(browser: Browser, own: RunState, viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport, timezoneId: 'America/Chicago' });
  const board = await context.newPage();
  const problems: string[] = [];
  const failed: string[] = [];
  failedRequests.set(board, failed);
  board.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.request().method()} ${response.url()}`);
  });
  board.on('console', (message) => {
    // A failed load is in `failed` when the page asked for it; what a browser fetches on its own (an icon) differs between versions.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) problems.push(message.text());
  });
  board.on('pageerror', (error) => problems.push(String(error)));
  await board.goto(`${own.baseUrl}/dispatch/`);
  await board.getByLabel('Operator key').fill(own.operatorKey);
  await board.getByRole('button', { name: 'Open the board' }).click();
  await expect(board.getByRole('status')).toHaveText('Live');
  expect(board.url()).not.toContain(own.operatorKey);
  expect(await board.evaluate(() => sessionStorage.getItem('operatorKey'))).toBe(own.operatorKey);
  expect(await board.evaluate(() => localStorage.length)).toBe(0);
  // A policy violation (an inline script or style) would be reported here.
  expect(problems).toEqual([]);
  expect(failed).toEqual([]);
  return board;
}

/** Nothing the console asked for answered an error, a sample trip outside demo mode included. */
async function closeConsole(board: Page): Promise<void> {
  expect(failedRequests.get(board)).toEqual([]);
  await board.context().close();
}

async function fillOffer(board: Page, fields: Record<string, unknown>, offerTo: string): Promise<void> {
  await board.getByRole('button', { name: 'New offer' }).click();
  const dialog = board.getByRole('dialog', { name: 'New offer' });
  for (const [name, value] of Object.entries(fields)) {
    if (name === 'line_items' || name === 'delivery_date') continue;
    await dialog.locator(`input[name="${name}"]`).fill(String(value));
  }
  await dialog.locator('input[name="delivery_date"]').fill('2026-12-24T17:30');
  await dialog.locator('textarea[name="items"]').fill('Brisket Taco Plate | 13.50\nHorchata | 4.00');
  await dialog.locator('input[name="offer_to"]').fill(offerTo);
  await dialog.getByRole('button', { name: 'Offer the trip' }).click();
  await expect(dialog).toHaveCount(0);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length % 2 ? sorted[(sorted.length - 1) / 2]! : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
};

/**
 * A server of its own, with webhooks to a receiver in this process: the trips offered here must
 * reach nobody else, and the shared server sends no webhooks. The driver's app calls the shared
 * server's address; its requests are sent on to this one.
 */
test.describe('the dispatch console beside the driver app', () => {
  // The driver app's requests to the shared address are answered from another origin, which the
  // page's policy does not take for its own: the policy is left out of the driver's page (the
  // console's own page keeps it).
  test.use({ bypassCSP: true });
  let server: ChildProcess | undefined;
  let own: RunState;
  let hooks: Server;
  let stream: ClientRequest;
  const arrivals: Arrivals = { stream: new Map(), webhook: new Map() };
  const database = join(runDir, `console-${randomBytes(4).toString('hex')}.sqlite`);

  test.beforeAll(async () => {
    own = await ownState();
    const receiver = await webhookReceiver(arrivals);
    hooks = receiver.server;
    server = await startOwnServer(own, database, { WEBHOOK_URL: receiver.url, WEBHOOK_SECRET: secret });
    stream = readStream(own, arrivals);
  });

  test.afterAll(async () => {
    stream?.destroy();
    if (server?.pid) await stopServer(server.pid);
    await new Promise((resolve) => hooks?.close(resolve));
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${database}${suffix}`, { force: true });
  });

  async function driverApp(page: Page): Promise<{ email: string; password: string }> {
    const shared = runState();
    await page.route(`${shared.baseUrl}/**`, (route) => route.continue({ url: route.request().url().replace(shared.baseUrl, own.baseUrl) }));
    const driver = { firstname: 'Console', lastname: 'Driver', email: `console-${randomBytes(4).toString('hex')}@example.com`, password: `pw-${randomBytes(6).toString('hex')}` };
    const reply = await fetch(`${own.baseUrl}/api/delivery/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': own.apiKey },
      body: JSON.stringify({ ...driver, c_password: driver.password, provider: 'deliverystaffs' }),
    });
    expect(((await reply.json()) as { success?: boolean }).success).toBe(true);
    await signInThroughForm(page, driver);
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('firebaseToken'))).toMatch(/^"relay-/);
    await recordTaps(page);
    return driver;
  }

  /** Waits for the offer's dialog on the driver's page, confirms it and answers the trip's number. */
  async function confirmOffer(page: Page, restaurant: string): Promise<number> {
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-message')).toContainText(`New order from ${restaurant}`);
    const accepted = page.waitForRequest((request) => request.url().includes('/orders/accept/'));
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    return Number(/\/orders\/accept\/(\d+)/.exec((await accepted).url())![1]);
  }

  async function openDetails(page: Page, orderid: number): Promise<void> {
    await page.goto(`/order-details?orderid=${orderid}`);
    await expect(current(page).locator('.title-main')).toHaveText(`Trip #${orderid}`);
    await recordTaps(page);
  }

  test('an offer from the console reaches the driver; accept and each step show on the board within a second; a cancel reaches the details and blocks the next step', async ({ page, browser }) => {
    test.setTimeout(120_000);
    const driver = await driverApp(page);
    const board = await openConsole(browser, own, { width: 1280, height: 800 });

    await fillOffer(board, { ...sampleTrip, restaurant_name: 'Console Taqueria' }, driver.email);
    const orderid = await confirmOffer(page, 'Console Taqueria');
    const tappedAccept = await lastTap(page);
    await expect(card(board, orderid).locator('.state')).toHaveText('Accepted', { timeout: 1000 });
    expect(Date.now() - tappedAccept).toBeLessThan(1500);
    await expect(card(board, orderid).locator('.who')).toHaveText(driver.email);

    await openDetails(page, orderid);
    for (const [label, state] of [
      ['On Way To Pickup', 'On the way to the pickup'],
      ['Pickup Complete', 'Picked up'],
    ] as const) {
      await actionButton(page, label).click();
      await expect(card(board, orderid).locator('.state')).toHaveText(state, { timeout: 1000 });
    }

    for (const scheme of ['light', 'dark'] as const) {
      await board.emulateMedia({ colorScheme: scheme });
      expect(await findings(board), `axe on the board, ${scheme}`).toEqual([]);
    }
    await board.emulateMedia({ colorScheme: 'light' });

    // The board at phone width: one column, nothing wider than the screen.
    await board.setViewportSize({ width: 390, height: 844 });
    expect(await board.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await board.setViewportSize({ width: 1280, height: 800 });

    await card(board, orderid).getByRole('button').click();
    const history = board.getByRole('dialog', { name: `Trip #${orderid}` });
    await expect(history.locator('.history li')).toHaveText([/Created/, /Offered/, /Accepted/, /On the way to the pickup/, /Picked up/]);
    expect(await findings(board), 'axe on the trip dialog').toEqual([]);
    await history.getByLabel(/Reason for the cancel/).fill('The customer called it off');
    await history.getByRole('button', { name: 'Cancel trip' }).click();
    await expect(history.locator('.history li').last()).toContainText('Canceled');
    await expect(card(board, orderid).locator('.state')).toHaveText('Canceled');

    const notice = page.locator('ion-alert');
    await expect(notice.locator('.alert-message')).toHaveText(`Trip #${orderid} was canceled: The customer called it off`);
    await expect(notice.getByRole('button')).toHaveText(['OK']);
    await notice.getByRole('button', { name: 'OK' }).click();
    await expect(current(page).locator('ion-footer .status-final')).toHaveText('Canceled');
    await expect(current(page).locator('ion-footer .action-bar')).toHaveCount(0);
    // A step sent anyway, say from a screen that had not reloaded, is refused with the reason.
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('accessToken')))!);
    const refused = await fetch(`${own.baseUrl}/api/delivery/orders/status/${orderid}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', 'x-api-key': own.apiKey, authorization: `Bearer ${token}` },
      body: JSON.stringify({ status: 'O', provider: 'deliverystaffs' }),
    });
    expect(await refused.json()).toMatchObject({ success: false, message: 'The trip was canceled: The customer called it off' });

    // Every event reached the webhook too, signed, in order.
    await expect.poll(() => [...arrivals.webhook.values()].filter(({ event }) => event.orderid === orderid).map(({ event }) => event.type)).toEqual(['created', 'offered', 'accepted', 'to_pickup', 'picked_up', 'canceled']);
    expect([...arrivals.webhook.values()].every(({ signed }) => signed)).toBe(true);
    await closeConsole(board);
  });

  test('measures the time from a status tap to the event on the stream and at the webhook', async ({ page, browser }) => {
    test.setTimeout(180_000);
    const driver = await driverApp(page);
    const board = await openConsole(browser, own, { width: 1280, height: 800 });
    const toStream: number[] = [];
    const toWebhook: number[] = [];
    const steps = [
      ['On Way To Pickup', 'to_pickup'],
      ['Pickup Complete', 'picked_up'],
      ['On Way to Drop Off', 'to_dropoff'],
      ['Trip Finished', 'delivered'],
    ] as const;
    for (let trip = 0; trip < 5; trip += 1) {
      const restaurant = `Timing Grill ${trip + 1}`;
      // The offer dialog's answer is carried out by the New Trips screen.
      if (trip > 0) {
        await page.goto('/new-orders');
        await expect(pageTitle(page, 'New Trips')).toBeVisible();
      }
      const offered = await fetch(`${own.baseUrl}/api/dispatch/orders`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-operator-key': own.operatorKey },
        body: JSON.stringify({ ...sampleTrip, restaurant_name: restaurant, offer_to: driver.email }),
      });
      expect(offered.status).toBe(200);
      const orderid = await confirmOffer(page, restaurant);
      await expect(card(board, orderid).locator('.state')).toHaveText('Accepted');
      await openDetails(page, orderid);
      for (const [label, type] of steps) {
        await actionButton(page, label).click();
        const tapped = await lastTap(page);
        await expect.poll(() => arrived(arrivals, orderid, type) !== undefined, { timeout: 2000 }).toBe(true);
        const onStream = arrived(arrivals, orderid, type)!;
        await expect.poll(() => arrivals.webhook.has(onStream.event.id), { timeout: 5000 }).toBe(true);
        toStream.push(onStream.at - tapped);
        toWebhook.push(arrivals.webhook.get(onStream.event.id)!.at - tapped);
        await expect(card(board, orderid).locator('.state')).toHaveText(type === 'delivered' ? 'Delivered' : /./);
      }
    }
    const figures = {
      taps: toStream.length,
      stream: { medianMs: Math.round(median(toStream)), worstMs: Math.round(Math.max(...toStream)) },
      webhook: { medianMs: Math.round(median(toWebhook)), worstMs: Math.round(Math.max(...toWebhook)) },
    };
    const dir = join(runDir, 'measurements');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'dispatch-latency.json'), `${JSON.stringify(figures, null, 2)}\n`);
    console.log(`tap → stream and webhook: ${JSON.stringify(figures)}`);
    expect(toStream).toHaveLength(20);
    expect(figures.stream.worstMs).toBeLessThan(1000);
    await closeConsole(board);
  });
});

test('in demo mode the console\'s offer form starts from a made-up trip, and works at phone width', async ({ browser }) => {
  test.setTimeout(90_000);
  const own = await ownState();
  const database = join(runDir, `console-demo-${randomBytes(4).toString('hex')}.sqlite`);
  const server = await startOwnServer(own, database, { DEMO: 'on', DEMO_OFFER_INTERVAL_SECONDS: '86400' });
  try {
    const board = await openConsole(browser, own, { width: 390, height: 844 });
    await board.getByRole('button', { name: 'New offer' }).click();
    const dialog = board.getByRole('dialog', { name: 'New offer' });
    await expect(dialog.locator('input[name="restaurant_name"]')).not.toHaveValue('');
    const restaurant = await dialog.locator('input[name="restaurant_name"]').inputValue();
    await expect(dialog.locator('textarea[name="items"]')).not.toHaveValue('');
    expect(await board.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(await findings(board), 'axe on the offer form').toEqual([]);
    await dialog.getByRole('button', { name: 'Offer the trip' }).click();
    await expect(dialog).toHaveCount(0);
    const offered = board.getByRole('region', { name: 'Offered' }).locator('li', { hasText: restaurant });
    await expect(offered.first().locator('.who')).toHaveText('Offered to all');
    await closeConsole(board);
  } finally {
    if (server.pid) await stopServer(server.pid);
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${database}${suffix}`, { force: true });
  }
});

test('the console shows every open trip, older than the 100 newest too, with true counts that follow the stream, and finds a trip by search', async ({ browser }) => {
  test.setTimeout(120_000);
  const own = await ownState();
  const database = join(runDir, `console-many-${randomBytes(4).toString('hex')}.sqlite`);
  const server = await startOwnServer(own, database);
  const operator = async (method: string, path: string, body?: object) => {
    const reply = await fetch(`${own.baseUrl}/api/dispatch/${path}`, {
      method,
      headers: { 'x-operator-key': own.operatorKey, ...(body ? { 'content-type': 'application/json' } : {}) },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    const json = (await reply.json()) as { success: boolean; data: any };
    expect(json.success, `${method} ${path}`).toBe(true);
    return json.data;
  };
  const delivery = async (method: string, path: string, token?: string, body?: object) => {
    const reply = await fetch(`${own.baseUrl}/api/delivery/${path}${method === 'GET' ? '?provider=deliverystaffs' : ''}`, {
      method,
      headers: { 'content-type': 'application/json', 'x-api-key': own.apiKey, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(body ? { body: JSON.stringify({ ...body, provider: 'deliverystaffs' }) } : {}),
    });
    const json = (await reply.json()) as { success: boolean; result?: any };
    expect(json.success, `${method} ${path}`).toBe(true);
    return json;
  };
  try {
    const ids: number[] = [];
    for (let i = 0; i < 130; i += 1) {
      ids.push((await operator('POST', 'orders', { ...sampleTrip, restaurant_name: i === 0 ? 'Oldest Dumpling House' : `Kitchen ${i}`, offer_to: 'all' })).orderid);
    }
    const oldest = ids[0]!;
    const driver = { firstname: 'Paging', lastname: 'Driver', email: `paging-${randomBytes(4).toString('hex')}@example.com`, password: `pw-${randomBytes(6).toString('hex')}` };
    await delivery('POST', 'register', undefined, { ...driver, c_password: driver.password });
    const token = (await delivery('POST', 'login', undefined, { email: driver.email, password: driver.password })).result.accessToken as string;
    const step = (id: number, status: string) => delivery('PATCH', `orders/status/${id}`, token, { status });
    const [newest, second, third] = ids.slice(-3).reverse() as [number, number, number];
    for (const id of [newest, second, third]) await delivery('GET', `orders/accept/${id}`, token);
    await step(second, 'P');
    for (const status of ['P', 'S', 'O', 'C']) await step(third, status);
    await operator('POST', `orders/${ids[4]}/cancel`, { reason: 'Out of stock' });

    const board = await openConsole(browser, own, { width: 390, height: 844 });
    const column = (name: string) => board.getByRole('region', { name, exact: true });
    const counts = () => Promise.all(['Offered', 'Under way', 'Finished today'].map((name) => column(name).locator('h2 .count').textContent()));
    await expect.poll(counts).toEqual(['126', '2', '2']);
    // The first page is the newest 50; the oldest trip shows once paged to.
    await expect(column('Offered').locator('li')).toHaveCount(50);
    await expect(card(board, oldest)).toHaveCount(0);
    for (const shown of [100, 126]) {
      await column('Offered').getByRole('button', { name: 'Show older' }).click();
      await expect(column('Offered').locator('li')).toHaveCount(shown);
    }
    await expect(column('Offered').getByRole('button', { name: 'Show older' })).toHaveCount(0);
    await expect(card(board, oldest).locator('.place')).toContainText('Oldest Dumpling House');
    expect(await board.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

    // A trip taken from the stream moves between columns and the counts follow.
    await delivery('GET', `orders/accept/${oldest}`, token);
    await expect(column('Under way').locator(`li[data-trip="${oldest}"] .state`)).toHaveText('Accepted');
    await expect(column('Offered').locator(`li[data-trip="${oldest}"]`)).toHaveCount(0);
    await expect.poll(counts).toEqual(['125', '3', '2']);
    await step(second, 'S');
    await expect(column('Under way').locator(`li[data-trip="${second}"] .state`)).toHaveText('Picked up');

    const searchFor = async (text: string) => {
      await board.getByRole('searchbox', { name: 'Search trips' }).fill(text);
      await board.getByRole('button', { name: 'Search', exact: true }).click();
      return board.getByRole('region', { name: `Found “${text}”` });
    };
    const byName = await searchFor('dumpling');
    await expect(byName.locator('li')).toHaveCount(1);
    await expect(byName.locator(`li[data-trip="${oldest}"] .state`)).toHaveText('Accepted');
    await expect(byName.locator('h2 .count')).toHaveText('1');
    const byDriver = await searchFor(driver.email.split('@')[0]!.toUpperCase());
    await expect.poll(() => byDriver.locator('li').evaluateAll((items) => items.map((item) => Number(item.getAttribute('data-trip'))))).toEqual([newest, second, third, oldest]);
    const byNumber = await searchFor(`#${ids[60]}`);
    await expect(byNumber.locator('li')).toHaveCount(1);
    await expect(byNumber.locator(`li[data-trip="${ids[60]}"]`)).toBeVisible();
    expect(await board.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    for (const scheme of ['light', 'dark'] as const) {
      await board.emulateMedia({ colorScheme: scheme });
      expect(await findings(board), `axe on the search, ${scheme}`).toEqual([]);
    }
    await board.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(counts).toEqual(['125', '3', '2']);

    // The platform's details show where set, and a field left unset leaves no line.
    await board.route(`${own.baseUrl}/api/dispatch/orders/${oldest}`, async (route) => {
      const reply = (await (await route.fetch()).json()) as { data: Record<string, unknown> };
      Object.assign(reply.data, {
        external_id: 'PLAT-77812', customer_phone: '+15125550123', restaurant_phone: null, dropoff_instructions: 'Ring twice',
        pickup_ready_at: null, deliver_by: null, dropoff_after: '2026-12-24T18:00:00Z', dropoff_before: '2026-12-24T18:30:00Z', driver_pay: 7.5, tip: 0,
      });
      await route.fulfill({ json: reply });
    });
    await card(board, oldest).getByRole('button').click();
    const details = board.getByRole('dialog', { name: `Trip #${oldest}` });
    await expect(details.locator('dt')).toHaveText(['State', 'Pickup', 'Drop-off', 'Due', 'Driver', 'Reference', 'Customer phone', 'Drop-off notes', 'Drop-off window', 'Driver pay', 'Tip']);
    await expect(details.locator('dd').nth(5)).toHaveText('PLAT-77812');
    await expect(details.getByRole('link', { name: '+15125550123' })).toHaveAttribute('href', 'tel:+15125550123');
    await expect(details.locator('dd').nth(8)).toHaveText(/^Dec 24, 12:00\sPM – Dec 24, 12:30\sPM$/);
    await expect(details.locator('dd').nth(9)).toHaveText('$7.50');
    await expect(details.locator('dd').nth(10)).toHaveText('$0.00');
    for (const scheme of ['light', 'dark'] as const) {
      await board.emulateMedia({ colorScheme: scheme });
      expect(await findings(board), `axe on the trip's details, ${scheme}`).toEqual([]);
    }
    expect(await board.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await closeConsole(board);
  } finally {
    if (server.pid) await stopServer(server.pid);
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${database}${suffix}`, { force: true });
  }
});
