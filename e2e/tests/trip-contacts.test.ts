/*
 * Signs a fresh driver in through a real browser page and checks what an offer's card and details
 * screen show: distances, ready time, phone links and drop-off instructions. signedInWithOffer has
 * to finish first, because it puts the trip in place and leaves the page on the offer list. Checks
 * that depend on layout are handed as a callback to inEachLook, which repeats them on the open
 * page for every size and colour scheme. The tests come in pairs, one with the extra trip fields
 * and one without, so both presence and absence are covered.
 */
import type { Page } from '@playwright/test';
import { createDriver, dispatchOrder, sampleTrip, type TripFields } from '../harness/api';
import { pageTitle, signInThroughForm } from '../harness/app';
import { expect, test } from '../harness/fixtures';

// Fixed so the ready time reads the same on every machine.
test.use({ timezoneId: 'America/New_York' });

/**
 * Folder for the screenshots. Unset or empty, it turns the pictures off while the checks still
 * run.
 */
const SHOTS = process.env['CONTACTS_SHOTS'];
const sizes = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];
// 1.17 mi north-east of the sample pickup, whose drop-off is 0.09 mi from it.
const driverAt = { latitude: 40.73, longitude: -74.0 };

/**
 * New York is five hours behind UTC in December, so a ready time of 18:10Z reads 1:10 PM, twenty
 * minutes before the delivery.
 */
const reachable: Partial<TripFields> = {
  restaurant_phone: '+12125550100',
  customer_phone: '+12125550123',
  dropoff_instructions: 'Side door on Warren St. Ring 4B twice; the buzzer is broken, so call if nobody answers.',
  // The sample delivery is at 1:30 PM New York time, the same day.
  pickup_ready_at: '2026-12-24T18:10:00Z',
};

/**
 * Ionic keeps earlier screens in the outlet and hides them, so a plain selector could also match a
 * card on a screen underneath.
 */
const current = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

async function signedInWithOffer(page: Page, trip: Partial<TripFields>): Promise<void> {
  // Worked from the list: the push dialog is not what is looked at here.
  await page.route('**/api/push/**', (route) => route.abort());
  const driver = await createDriver({ firstname: 'Cal', lastname: 'Lee' });
  // Fields in `trip` win over the sample, and an empty object leaves the sample as it is. The
  // order is dispatched before the sign-in so that the list can hold it on its first load; nothing
  // here refreshes it.
  await dispatchOrder(driver.email, { ...sampleTrip, ...trip });
  await signInThroughForm(page, driver);
  await expect(pageTitle(page, 'New Trips')).toBeVisible();
}

