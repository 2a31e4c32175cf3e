import type { Locator, Page } from '@playwright/test';
import { createDriver, dispatchOrder, type Driver, type TripFields } from '../harness/api';
import { openMenu, pageTitle, signInThroughForm } from '../harness/app';
import { expect, test } from '../harness/fixtures';
import { rivalFor } from '../harness/rival';

// Fixed so the delivery times read the same on every machine.
test.use({
  timezoneId: 'America/New_York',
  geolocation: { latitude: 40.59, longitude: -74.33 },
  permissions: ['geolocation'],
});

const SHOTS = process.env['TRIPS_SHOTS'];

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
const cardOf = (page: Page, orderid: number | string) =>
  current(page).locator('trip-card').filter({ has: page.locator('.pickup h2') }).filter({ hasText: String(orderid) });
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const actionButton = (page: Page, label: string) =>
  current(page).locator('ion-footer ion-button').filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) });

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // The screen as a driver sees it once the busy overlay and the toasts have gone.
  await expect(page.locator('app-preloader .preloader')).toHaveCount(0, { timeout: 5000 });
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function signedIn(page: Page): Promise<Driver> {
  // Offers made here are worked from the list; the push dialog that announces them is tested on its own.
  await page.route('**/api/push/**', (route) => route.abort());
  const driver = await createDriver({ firstname: 'Trip', lastname: 'Tester' });
  await signInThroughForm(page, driver);
  await expect(pageTitle(page, 'New Trips')).toBeVisible();
  return driver;
}

async function refresh(page: Page): Promise<void> {
  await current(page).locator('ion-button.refresh').click();
}

/** The card of the trip from this restaurant on the screen that shows. */
function offerCard(page: Page, restaurant: string): Locator {
  return current(page).locator('trip-card').filter({ hasText: restaurant });
}

