import { expect, type Page } from '@playwright/test';
import { api, createDriver, dispatchOrderReply, signIn, type TripFields } from './api';
import { pageTitle, signInThroughForm } from './app';

/**
 * A new driver's trip, accepted and taken to the drop-off by the API, open on its details screen
 * with "Trip Finished" next; the push relay is kept out, so no offer dialog comes in between.
 */
export async function openTripAtDropoff(page: Page, trip: Partial<TripFields> & Record<string, unknown>): Promise<number> {
  const driver = await createDriver({ firstname: 'Pia', lastname: 'Proof' });
  const token = await signIn(driver);
  const { orderid } = await dispatchOrderReply(driver.email, trip);
  expect((await api('GET', `orders/accept/${orderid}`, { token })).body.success).toBe(true);
  for (const status of ['P', 'S', 'O']) expect((await api('PATCH', `orders/status/${orderid}`, { token, body: { status } })).body.success).toBe(true);
  await page.route('**/api/push/**', (route) => route.abort());
  await signInThroughForm(page, driver);
  await expect(pageTitle(page, 'New Trips')).toBeVisible();
  await page.goto(`/order-details?orderid=${orderid}`);
  await expect(page.locator('page-order-details .title-main')).toHaveText(`Trip #${orderid}`);
  return orderid;
}
