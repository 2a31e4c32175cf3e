import type { Page } from '@playwright/test';
import { operatorGet } from '../harness/api';
import { drawnPhoto } from '../harness/photo';
import { expect, test } from '../harness/fixtures';
import { runState } from '../harness/state';
import { openTripAtDropoff } from '../harness/trip-at-dropoff';

// About 30 km from the sample trip's drop-off in Manhattan: the finish is flagged, not refused.
test.use({ geolocation: { latitude: 40.59, longitude: -74.33 }, permissions: ['geolocation'] });

const SHOTS = process.env['PROOF_SHOTS'];
const PIN = '7391';

const current = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const codeDialog = (page: Page) => page.getByRole('alertdialog', { name: "Customer's code" });
const actionButton = (page: Page, label: string) => current(page).locator('ion-footer ion-button').filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) });

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error('no frame in the JPEG');
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png` });
    await page.setViewportSize({ width: 320, height: 568 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}-320x568.png` });
    await page.setViewportSize({ width: 390, height: 844 });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

const atDropoff = (page: Page, proof: string[]) => openTripAtDropoff(page, { proof, ...(proof.includes('pin') ? { pin: PIN } : {}) });

async function enterCode(page: Page, code: string): Promise<void> {
  await codeDialog(page).getByRole('textbox', { name: "Customer's code" }).fill(code);
  await codeDialog(page).getByRole('button', { name: 'Finish' }).click();
}

test.describe('proof of delivery', () => {
  test('"Trip Finished" takes the code and a photo: the photo is shrunk and sent once, a wrong code asks again, and the platform gets both with the position', async ({ page }) => {
    test.setTimeout(120_000);
    const orderid = await atDropoff(page, ['pin', 'photo']);
    const photo = await drawnPhoto(page, 4000, 3000);
    expect(photo.length).toBeGreaterThan(2_000_000);
    const uploads: number[] = [];
    const steps: Record<string, unknown>[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes(`/orders/${orderid}/photo`)) uploads.push(request.postDataBuffer()?.length ?? 0);
      if (request.method() === 'PATCH' && request.url().includes('/orders/status/')) steps.push(JSON.parse(request.postData() ?? '{}'));
    });

    await actionButton(page, 'Trip Finished').click();
    await expect(codeDialog(page).locator('.alert-message')).toHaveText('Ask the customer for their 4-digit code.');
    await shot(page, 'finish-code');
    // Too short: the dialog stays and says why, and nothing is sent.
    await enterCode(page, '73');
    await expect(codeDialog(page).locator('.alert-message')).toHaveText('The code has 4 digits.');
    const chooser = page.waitForEvent('filechooser');
    await enterCode(page, '0000');
    await (await chooser).setFiles({ name: 'door.jpg', mimeType: 'image/jpeg', buffer: photo });

    await expect(codeDialog(page).locator('.alert-message')).toHaveText('The code does not match.');
    await shot(page, 'finish-code-mismatch');
    page.on('filechooser', () => {
      throw new Error('the camera opened again');
    });
    await enterCode(page, PIN);
    await expect(current(page).locator('ion-footer .status-final')).toHaveText(/Delivered/);
    await shot(page, 'finish-delivered');

    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toBeLessThanOrEqual(500_000);
    expect(steps.map((step) => step['pin'])).toEqual(['0000', PIN]);
    const photoId = steps[0]!['photo_id'];
    expect(steps.map((step) => step['photo_id'])).toEqual([photoId, photoId]);

    const trip = JSON.parse((await operatorGet(`/api/dispatch/orders/${orderid}`)).bytes.toString());
    const delivered = (trip.data.history as { type: string; data: Record<string, any> }[]).find((event) => event.type === 'delivered')!;
    expect(delivered.data.proof).toMatchObject({ pin: true, photo_id: photoId, position: { latitude: 40.59, longitude: -74.33 } });
    expect(delivered.data).toMatchObject({ far_from_dropoff: true, distance_m: expect.any(Number) });
    expect(delivered.data.distance_m).toBeGreaterThan(25_000);
    const stored = await operatorGet(delivered.data.proof.photo_url);
    expect([stored.status, stored.type, stored.bytes.length <= 500_000]).toEqual([200, 'image/jpeg', true]);
    const size = jpegSize(stored.bytes);
    expect(Math.max(size.width, size.height)).toBe(1600);
    expect(size.width / size.height).toBeCloseTo(4 / 3, 2);
    // Without the operator key the photo is not there for anyone.
    expect((await fetch(`${runState().baseUrl}${delivered.data.proof.photo_url}`)).status).toBe(403);
  });

  test('closing the camera sends nothing and leaves the trip to finish later', async ({ page }) => {
    const orderid = await atDropoff(page, ['photo']);
    let sent = 0;
    page.on('request', (request) => {
      if (request.url().includes(`/orders/${orderid}/photo`) || request.url().includes('/orders/status/')) sent += 1;
    });
    const chooser = page.waitForEvent('filechooser');
    await actionButton(page, 'Trip Finished').click();
    await (await chooser).setFiles([]);
    await page.waitForTimeout(500);
    expect(sent).toBe(0);
    await expect(actionButton(page, 'Trip Finished')).toBeEnabled();
  });
});