/** Each size, light and dark; the checks run in each, and screenshots are kept when asked for. */
async function inEachLook(page: Page, name: string, check: () => Promise<void>): Promise<void> {
  for (const size of sizes) {
    await page.setViewportSize(size);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // The overlay and toasts would lie over the screen being measured and photographed, so both
      // must be gone first.
      await expect(page.locator('app-preloader .preloader')).toHaveCount(0, { timeout: 8000 });
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
      // Box measurements in the checks are read once, without retrying, so the layout gets a
      // moment to settle after the size or scheme changes.
      await page.waitForTimeout(200);
      await check();
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}-${size.width}x${size.height}-${scheme}.png` });
    }
  }
  // Leaves the page light and at 390x844, so that whatever follows does not depend on the last
  // look tried.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(sizes[0]!);
}

test.describe('deciding an offer and reaching the people at both ends', () => {
  test('the card shows the way to the pickup from where the driver is, beside the trip, and when the food is ready', async ({ page, context }) => {
    // Permission and position are set before the app loads, so the first distance it works out
    // already has them.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(driverAt);
    await signedInWithOffer(page, reachable);
    const card = current(page).locator('trip-card');
    await inEachLook(page, 'card', async () => {
      await expect(card.locator('.distance')).toHaveText('0.09 mi · 1.17 mi to pickup');
      await expect(card.locator('.ready')).toHaveText('Ready 1:10 PM');
      // Nothing pushed out of the card on a narrow screen.
      const cardBox = (await card.locator('.trip-card').boundingBox())!;
      // Compares right edges with half a pixel of slack for fractional layout: a card ending at
      // 380 lets a part end at 380.5. The part's selector is the message if it fails.
      for (const part of ['.distance', '.ready', '.start']) {
        const box = (await card.locator(part).boundingBox())!;
        expect(box.x + box.width, part).toBeLessThanOrEqual(cardBox.x + cardBox.width + 0.5);
      }
    });
  });

  test('without the position, or without a ready time, the card shows what it did before', async ({ page, context }) => {
    await context.clearPermissions();
    await signedInWithOffer(page, {});
    const card = current(page).locator('trip-card');
    // A plain string must match the whole text, so a leftover "to pickup" part would fail here.
    await expect(card.locator('.distance')).toHaveText('0.09 mi');
    await expect(card.locator('.ready')).toHaveCount(0);
    await expect(card.locator('.to-pickup')).toHaveCount(0);
  });

  test('the details call the restaurant, call and text the customer, and show the instructions above the steps', async ({ page }) => {
    await signedInWithOffer(page, reachable);
    await current(page).locator('trip-card').getByRole('button', { name: 'Start' }).click();
    const details = page.locator('page-order-details');
    await expect(details.locator('ion-item-divider', { hasText: 'Pickup' })).toBeVisible();
    // Keyed by the accessible name, which tells the two "Call" links apart although their visible
    // text is the same. The names themselves come from the sample trip.
    const links = {
      'Call Hudson Noodle Bar': 'tel:+12125550100',
      'Call Lena Ortiz': 'tel:+12125550123',
      'Text Lena Ortiz': 'sms:+12125550123',
    };
    const instructions = details.locator('.dropoff-instructions');
    await inEachLook(page, 'details', async () => {
      for (const [name, href] of Object.entries(links)) {
        const link = details.getByRole('link', { name, exact: true });
        await expect(link).toBeVisible();
        await expect(link).toHaveAttribute('href', href);
        const box = (await link.boundingBox())!;
        expect(box.height, `${name} is a finger's height`).toBeGreaterThanOrEqual(44);
      }
      // An array fixes number and order as well as text: one link at the pickup, two at the
      // drop-off.
      await expect(details.locator('.pickup a.contact')).toHaveText(['Call']);
      await expect(details.locator('.dropoff a.contact')).toHaveText(['Call', 'Text']);
      await expect(instructions.locator('p')).toHaveText(reachable.dropoff_instructions!);
      // A ratio of 1 asks for the whole note on screen without scrolling, even at 320x568.
      await expect(instructions).toBeInViewport({ ratio: 1 });
      // Right above the action bar, which stays whole on the smallest screen.
      const note = (await instructions.boundingBox())!;
      const bar = details.locator('.action-bar').first();
      await expect(bar).toBeInViewport({ ratio: 1 });
      const barBox = (await bar.boundingBox())!;
      expect(note.y + note.height).toBeLessThanOrEqual(barBox.y + 0.5);
    });
  });

  test('a trip without phones or instructions offers no link and no note', async ({ page }) => {
    await signedInWithOffer(page, {});
    await current(page).locator('trip-card').getByRole('button', { name: 'Start' }).click();
    const details = page.locator('page-order-details');
    // Waiting for loaded content comes first, because the zero counts below would pass at once on
    // a screen that is still empty.
    await expect(details.locator('ion-item-divider', { hasText: 'Pickup' })).toBeVisible();
    await expect(details.locator('.action-bar')).toBeVisible();
    await expect(details.getByRole('link')).toHaveCount(0);
    await expect(details.locator('.dropoff-instructions')).toHaveCount(0);
  });
});
