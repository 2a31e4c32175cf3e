/*
 * Walks the driver app and the customer's tracking page through their states and checks each for
 * accessibility findings in both colour schemes. Every test works with a driver of its own,
 * prepares trips through the API, waits for content that marks the wanted state, and then hands
 * the page to `scan`. A finding is a soft failure, so later screens are still scanned, while a
 * plain `expect` between the scans stops the test. Within a test each screen follows from the one
 * before, so steps cannot be reordered freely.
 */
import type { Page } from '@playwright/test';
import { api, createDriver, dispatchOrder, signIn, type TripFields } from '../harness/api';
import { findings } from '../harness/axe';
import { openMenu, pageTitle, signInThroughForm } from '../harness/app';
import { expect, test } from '../harness/fixtures';
import { waitForResetCode } from '../harness/outbox';
import { storedPushToken } from '../harness/push';
import { openTripAtDropoff } from '../harness/trip-at-dropoff';
import { runState } from '../harness/state';

/**
 * The folder for screenshots. When unset or empty, no pictures are taken and the viewport is never
 * resized.
 */
const SHOTS = process.env['A11Y_SHOTS'];

type Scheme = 'light' | 'dark';

/** The screen on top of the navigation stack. */
const current = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const dialog = (page: Page) => page.locator('ion-alert');

/** Scans the screen in light and in dark, leaving it light; every finding fails the test, all screens still scanned. */
async function scan(page: Page, screen: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as Scheme[]) {
    await page.emulateMedia({ colorScheme: scheme });
    // The busy overlay, transitions and toasts settle before colours are judged.
    await expect(page.locator('app-preloader .preloader')).toHaveCount(0, { timeout: 8000 });
    // A toast still fading would be judged with its half-transparent colours, so the scan waits
    // until none is left.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
    // A fixed pause for colour and page transitions, which leave no element whose disappearance
    // could be awaited.
    await page.waitForTimeout(400);
    // The message names screen and scheme, as in "login (dark)", since one test gathers failures
    // from many screens.
    expect.soft(await findings(page), `${screen} (${scheme})`).toEqual([]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${screen}-${scheme}.png` });
    if (SHOTS) {
      // The small screen is only photographed, not scanned. The usual size comes back before the
      // next scheme, so findings do not depend on whether screenshots are on.
      const usual = page.viewportSize()!;
      await page.setViewportSize({ width: 320, height: 568 });
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${SHOTS}/${screen}-${scheme}-320x568.png` });
      await page.setViewportSize(usual);
    }
  }
  // The loop ends in dark; later steps, such as the label's contrast against white, count on the
  // light scheme.
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The contrast ratio of an "rgb(r, g, b)" colour against white. */
function contrastOnWhite(colour: string): number {
  // Takes the first three whole numbers, so an alpha value is ignored, but the channels must be
  // integers as in "rgb(0, 84, 233)". Each is then turned from sRGB into linear light by the WCAG
  // formula.
  const [r, g, b] = colour.match(/\d+/g)!.slice(0, 3).map((part) => {
    const value = Number(part) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  });
  // White has luminance 1, so the upper term is 1 + 0.05. Black gives 21, white gives 1, and
  // rgb(118, 118, 118) about 4.54, just above the limit used below.
  return 1.05 / (0.2126 * r! + 0.7152 * g! + 0.0722 * b! + 0.05);
}

/**
 * Opens a screen by its menu entry and returns once its title shows, so the caller's next step
 * meets the new screen. The entry is matched as a part of the text, ignoring case, and the click
 * fails if two entries match.
 */
async function openFromMenu(page: Page, entry: string, title: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await expect(pageTitle(page, title)).toBeVisible();
}

