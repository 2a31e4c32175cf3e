/*
 * Takes trips through the driver app in a browser, from offer to acceptance, rejection, delivery
 * or cancellation, and checks what the screens show and send. Tests begin with signedIn, which
 * leaves a new driver on New Trips with push calls blocked, so offers dispatched afterwards are
 * fetched with refresh. Where a trip must already be under way, takenTrip gets it there through
 * the API instead of the screens. Locators are built on the topmost screen and resolved at each
 * use, so they follow navigation. Screenshots are optional and no check depends on them.
 */
import type { Locator, Page } from '@playwright/test';
import { api, createDriver, dispatchOrder, signIn, type Driver, type TripFields } from '../harness/api';
import { openMenu, pageTitle, signInThroughForm } from '../harness/app';
import { expect, test } from '../harness/fixtures';
import { rivalFor } from '../harness/rival';
import { runState } from '../harness/state';

// Fixed so the delivery times read the same on every machine.
test.use({
  timezoneId: 'America/New_York',
  geolocation: { latitude: 40.59, longitude: -74.33 },
  permissions: ['geolocation'],
});

/**
 * Folder for the screenshots; without it, shot returns at once.
 */
const SHOTS = process.env['TRIPS_SHOTS'];

/**
 * Base trip that the tests spread and then override, mostly by restaurant name so that cards can
 * be told apart. The empty second address line checks that no stray comma appears, and 18:30Z
 * reads 1:30 PM in New York. The line items come to 16.50, so the $24.50 expected on the card is
 * not their sum.
 */
const TRIP: Partial<TripFields> = {
  restaurant_name: 'Rahway Pizza Co',
  restaurant_address1: '12 Main St',
  restaurant_address2: '',
  restaurant_city: 'Rahway',
  restaurant_state: 'NJ',
  restaurant_zipcode: '07065',
  restaurant_latitude: 40.58,
  restaurant_longitude: -74.36,
  firstname: 'Lena',
  lastname: 'Ortiz',
  s_address1: '22 Elm Rd',
  s_address2: 'Apt 4',
  s_city: 'Clark',
  s_state: 'NJ',
  s_zipcode: '07066',
  latitude: 40.6,
  longitude: -74.3,
  delivery_date: '2026-12-24T18:30:00.000Z',
  line_items: [
    {
      itemname: 'Margherita pizza',
      amount: '14.50',
      selected_options: [
        { name: 'Size', product_option_values: [{ title: 'Large' }] },
        { name: 'Toppings', product_option_values: [{ title: 'Basil' }, { title: 'Olives' }] },
      ],
      extra_data: 'Ring twice',
    },
    { itemname: 'Sparkling water', amount: '2.00' },
  ],
};

/** The screen on top of the navigation stack. */
const current = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
/**
 * The text may match anywhere in the card, so callers pass the number with its "#", which keeps it
 * from matching a zip code or a price.
 */
const cardOf = (page: Page, orderid: number | string) =>
  current(page).locator('trip-card').filter({ has: page.locator('.pickup h2') }).filter({ hasText: String(orderid) });
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
/**
 * Anchored at both ends, so a button whose text merely contains the label does not count. The
 * label is used as a pattern and must hold no regular expression signs.
 */
const actionButton = (page: Page, label: string) =>
  current(page).locator('ion-footer ion-button').filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) });