test.describe('trips', () => {
  test('an offer shows on New Trips, is accepted and worked through to "Delivered"', async ({ page }) => {
    const driver = await signedIn(page);
    await expect(current(page).locator('.message-card')).toBeVisible();
    await shot(page, 'new-trips-message-card');

    const orderid = await dispatchOrder(driver.email, TRIP);
    await dispatchOrder(driver.email, { ...TRIP, restaurant_name: 'Clark Noodle House', total: 1234.5 });
    await refresh(page);
    const card = offerCard(page, 'Rahway Pizza Co');
    await expect(card.locator('.pickup h2')).toHaveText('Rahway Pizza Co');
    await expect(card.locator('.pickup p')).toHaveText('12 Main St, Rahway, NJ 07065');
    await expect(card.locator('.dropoff h2')).toHaveText('Lena Ortiz');
    await expect(card.locator('.dropoff p')).toHaveText('22 Elm Rd Apt 4 Clark, NJ, 07066');
    await expect(card.locator('.when')).toHaveText('Thu, Dec 24, 1:30 PM');
    await expect(card.locator('.distance')).toHaveText('3.44 mi');
    // The pay opens the line with the time and the distance, always to the cent.
    await expect(card.locator('.bottom-line > *')).toHaveText(['$24.50', 'Thu, Dec 24, 1:30 PM', '3.44 mi', 'Start']);
    await expect(offerCard(page, 'Clark Noodle House').locator('.pay')).toHaveText('$1,234.50');
    await expect(current(page).locator('.message-card')).toHaveCount(0);
    await expect(card.getByRole('button', { name: 'Accept trip' })).toBeVisible();
    await expect(card.getByRole('button', { name: 'Reject trip' })).toBeVisible();
    await shot(page, 'new-trips-cards');

    await card.getByRole('button', { name: 'Accept trip' }).click();
    await expect(toast(page, 'Order accepted')).toBeVisible();
    const details = current(page);
    await expect(details.locator('.title-main')).toHaveText(`Trip #${orderid}`);
    await expect(details.locator('.title-date')).toHaveText('Thu, Dec 24, 1:30 PM');
    await expect(details.locator('.pickup p')).toHaveText('12 Main St, Rahway, NJ 07065');
    await expect(details.locator('.when .distance')).toHaveText('3.44 mi');
    await expect(actionButton(page, 'On Way To Pickup')).toBeVisible();
    await shot(page, 'details-level-1-trip-tab');

    await details.locator('ion-segment-button', { hasText: 'Order' }).click();
    await expect(details.locator('.line-item')).toHaveCount(2);
    await expect(details.locator('.line-item').first().locator('.option-line')).toHaveText(['Size : Large,', 'Toppings : Basil,Olives,']);
    await expect(details.locator('.line-item').first().locator('.remark')).toHaveText('Ring twice');
    await shot(page, 'details-level-1-order-tab');
    await details.locator('ion-segment-button', { hasText: 'Trip Details' }).click();

    const steps: Array<[tap: string, next: string[]]> = [
      ['On Way To Pickup', ['Pickup Complete']],
      ['Pickup Complete', ['On Way to Drop Off']],
      ['On Way to Drop Off', ['Trip Finished', 'Trip Canceled']],
    ];
    for (const [tap, next] of steps) {
      await actionButton(page, tap).click();
      for (const label of next) await expect(actionButton(page, label)).toBeVisible();
    }
    await shot(page, 'details-level-4');
    await actionButton(page, 'Trip Finished').click();
    const delivered = details.locator('ion-footer button.status-final');
    await expect(delivered).toHaveText('Delivered');
    await expect(details.locator('ion-footer ion-button')).toHaveCount(0);
    await shot(page, 'details-level-5');
    await delivered.click();
    await expect(delivered).toHaveText('Delivered');

    // Back on New Trips the list reloads without the taken trip.
    await details.locator('ion-back-button').click();
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
    await expect(offerCard(page, 'Clark Noodle House')).toBeVisible();
    await expect(offerCard(page, 'Rahway Pizza Co')).toHaveCount(0);
  });

  test('an offer rejected with the cross shows "Order rejected" and leaves the list', async ({ page }) => {
    const driver = await signedIn(page);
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
    const rival = await rivalFor(orderid);
    await refresh(page);
    await expect(offerCard(page, 'Contested Deli')).toBeVisible();
    await rival.take();

    await offerCard(page, 'Contested Deli').getByRole('button', { name: 'Accept trip' }).click();
    await expect(toast(page, 'Another driver has taken this trip.')).toBeVisible();
    await expect(offerCard(page, 'Contested Deli')).toHaveCount(0);
    await expect(offerCard(page, 'Neighbour Deli')).toBeVisible();
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
    await expect(toast(page, 'Order accepted')).toHaveCount(0);
  });

  test('"Start" opens an offer at level 0, and "Confirm" moves it on', async ({ page }) => {
    const driver = await signedIn(page);
    const orderid = await dispatchOrder(driver.email, { ...TRIP, restaurant_name: 'Start Here Cafe' });
    await refresh(page);
    await offerCard(page, 'Start Here Cafe').getByRole('button', { name: 'Start' }).click();
    await expect(current(page).locator('.title-main')).toHaveText(`Trip #${orderid}`);
    await expect(actionButton(page, 'Confirm')).toBeVisible();
    await expect(actionButton(page, 'Reject')).toBeVisible();
    await shot(page, 'details-level-0');
    await actionButton(page, 'Confirm').click();
    await expect(actionButton(page, 'On Way To Pickup')).toBeVisible();
  });

  test('"My Scheduled Trips" lists the taken trips and opens one', async ({ page }) => {
    const driver = await signedIn(page);
    const first = await dispatchOrder(driver.email, { ...TRIP, restaurant_name: 'First Taken Deli' });
    const second = await dispatchOrder(driver.email, { ...TRIP, restaurant_name: 'Second Taken Deli' });
    await dispatchOrder(driver.email, { ...TRIP, restaurant_name: 'Still Offered Deli' });
    await refresh(page);
    for (const name of ['First Taken Deli', 'Second Taken Deli']) {
      await offerCard(page, name).getByRole('button', { name: 'Accept trip' }).click();
      await expect(current(page).locator('.title-main')).toHaveText(/Trip #\d+/);
      await current(page).locator('ion-back-button').click();
      await expect(pageTitle(page, 'New Trips')).toBeVisible();
      await expect(offerCard(page, name)).toHaveCount(0);
    }

    await openMenu(page);
    await page.locator('ion-menu').getByText('My Scheduled Trips', { exact: true }).click();
    await expect(pageTitle(page, 'My Scheduled Trips')).toBeVisible();
    const headings = current(page).locator('trip-card .pickup h2');
    await expect(headings).toHaveCount(2);
    await expect(headings).toContainText([`First Taken Deli #${first}`, `Second Taken Deli #${second}`].sort());
    await expect(current(page).getByText('Still Offered Deli')).toHaveCount(0);
    await shot(page, 'scheduled-trips');

    await cardOf(page, `#${second}`).getByRole('button', { name: 'Start' }).click();
    await expect(current(page).locator('.title-main')).toHaveText(`Trip #${second}`);
    await expect(actionButton(page, 'On Way To Pickup')).toBeVisible();
  });
});