test.describe('accessibility, light and dark', () => {
  test('the account screens a signed-out driver sees', async ({ page }) => {
    // Above the configured 60 seconds, because each scan runs twice with a pause of at least 400
    // ms each time.
    test.setTimeout(120_000);
    const driver = await createDriver({ firstname: 'Ada', lastname: 'Scan' });
    await page.goto('/');
    await expect(pageTitle(page, 'Login')).toBeVisible();
    await expect(page.getByLabel('E-mail:')).toBeFocused();
    await scan(page, 'login');

    await page.getByRole('button', { name: 'New user? Sign up' }).click();
    await expect(pageTitle(page, 'Register')).toBeVisible();
    await scan(page, 'register');
    await page.locator('page-register ion-back-button').click();
    await expect(pageTitle(page, 'Login')).toBeVisible();

    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page.getByRole('dialog', { name: 'Forgot Password' })).toBeVisible();
    // The screen in the dialog is slotted into it, so not its descendant in the tree of roles.
    const recovery = page.locator('ion-modal');
    await expect(recovery.getByRole('heading', { name: 'Forgot Password' })).toBeVisible();
    // A valid field keeps the focus while scanned: its label takes the highlight colour.
    await recovery.getByLabel('E-mail').fill(driver.email);
    await expect(recovery.getByLabel('E-mail')).toBeFocused();
    // The scan leaves the moving label out; its colour on the white page is checked here.
    const label = recovery.locator('ion-input .label-text-wrapper');
    await expect(recovery.locator('ion-input')).toHaveClass(/has-focus/);
    // The label's colour changes gradually on focus; read too early, it would be a shade in
    // between.
    await page.waitForTimeout(300);
    // 4.5 is the least ratio WCAG AA asks of text of normal size.
    expect(contrastOnWhite(await label.evaluate((element) => getComputedStyle(element).color))).toBeGreaterThanOrEqual(4.5);
    await scan(page, 'forgot-password-1');
    await recovery.getByRole('button', { name: 'Submit' }).click();
    await expect(recovery.getByLabel('OTP')).toBeVisible();
    // The code itself is not used here; the wait proves that submitting the form really sent the
    // mail.
    await waitForResetCode(driver.email);
    await expect(page.locator('app-preloader .preloader')).toHaveCount(0, { timeout: 8000 });
    await scan(page, 'forgot-password-2');

    // The login e-mail lost the focus to the link but was never edited: it shows no error.
    await recovery.getByRole('button', { name: 'Close' }).click();
    // The dialog has to be gone before the click below, which it would otherwise cover.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // A click on a plain image takes the focus out of any field without editing one.
    await page.locator('page-login .logo img').click();
    const labelColour = (label: string) =>
      page.locator('page-login ion-input', { hasText: label }).locator('.label-text-wrapper').evaluate((element) => getComputedStyle(element).color);
    // Ionic sets this class once a field has lost the focus. It proves the e-mail field is in the
    // state where an error could show, so the comparison below means something.
    await expect(page.locator('page-login ion-input', { hasText: 'E-mail:' })).toHaveClass(/ion-touched/);
    // The password label serves as the reference for a label without an error, which spares the
    // test a fixed colour value.
    expect(await labelColour('E-mail:')).toBe(await labelColour('Password:'));
  });

  test('the duty switch, on and off, on New Trips and in the side menu', async ({ page }) => {
    test.setTimeout(120_000);
    const driver = await createDriver({ firstname: 'Dot', lastname: 'Scan' });
    await signInThroughForm(page, driver);
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
    // A locator is looked up anew at each use, so it still finds the switch after the click has
    // redrawn it.
    const toggle = current(page).locator('availability-switch ion-toggle');
    await toggle.click();
    await expect(toggle).toHaveText('Not taking offers');
    await expect(current(page).locator('.off-duty-line')).toBeVisible();
    await scan(page, 'new-trips-off-duty');
    await openMenu(page);
    await expect(page.locator('ion-menu availability-switch ion-toggle')).toHaveText('Not taking offers');
    // Lets the menu finish sliding in, so that it is scanned at rest.
    await page.waitForTimeout(400);
    await scan(page, 'side-menu-off-duty');
  });

  test('the trip and profile screens, with an offer and its push dialog', async ({ page }) => {
    test.setTimeout(180_000);
    const driver = await createDriver({ firstname: 'Ben', lastname: 'Scan' });
    // Past trips, one delivered and one canceled, so history and revenues are scanned with rows.
    const token = await signIn(driver);
    // Both trips take the same steps and differ only in the last status: C ends one as delivered,
    // R the other as canceled.
    for (const [restaurant, last] of [['Delivered Deli', 'C'], ['Canceled Cafe', 'R']]) {
      const id = await dispatchOrder(driver.email, { restaurant_name: restaurant, total: 18.5 });
      expect((await api('GET', `orders/accept/${id}`, { token })).body.success).toBe(true);
      for (const status of ['P', 'S', 'O', last]) {
        expect((await api('PATCH', `orders/status/${id}`, { token, body: { status } })).body.success).toBe(true);
      }
    }
    // Offered before the device is known, so it waits on the list without a dialog.
    const reachable = {
      restaurant_phone: '+12125550100',
      customer_phone: '+12125550123',
      dropoff_instructions: 'Leave it with the doorman; ring 4B if he is out.',
      pickup_ready_at: '2026-12-24T18:10:00Z',
    };
    // Both offers lapse, so the card and the dialog are scanned with their time left.
    await dispatchOrder(driver.email, { restaurant_name: 'Listed Noodle Bar', offer_expires_in: 900, driver_pay: 6.5, tip: 3, ...reachable } as Partial<TripFields>);
    // Each card then shows the way to its pickup.
    await page.context().grantPermissions(['geolocation']);
    // Set before the sign-in, so a position is there when the list first draws its cards.
    await page.context().setGeolocation({ latitude: 40.73, longitude: -74.0 });
    await signInThroughForm(page, driver);
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
    await expect(current(page).locator('trip-card')).toHaveCount(1);
    // 900 seconds start at 15:00, and the pattern also accepts 14:00 to 14:59, so about a minute
    // may pass before this check.
    await expect(current(page).getByRole('timer', { name: 'Time left to accept' })).toHaveText(/^1[45]:\d\d$/);
    await expect(current(page).locator('trip-card .to-pickup')).toBeVisible();
    await expect(current(page).locator('trip-card .ready')).toBeVisible();
    await scan(page, 'new-trips');
    // The second offer must wait until the device has its push token, for its dialog is raised by
    // a push.
    await storedPushToken(page);

    await dispatchOrder(driver.email, { restaurant_name: 'Pushed Wok', offer_expires_in: 900, driver_pay: 7.25, tip: 4, ...reachable } as Partial<TripFields>);
    await expect(dialog(page).locator('.alert-title')).toHaveText('New trip');
    await expect(page.getByRole('alertdialog', { name: 'New trip' })).toBeVisible();
    await expect(dialog(page).locator('.alert-sub-title')).toHaveText(/^1[45]:\d\d$/);
    await scan(page, 'push-dialog');
    // Confirming takes the trip and leads to its details screen, which the next scans use.
    await dialog(page).getByRole('button', { name: 'Confirm' }).click();
    await expect(page.locator('page-order-details')).toHaveCount(1);
    await expect(current(page).locator('ion-item-divider', { hasText: 'Pickup' })).toBeVisible();
    await expect(current(page).locator('.driver-pay .order-total')).toBeVisible();
    await expect(current(page).locator('a.contact')).toHaveCount(3);
    await expect(current(page).locator('.dropoff-instructions')).toBeVisible();
    await scan(page, 'details-trip');
    await current(page).locator('ion-segment-button', { hasText: 'Order' }).click();
    await expect(current(page).locator('.line-item')).toHaveCount(1);
    await scan(page, 'details-order');

    await openFromMenu(page, 'My Scheduled Trips', 'My Scheduled Trips');
    // The taken trip, then the delivered and the canceled one under "Finished".
    await expect(current(page).locator('trip-card')).toHaveCount(3);
    await scan(page, 'scheduled-trips');
    await openFromMenu(page, 'Trip History', 'My Trip History');
    // Just the two finished trips: the one taken from the dialog is still open, and the listed
    // offer was never accepted.
    await expect(current(page).locator('.history-card')).toHaveCount(2);
    await scan(page, 'history');
    await openFromMenu(page, 'Revenues', 'My Revenues');
    await expect(current(page).locator('.revenue-line')).toHaveCount(2);
    await scan(page, 'revenues');
    // Both past trips were finished moments ago, so either grouping is expected to show a single
    // period.
    for (const [view, name] of [['By day', 'revenues-by-day'], ['By week', 'revenues-by-week']]) {
      await current(page).locator('ion-segment-button', { hasText: view }).click();
      await expect(current(page).locator('.revenue-period')).toHaveCount(1);
      await scan(page, name);
    }
    await current(page).locator('ion-segment-button', { hasText: 'Trips' }).click();
    await current(page).getByRole('button', { name: 'Pick a day' }).click();
    await expect(page.getByRole('dialog', { name: 'Select Date' })).toBeVisible();
    // The dialog can be visible before the calendar has drawn its days; a selected day shows that
    // it has.
    await expect(page.locator('ion-datetime .calendar-day-active')).toBeVisible();
    await scan(page, 'calendar');
    await page.locator('ion-datetime').getByRole('button', { name: 'Cancel' }).click();
    // Waits out the closing dialog, which would otherwise lie over the menu opened next.
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await openMenu(page);
    // The driver's name in the menu is itself the button that leads to the account.
    await page.locator('ion-menu').getByRole('button', { name: 'Ben Scan' }).click();
    await expect(pageTitle(page, 'My Account')).toBeVisible();
    await expect(page.locator('app-preloader .preloader')).toHaveCount(0);
    await scan(page, 'profile');
    await page.locator('page-profile').getByRole('button', { name: 'Change Password' }).click();
    await expect(page.getByRole('dialog', { name: 'Change Password' })).toBeVisible();
    await expect(page.locator('ion-modal').getByRole('heading', { name: 'Change Password' })).toBeVisible();
    await scan(page, 'change-password');
  });

  test('the customer\'s code asked at "Trip Finished", and asked again after a wrong one', async ({ page }) => {
    test.setTimeout(90_000);
    // The trip asks for a code as proof and its code is 5820, so the 0000 entered below cannot
    // match.
    await openTripAtDropoff(page, { proof: ['pin'], pin: '5820' });
    await current(page).locator('ion-footer ion-button', { hasText: 'Trip Finished' }).click();
    const code = page.getByRole('alertdialog', { name: "Customer's code" });
    await expect(code.getByRole('textbox', { name: "Customer's code" })).toBeVisible();
    await scan(page, 'finish-code');
    await code.getByRole('textbox', { name: "Customer's code" }).fill('0000');
    await code.getByRole('button', { name: 'Finish' }).click();
    // The same dialog is checked again: a wrong code keeps the driver at the question, now with a
    // message, and that state gets a scan of its own.
    await expect(code.locator('.alert-message')).toHaveText('The code does not match.');
    await scan(page, 'finish-code-mismatch');
  });

  test("the customer's tracking page before pickup, under way, without the map and delivered", async ({ page }) => {
    test.setTimeout(120_000);
    const driver = await createDriver({ firstname: 'Cy', lastname: 'Scan' });
    const token = await signIn(driver);
    const id = await dispatchOrder(driver.email, { restaurant_name: 'Tracked Tapas' });
    // The customer's link comes from the operator's side of the API, so this request carries the
    // operator key instead of the driver's token.
    const tracking = await fetch(`${runState().baseUrl}/api/dispatch/orders/${id}`, { headers: { 'x-operator-key': runState().operatorKey } });
    const url = ((await tracking.json()) as { data: { tracking_url: string } }).data.tracking_url;
    // Checks each change of status at once, so a refused step fails here and not later as a
    // puzzling text on the page.
    const step = async (status: string) => expect((await api('PATCH', `orders/status/${id}`, { token, body: { status } })).body.success).toBe(true);
    expect((await api('GET', `orders/accept/${id}`, { token })).body.success).toBe(true);
    await page.goto(url);
    await expect(page.locator('#state')).toHaveText('A driver is on the way to the restaurant.');
    await scan(page, 'tracking-before-pickup');
    await step('P');
    await step('S');
    const position = { orderid: id, latitude: 40.7128, longitude: -74.006, accuracy: 10, heading: null, speed: null, recorded_at: new Date().toISOString() };
    // The driver's position is sent by the API, as no driver app is open in this test. The reload
    // then has a position to show as a marker.
    expect((await api('POST', 'location', { token, body: position })).status).toBe(200);
    await page.reload();
    await expect(page.locator('#map .stand-in-marker')).toBeVisible();
    await scan(page, 'tracking-under-way');
    // Cuts off the map script, whose address lies under this path. The page already has it loaded,
    // so only the reload brings the state without a map. The block stays in force for the
    // delivered page too.
    await page.route('**/e2e-maps/**', (request) => request.abort());
    await page.reload();
    // The distance in words is what the customer has left when no map loads; it gets 15 seconds
    // instead of the usual 10.
    await expect(page.locator('#distance')).toBeVisible({ timeout: 15_000 });
    await scan(page, 'tracking-without-map');
    await step('O');
    await step('C');
    await page.reload();
    await expect(page.locator('#state')).toHaveText(/^Your order was delivered at/);
    await scan(page, 'tracking-delivered');
  });

  test('a trip whose steps wait for signal, on its screen and on its card', async ({ page, context }) => {
    test.setTimeout(120_000);
    // With the push relay unreachable, no offer dialog can open over the screens scanned here.
    await page.route('**/api/push/**', (route) => route.abort());
    const driver = await createDriver({ firstname: 'Cal', lastname: 'Scan' });
    const id = await dispatchOrder(driver.email, { restaurant_name: 'Cellar Canteen' });
    expect((await api('GET', `orders/accept/${id}`, { token: await signIn(driver) })).body.success).toBe(true);
    await signInThroughForm(page, driver);
    await expect(pageTitle(page, 'New Trips')).toBeVisible();
    await openFromMenu(page, 'My Scheduled Trips', 'My Scheduled Trips');
    await current(page).locator('trip-card').getByRole('button', { name: 'Start' }).click();
    // Matches the whole label, allowing for spaces around it; a plain string would also match a
    // button that merely contains the words. The label goes into the pattern unescaped, so it must
    // hold no special characters.
    const step = (label: string) => current(page).locator('ion-footer ion-button').filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) });
    // Makes sure the details screen is ready before the connection is cut, since nothing more can
    // be fetched afterwards.
    await expect(step('On Way To Pickup')).toBeEnabled();
    await context.setOffline(true);
    await step('On Way To Pickup').click();
    await expect(current(page).locator('.waiting-for-signal')).toHaveText('Waiting for signal');
    // The next step is offered although the first has not reached the server, so the driver can
    // carry on while offline.
    await expect(step('Pickup Complete')).toBeEnabled();
    await scan(page, 'details-waiting-for-signal');
    // Goes back inside the app, because loading a page anew would need the connection that is
    // switched off.
    await current(page).locator('ion-back-button').click();
    await expect(pageTitle(page, 'My Scheduled Trips')).toBeVisible();
    await expect(current(page).locator('trip-card .waiting-for-signal')).toHaveText('Waiting for signal');
    await scan(page, 'scheduled-trips-waiting-for-signal');
    await context.setOffline(false);
  });
});