async function shot(page: Page, name: string, sizes: Array<{ width: number; height: number }> = []): Promise<void> {
  // The waits below are skipped as well when no pictures are wanted, so a test must not rely on
  // this call to let the screen settle.
  if (!SHOTS) return;
  // The screen as a driver sees it once the busy overlay and the toasts have gone.
  await expect(page.locator('app-preloader .preloader')).toHaveCount(0, { timeout: 5000 });
  // Toasts close by themselves after a while, so this waits for them instead of dismissing them.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  // The smallest phones as well, then back to the size the tests run at.
  const usual = page.viewportSize();
  for (const size of sizes) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/${name}-${size.width}x${size.height}.png` });
  }
  // The viewport is null when the browser runs without a fixed one, and then there is no size to
  // put back.
  if (usual && sizes.length > 0) await page.setViewportSize(usual);
}

const SMALL = [{ width: 320, height: 568 }];

/** A trip offered to the driver, accepted and moved through the given delivery steps by the API. */
async function takenTrip(driver: Driver, trip: Partial<TripFields>, steps: string[]): Promise<number> {
  // Signs in to the API for a token of its own, apart from the browser's session, so the trip can
  // be moved on without touching the page.
  const token = await signIn(driver);
  const orderid = await dispatchOrder(driver.email, { ...TRIP, ...trip });
  expect((await api('GET', `orders/accept/${orderid}`, { token })).body.success).toBe(true);
  // Steps are sent one at a time, each confirmed before the next. An empty list leaves the trip
  // just accepted. As the status test below shows, P reads "To pickup", S "Picked up", O "To
  // drop-off", C "Delivered" and R "Canceled".
  for (const status of steps) expect((await api('PATCH', `orders/status/${orderid}`, { token, body: { status } })).body.success).toBe(true);
  return orderid;
}

async function openScheduledTrips(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu').getByText('My Scheduled Trips', { exact: true }).click();
  await expect(pageTitle(page, 'My Scheduled Trips')).toBeVisible();
}

/** Every status update the app sends, as the codes it sent. */
function statusUpdates(page: Page): string[] {
  // The array keeps filling after it is returned. It records requests as they leave, whether or
  // not the server accepts them, and goes on listening across a reload, so call this before the
  // first tap that matters.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PATCH' && request.url().includes('/orders/status/')) sent.push(JSON.parse(request.postData() ?? '{}').status);
  });
  return sent;
}

async function signedIn(page: Page): Promise<Driver> {
  // Offers made here are worked from the list; the push dialog that announces them is tested on its own.
  await page.route('**/api/push/**', (route) => route.abort());
  // Every test gets its own driver, which keeps the trips of one test off the lists of another.
  const driver = await createDriver({ firstname: 'Trip', lastname: 'Tester' });
  await signInThroughForm(page, driver);
  await expect(pageTitle(page, 'New Trips')).toBeVisible();
  return driver;
}

async function refresh(page: Page): Promise<void> {
  // Does not wait for the new list. Callers follow it with an expectation that retries until the
  // card is there.
  await current(page).locator('ion-button.refresh').click();
}

/** The card of the trip from this restaurant on the screen that shows. */
function offerCard(page: Page, restaurant: string): Locator {
  // The locator is looked up afresh on each use, so the same call can check that a card appears
  // and later that it has gone.
  return current(page).locator('trip-card').filter({ hasText: restaurant });
}

test.describe('trips', () => {
  test('an offer shows on New Trips, is accepted and worked through to "Delivered"', async ({ page }) => {
    const driver = await signedIn(page);
    // With no offers yet, the list shows a message instead; the check further down sees it
    // disappear once there are cards.
    await expect(current(page).locator('.message-card')).toBeVisible();
    await shot(page, 'new-trips-message-card');

    const orderid = await dispatchOrder(driver.email, TRIP);
    // This second offer is left alone, to show at the end that just the taken trip leaves the
    // list. Its total of 1234.5 exercises both the thousands comma and the padding to two
    // decimals.
    await dispatchOrder(driver.email, { ...TRIP, restaurant_name: 'Clark Noodle House', total: 1234.5 });
    await refresh(page);
    const card = offerCard(page, 'Rahway Pizza Co');
    await expect(card.locator('.pickup h2')).toHaveText('Rahway Pizza Co');
    await expect(card.locator('.pickup p')).toHaveText('12 Main St, Rahway, NJ 07065');
    await expect(card.locator('.dropoff h2')).toHaveText('Lena Ortiz');
    // The drop-off is put together differently from the pickup: a space, not a comma, before the
    // city, and a comma before the zip code.
    await expect(card.locator('.dropoff p')).toHaveText('22 Elm Rd Apt 4 Clark, NJ, 07066');
    await expect(card.locator('.when')).toHaveText('Thu, Dec 24, 1:30 PM');
    // The trip's own distance, then the way to its pickup from where the driver is.
    await expect(card.locator('.distance')).toHaveText('3.44 mi · 1.72 mi to pickup');
    // The pay opens the line with the time and the distance, always to the cent.
    await expect(card.locator('.bottom-line > *')).toHaveText(['$24.50', 'Thu, Dec 24, 1:30 PM', '3.44 mi · 1.72 mi to pickup', 'Start']);
    await expect(offerCard(page, 'Clark Noodle House').locator('.pay')).toHaveText('$1,234.50');
    await expect(current(page).locator('.message-card')).toHaveCount(0);
    await expect(card.getByRole('button', { name: 'Accept trip' })).toBeVisible();
    await expect(card.getByRole('button', { name: 'Reject trip' })).toBeVisible();
    await shot(page, 'new-trips-cards');

    await card.getByRole('button', { name: 'Accept trip' }).click();
    await expect(toast(page, 'Order accepted')).toBeVisible();
    // Not a snapshot of one screen: it resolves to whichever is on top when used, and the retrying
    // checks below wait until that is the details screen.
    const details = current(page);
    await expect(details.locator('.title-main')).toHaveText(`Trip #${orderid}`);
    await expect(details.locator('.title-date')).toHaveText('Thu, Dec 24, 1:30 PM');
    await expect(details.locator('.pickup p')).toHaveText('12 Main St, Rahway, NJ 07065');
    // On the details the trip's own distance stands alone, without the way to the pickup that the
    // card adds.
    await expect(details.locator('.when .distance')).toHaveText('3.44 mi');
    await expect(actionButton(page, 'On Way To Pickup')).toBeVisible();
    await shot(page, 'details-level-1-trip-tab');

    await details.locator('ion-segment-button', { hasText: 'Order' }).click();
    await expect(details.locator('.line-item')).toHaveCount(2);
    // Each option becomes one line, and the trailing commas are part of the expected text: two
    // toppings give "Toppings : Basil,Olives,".
    await expect(details.locator('.line-item').first().locator('.option-line')).toHaveText(['Size : Large,', 'Toppings : Basil,Olives,']);
    await expect(details.locator('.line-item').first().locator('.remark')).toHaveText('Ring twice');
    await shot(page, 'details-level-1-order-tab');
    await details.locator('ion-segment-button', { hasText: 'Trip Details' }).click();

    // Each tap is paired with the buttons it should lead to. The third step is the one that
    // branches, into finishing or canceling.
    const steps: Array<[tap: string, next: string[]]> = [
      ['On Way To Pickup', ['Pickup Complete']],
      ['Pickup Complete', ['On Way to Drop Off']],
      ['On Way to Drop Off', ['Trip Finished', 'Trip Canceled']],
    ];
    for (const [tap, next] of steps) {
      await actionButton(page, tap).click();
      // Waiting for the next buttons keeps the following tap from landing before the step has gone
      // through.
      for (const label of next) await expect(actionButton(page, label)).toBeVisible();
    }
    await shot(page, 'details-level-4');
    // Finishing stays one tap: no question first.
    await actionButton(page, 'Trip Finished').click();
    const delivered = details.locator('ion-footer .status-final');
    await expect(delivered).toHaveText('Delivered');
    await expect(delivered).toHaveRole('status');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The absence checks come after "Delivered" has shown, when the footer has already changed;
    // earlier they would say nothing about the final state.
    await expect(details.locator('ion-footer .action-bar')).toHaveCount(0);
    await expect(details.locator('ion-footer').getByRole('button', { name: 'Delivered' })).toHaveCount(0);
    await shot(page, 'details-level-5', SMALL);

    // Back on New Trips the list reloads without the taken trip.
    await details.locator('ion-back-button').click();
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
    // The offer that stays is awaited first. It proves that the list has loaded, so the missing
    // card after it means removed and not merely late.
    await expect(offerCard(page, 'Clark Noodle House')).toBeVisible();
    await expect(offerCard(page, 'Rahway Pizza Co')).toHaveCount(0);
  });

  test('a step on a trip the operator canceled meanwhile says why, and the trip then shows "Canceled"', async ({ page }) => {
    const driver = await signedIn(page);
    const orderid = await dispatchOrder(driver.email, TRIP);
    await refresh(page);
    await offerCard(page, 'Rahway Pizza Co').getByRole('button', { name: 'Accept trip' }).click();
    await expect(actionButton(page, 'On Way To Pickup')).toBeVisible();

    // The cancel's push notice never arrives here: the push service is blocked for this page.
    const { baseUrl, operatorKey } = runState();
    // Cancels with the operator's key, outside the app, so the page goes on showing a trip that
    // can still be worked.
    const canceled = await fetch(`${baseUrl}/api/dispatch/orders/${orderid}/cancel`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-operator-key': operatorKey },
      body: JSON.stringify({ reason: 'Customer called it off' }),
    });
    // The cancel must have gone through before the tap, or the step would simply succeed.
    expect(canceled.status).toBe(200);
    await actionButton(page, 'On Way To Pickup').click();
    await expect(toast(page, 'The trip was canceled: Customer called it off')).toBeVisible();
    // The refused step also brings the screen up to date; the test does not reload it.
    await expect(current(page).locator('ion-footer .status-final')).toHaveText('Canceled');
    await shot(page, 'details-step-after-operator-cancel');
  });

  test('a trip opened straight from its address, as after a reload, still has the way back to the offers', async ({ page }) => {
    const driver = await signedIn(page);
    const orderid = await dispatchOrder(driver.email, TRIP);
    // A full page load starts with an empty navigation stack, so the back button has no earlier
    // screen to return to and needs a default destination.
    await page.goto(`/order-details?orderid=${orderid}`);
    const details = current(page);
    await expect(details.locator('.title-main')).toHaveText(`Trip #${orderid}`);
    await details.locator('ion-back-button').click();
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
    await expect(offerCard(page, 'Rahway Pizza Co')).toBeVisible();
  });

  test('an item whose name is one long word keeps its amount in sight on a 320 px screen', async ({ page }) => {
    // Set before the sign-in, so the app is laid out for the narrow screen from the start.
    await page.setViewportSize({ width: 320, height: 568 });
    const driver = await signedIn(page);
    // The amount is a number here and text in the base trip. 1199.5 must still show as $1,199.50,
    // a wide figure competing with a name that has no spaces to break at.
    const orderid = await dispatchOrder(driver.email, { ...TRIP, line_items: [{ itemname: 'Supercalifragilisticexpialidocious-Family-Platter', amount: 1199.5 }] });
    await page.goto(`/order-details?orderid=${orderid}`);
    const details = current(page);
    await details.locator('ion-segment-button', { hasText: 'Order' }).click();
    const amount = details.locator('.line-item .item-amount');
    await expect(amount).toHaveText('$1,199.50');
    const box = (await amount.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(320);
    const label = (await details.locator('.line-item ion-label').boundingBox())!;
    // Being on screen is not enough: the amount must also end inside its own label, with half a
    // pixel allowed for fractional layout.
    expect(box.x + box.width).toBeLessThanOrEqual(label.x + label.width + 0.5);
  });

  test('"Trip Canceled" asks first: "Keep trip" sends nothing, "Cancel trip" cancels, and the outcome leads back to the lists', async ({ page }) => {
    const driver = await signedIn(page);
    // Three steps bring the trip to the point where finishing and canceling are both offered.
    const orderid = await takenTrip(driver, { restaurant_name: 'Cancel Me Kitchen' }, ['P', 'S', 'O']);
    // Attached before the details are opened, so a status update sent too early would be recorded.
    const sent = statusUpdates(page);
    await openScheduledTrips(page);
    await cardOf(page, `#${orderid}`).getByRole('button', { name: 'Start' }).click();
    const details = current(page);
    await expect(details.locator('.title-main')).toHaveText(`Trip #${orderid}`);
    await expect(actionButton(page, 'Trip Canceled')).toBeVisible();

    // Found by role and name, which also checks that the question is announced as an alert dialog.
    // The locator serves again after the reload.
    const dialog = page.getByRole('alertdialog', { name: 'Cancel this trip?' });
    await actionButton(page, 'Trip Canceled').click();
    await expect(dialog).toBeVisible();
    await shot(page, 'details-cancel-question', SMALL);
    // This array is read once, without retrying, so it comes after the dialog is visible, when a
    // tap that sent straight away would have left its trace.
    expect(sent).toEqual([]);
    await dialog.getByRole('button', { name: 'Keep trip' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(actionButton(page, 'Trip Finished')).toBeVisible();
    await expect(actionButton(page, 'Trip Canceled')).toBeVisible();
    expect(sent).toEqual([]);
    // The server holds it as it was, too.
    await page.reload();
    // After the reload the screen is built from what the server returns, so an unchanged trip here
    // means the cancel did not reach it by some other way either.
    await expect(current(page).locator('.title-main')).toHaveText(`Trip #${orderid}`);
    await expect(actionButton(page, 'Trip Canceled')).toBeVisible();
    expect(sent).toEqual([]);

    await actionButton(page, 'Trip Canceled').click();
    // The button is looked for inside the dialog, apart from the footer button that opened it.
    await dialog.getByRole('button', { name: 'Cancel trip' }).click();
    const canceled = current(page).locator('ion-footer .status-final');
    await expect(canceled).toHaveText('Canceled');
    await expect(canceled).toHaveRole('status');
    // Exactly one update over the whole test, so neither the first question nor "Keep trip" sent
    // anything and the confirmation did not send twice.
    expect(sent).toEqual(['R']);
    await expect(current(page).locator('ion-footer .action-bar')).toHaveCount(0);
    await shot(page, 'details-level-6', SMALL);

    await current(page).locator('ion-footer').getByRole('button', { name: 'My Scheduled Trips' }).click();
    await expect(pageTitle(page, 'My Scheduled Trips')).toBeVisible();
    // The search is limited to the finished section, so a canceled trip still listed among those
    // to work would fail.
    await expect(current(page).locator('section.finished').locator('trip-card', { hasText: `#${orderid}` }).locator('.trip-status')).toHaveText('Canceled');
  });

  test('an offer rejected with the cross shows "Order rejected" and leaves the list', async ({ page }) => {
    const driver = await signedIn(page);
    // A second offer that must survive, showing that the rejection removes one card and not the
    // whole list.
    await dispatchOrder(driver.email, { ...TRIP, restaurant_name: 'Keep Me Diner' });
    await dispatchOrder(driver.email, { ...TRIP, restaurant_name: 'Reject Me Grill' });
    await refresh(page);
    await expect(offerCard(page, 'Reject Me Grill')).toBeVisible();
    await offerCard(page, 'Reject Me Grill').getByRole('button', { name: 'Reject trip' }).click();
    await expect(toast(page, 'Order rejected')).toBeVisible();
    await expect(offerCard(page, 'Reject Me Grill')).toHaveCount(0);
    await expect(offerCard(page, 'Keep Me Diner')).toBeVisible();
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
  });

  test('an offer another driver took first is refused with the server\'s word, and its card goes', async ({ page }) => {
    const driver = await signedIn(page);
    const orderid = await dispatchOrder(driver.email, { ...TRIP, restaurant_name: 'Contested Deli' });
    await dispatchOrder(driver.email, { ...TRIP, restaurant_name: 'Neighbour Deli' });
    // The rival is made ready beforehand but takes the trip later, once the card is on the page.
    const rival = await rivalFor(orderid);
    await refresh(page);
    await expect(offerCard(page, 'Contested Deli')).toBeVisible();
    // The order matters: the card has to be showing when the other driver takes the trip, so that
    // the tap acts on an offer that has gone stale.
    await rival.take();

    await offerCard(page, 'Contested Deli').getByRole('button', { name: 'Accept trip' }).click();
    await expect(toast(page, 'Another driver has taken this trip.')).toBeVisible();
    await expect(offerCard(page, 'Contested Deli')).toHaveCount(0);
    await expect(offerCard(page, 'Neighbour Deli')).toBeVisible();
    // A refused accept stays on the list, whereas a successful one opens the details.
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
    // Checked after the refusal has shown, so the app has already dealt with the answer by this
    // time.
    await expect(toast(page, 'Order accepted')).toHaveCount(0);
  });

  test('"Start" opens an offer at level 0, and "Confirm" moves it on', async ({ page }) => {
    const driver = await signedIn(page);
    const orderid = await dispatchOrder(driver.email, { ...TRIP, restaurant_name: 'Start Here Cafe' });
    await refresh(page);
    await offerCard(page, 'Start Here Cafe').getByRole('button', { name: 'Start' }).click();
    await expect(current(page).locator('.title-main')).toHaveText(`Trip #${orderid}`);
    // Opening an offer with "Start" does not accept it, so both decisions are still open here.
    await expect(actionButton(page, 'Confirm')).toBeVisible();
    await expect(actionButton(page, 'Reject')).toBeVisible();
    await shot(page, 'details-level-0');
    // Leads to the same next step as accepting from the card.
    await actionButton(page, 'Confirm').click();
    await expect(actionButton(page, 'On Way To Pickup')).toBeVisible();
  });

  test('"My Scheduled Trips" lists the taken trips and opens one', async ({ page }) => {
    const driver = await signedIn(page);
    const first = await dispatchOrder(driver.email, { ...TRIP, restaurant_name: 'First Taken Deli' });
    const second = await dispatchOrder(driver.email, { ...TRIP, restaurant_name: 'Second Taken Deli' });
    await dispatchOrder(driver.email, { ...TRIP, restaurant_name: 'Still Offered Deli' });
    await refresh(page);
    // Accepting opens the details, so each round goes back and waits for the card to leave before
    // touching the next one.
    for (const name of ['First Taken Deli', 'Second Taken Deli']) {
      await offerCard(page, name).getByRole('button', { name: 'Accept trip' }).click();
      // Any number will do, since the title carries the order number and not the restaurant; the
      // wait makes sure that the back button tapped next belongs to the details.
      await expect(current(page).locator('.title-main')).toHaveText(/Trip #\d+/);
      await current(page).locator('ion-back-button').click();
      await expect(pageTitle(page, 'New Trips')).toBeVisible();
      await expect(offerCard(page, name)).toHaveCount(0);
    }

    await openScheduledTrips(page);
    const headings = current(page).locator('trip-card .pickup h2');
    await expect(headings).toHaveCount(2);
    // Given an array, the check goes heading by heading in order, so the first trip must be listed
    // above the second. Each entry also ties the restaurant to its own order number.
    await expect(headings).toContainText([`First Taken Deli #${first}`, `Second Taken Deli #${second}`].sort());
    // The third trip was dispatched but not accepted, so it must stay out of this list.
    await expect(current(page).getByText('Still Offered Deli')).toHaveCount(0);
    await shot(page, 'scheduled-trips');

    await cardOf(page, `#${second}`).getByRole('button', { name: 'Start' }).click();
    await expect(current(page).locator('.title-main')).toHaveText(`Trip #${second}`);
    await expect(actionButton(page, 'On Way To Pickup')).toBeVisible();
  });

  test('"My Scheduled Trips" labels each trip with its status, trips to work first and finished ones apart', async ({ page }) => {
    const driver = await signedIn(page);
    // Delivery times apart, so the order within each group is fixed.
    const at = (hour: number) => `2026-12-24T${String(hour).padStart(2, '0')}:00:00.000Z`;
    // Deliberately not in the expected order: the delivered trip is created first and has the
    // earliest hour, yet must come last. Neither creation order nor time alone would give the
    // right list.
    const trips: Array<[name: string, steps: string[], hour: number]> = [
      ['Delivered Diner', ['P', 'S', 'O', 'C'], 14],
      ['Accepted Arepas', [], 15],
      ['Canceled Curry House With A Rather Long Name', ['P', 'S', 'O', 'R'], 16],
      ['Pickup Pho', ['P'], 17],
      ['Picked Up Pasta', ['P', 'S'], 18],
      ['Drop Off Dumplings', ['P', 'S', 'O'], 19],
    ];
    for (const [name, steps, hour] of trips) await takenTrip(driver, { restaurant_name: name, delivery_date: at(hour) }, steps);

    await openScheduledTrips(page);
    const list = current(page);
    // Gives a pair of name and label for each card in page order, cutting the number off the
    // heading: "Pickup Pho #41" becomes "Pickup Pho". A card without a label gives undefined,
    // which fails the comparison.
    const labelled = (scope: Locator) =>
      scope.locator('trip-card').evaluateAll((cards) =>
        cards.map((card) => [card.querySelector('.pickup h2')!.textContent!.replace(/ #\d+$/, '').trim(), card.querySelector('.trip-status')?.textContent?.trim()]),
      );
    // The cards are read just once below, so all six must be there first.
    await expect(list.locator('trip-card')).toHaveCount(6);
    // Trips to work run from early to late, at 15, 17, 18 and 19 hours UTC. The finished ones run
    // the other way, so the one canceled at 16 stands above the one delivered at 14.
    expect(await labelled(list)).toEqual([
      ['Accepted Arepas', 'Accepted'],
      ['Pickup Pho', 'To pickup'],
      ['Picked Up Pasta', 'Picked up'],
      ['Drop Off Dumplings', 'To drop-off'],
      ['Canceled Curry House With A Rather Long Name', 'Canceled'],
      ['Delivered Diner', 'Delivered'],
    ]);
    const finished = list.locator('section.finished');
    await expect(finished.getByRole('heading', { name: 'Finished' })).toBeVisible();
    // Repeats the reading within the section, because the right order in the whole list does not
    // show that the finished trips are grouped under their heading.
    expect((await labelled(finished)).map(([, label]) => label)).toEqual(['Canceled', 'Delivered']);
    // The label sits in the card's corner, clear of the heading beside it, which takes the rest of
    // the row rather than room kept for the larger controls of an offer.
    for (const card of await list.locator('trip-card').all()) {
      const label = (await card.locator('.trip-status').boundingBox())!;
      const heading = (await card.locator('.pickup h2').boundingBox())!;
      // Together the two checks hold the gap between 0 and 12 pixels: a heading ending at 250
      // needs its label to start from 250 to 262. The long restaurant name puts this to the test
      // where space is shortest.
      expect(label.x).toBeGreaterThanOrEqual(heading.x + heading.width);
      expect(label.x - (heading.x + heading.width)).toBeLessThanOrEqual(12);
    }
    await shot(page, 'scheduled-trips-glance', SMALL);
    // A finished trip can still be opened, and goes straight to its final status.
    await finished.locator('trip-card', { hasText: 'Delivered Diner' }).getByRole('button', { name: 'Start' }).click();
    await expect(current(page).locator('ion-footer .status-final')).toHaveText('Delivered');
  });
});
