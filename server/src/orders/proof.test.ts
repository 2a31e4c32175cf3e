/*
 * Drives proof of delivery over the app's HTTP routes, from the platform's create call to the
 * driver's finish with status C. The helpers build on one another: `create` makes a trip offered
 * to Ann, `atDropoff` accepts it and walks it through P, S and O, and `finish` sends C with a
 * code, a photo id or a position. Results are read back from the replies, the operator's history
 * and the rows of `delivery_proofs` and `delivery_photos`. The app and both drivers are set up
 * anew before a test, and lock-outs and late sends are played by moving the test clock with
 * `t.advance`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provider, startApp, type Driver, type TestApp } from '../testing/harness.ts';
import { dispatchRaw, sampleTrip } from './order-fixtures.ts';

let t: TestApp;
let ann: Driver;
let bob: Driver;

beforeEach(async () => {
  t = await startApp({ settings: { demo: false } });
  ann = await t.driver({ firstname: 'Ann' });
  bob = await t.driver({ firstname: 'Bob' });
});
afterEach(async () => t.close());

/**
 * Joins with & when the path already has a query: `orders/5` gets `?provider=`, while
 * `orders/5?a=1` gets `&provider=`.
 */
const withProvider = (path: string) => `${path}${path.includes('?') ? '&' : '?'}provider=${provider}`;
const get = (path: string, driver: Driver) => t.get(withProvider(path), { token: driver.token });
/**
 * The provider goes in the body here, not in the query as in `get`. `extra` is spread last, so a
 * test can add fields or override the status and provider.
 */
const step = (id: number, status: string, driver: Driver, extra: Record<string, unknown> = {}) =>
  t.patch(`orders/status/${id}`, { status, provider, ...extra }, { token: driver.token, contentType: 'text/plain' });
/**
 * C is the step that asks for proof. The default `driver = ann` is evaluated at the call, so it
 * picks up the driver made by the latest `beforeEach`.
 */
const finish = (id: number, extra: Record<string, unknown> = {}, driver = ann) => step(id, 'C', driver, extra);
/**
 * Claims image/jpeg whatever the bytes are, which lets the PNG and WebP cases show that the claim
 * is ignored. `query` must start with & because the URL already holds a question mark.
 */
const upload = (id: number, image: Buffer, driver = ann, query = '') =>
  t.call('POST', `orders/${id}/photo?provider=${provider}${query}`, { rawBody: image, token: driver.token, contentType: 'image/jpeg' });
const history = async (id: number) => (await t.operator('GET', `orders/${id}`)).body.data.history as { type: string; data: Record<string, any> }[];
/**
 * Finds the first delivered event, or undefined when the trip has none. A second one would go
 * unnoticed here, so the test of repeated sends filters the history instead.
 */
const delivered = async (id: number) => (await history(id)).find((event) => event.type === 'delivered');

/** A trip asking the proof given, created by the platform: its id and the create reply's data. */
async function create(fields: Record<string, unknown> = {}) {
  const reply = await dispatchRaw(t, { ...sampleTrip, offer_to: ann.email, ...fields });
  // The reply body is passed as the assertion's message, so a refused create shows its reason and
  // not just a status other than 200.
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body.data as { orderid: number; pin?: string };
}

/** Accepted by Ann and walked to the drop-off, where "Trip Finished" is next. */
async function atDropoff(fields: Record<string, unknown> = {}) {
  const created = await create(fields);
  expect((await get(`orders/accept/${created.orderid}`, ann)).body.success).toBe(true);
  // The order matters: P is on the way to the pickup, S is picked up, O is on the way to the
  // drop-off. Checking each reply makes a refused step fail here and not later at the finish.
  for (const code of ['P', 'S', 'O']) expect((await step(created.orderid, code, ann)).body.success).toBe(true);
  return created;
}

/**
 * The result is exactly `bytes` long, four header bytes plus filler, so `jpeg(500 * 1024)` sits
 * right on the size limit. A size below 4 would make `Buffer.alloc` throw. The type check reads
 * just the first three bytes.
 */
const jpeg = (bytes = 2000) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes - 4, 7)]);
/**
 * All eight signature bytes are needed, since `imageTypeOf` compares every one of them before it
 * answers image/png.
 */
const png = () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 1)]);
/**
 * RIFF fills bytes 0 to 3 and WEBP bytes 8 to 11, the two places `imageTypeOf` reads. The four
 * zero bytes between them are the container's size field, which it does not check.
 */
const webp = () => Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4, 0), Buffer.from('WEBPVP8 '), Buffer.alloc(100, 1)]);

/**
 * Written out apart from `pinLockedText`, so a change of the wording there fails these tests. It
 * has the plural alone and does not fit a lock-out with 1 minute left.
 */
const lockedText = (minutes: number) => `Too many wrong codes. Call the customer to check the code; you can enter it again in ${minutes} minutes.`;

describe('proof asked on create', () => {
  it('asks none by default, and shows what is asked in the trip replies, the driver\'s too', async () => {
    const plain = await create();
    const both = await create({ proof: ['pin', 'photo'] });
    expect(plain.pin).toBeUndefined();
    // A trip without proof gets no `delivery_proofs` row at create, because `addAskedProof`
    // returns early on an empty list. The reply must still show an empty list, not null or an
    // absent field.
    expect((await t.operator('GET', `orders/${plain.orderid}`)).body.data.proof).toEqual([]);
    expect((await t.operator('GET', `orders/${both.orderid}`)).body.data.proof).toEqual(['pin', 'photo']);
    const listed = (await t.operator('GET', 'orders')).body.data as { orderid: number; proof: string[] }[];
    // The expected order also pins the list's sorting: the trip created later comes first.
    expect(listed.map((trip) => [trip.orderid, trip.proof])).toEqual([
      [both.orderid, ['pin', 'photo']],
      [plain.orderid, []],
    ]);
    expect((await get(`orders/${both.orderid}`, ann)).body.data.proof).toEqual(['pin', 'photo']);
  });

  it('answers the code in the create reply alone: the platform\'s own, or four digits of the server\'s, kept sealed', async () => {
    // The leading zero shows that the code stays text all the way; as a number it would come back
    // as 420.
    const given = await create({ proof: ['pin'], pin: '0420' });
    const made = await create({ proof: ['pin'] });
    expect(given.pin).toBe('0420');
    expect(made.pin).toMatch(/^[0-9]{4}$/);
    for (const { orderid, pin } of [given, made]) {
      // Ann has to hold the trip before her own view of it is searched for the code.
      await get(`orders/accept/${orderid}`, ann);
      const seen = [JSON.stringify((await t.operator('GET', `orders/${orderid}`)).body), JSON.stringify((await get(`orders/${orderid}`, ann)).body), JSON.stringify((await t.operator('GET', 'orders')).body)];
      // The code is looked for with its quotes, as a JSON string value. Bare digits could also
      // turn up by chance inside a time, an id or a coordinate.
      for (const text of seen) expect(text).not.toContain(`"${pin}"`);
      const row = await t.db.selectFrom('delivery_proofs').select('pin_sealed').where('order_id', '=', orderid).executeTakeFirstOrThrow();
      // The column is searched without quotes, since the code must not be readable in any part of
      // the sealed text.
      expect(row.pin_sealed).not.toContain(pin!);
    }
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a code without "pin" in proof', { pin: '1234' }, 'The field "pin" is taken only with "pin" in "proof".'],
    ['a code of three digits', { proof: ['pin'], pin: '123' }, 'The field "pin" must match pattern "^[0-9]{4}$".'],
    ['an unknown kind of proof', { proof: ['signature'] }, 'The field "proof.0" must be equal to one of the allowed values.'],
    ['a kind twice', { proof: ['pin', 'pin'] }, 'The field "proof" must NOT have duplicate items (items ## 1 and 0 are identical).'],
  ])('refuses %s with 400 and creates nothing', async (_name, fields, error) => {
    const reply = await dispatchRaw(t, { ...sampleTrip, offer_to: ann.email, ...fields });
    expect(reply).toEqual({ status: 400, body: { success: false, error } });
    // The list being empty shows that the refusal came before any trip was written, not after a
    // half-done create.
    expect((await t.operator('GET', 'orders')).body.data).toEqual([]);
  });
});

describe('the code at "Trip Finished"', () => {
  it.each<[string, Record<string, unknown>]>([
    ['missing', {}],
    ['wrong', { pin: '1111' }],
  ])('refuses a code %s, and the trip stays on its way to the drop-off', async (_name, extra) => {
    const { orderid } = await atDropoff({ proof: ['pin'], pin: '2468' });
    // A code left out gets the same answer as a wrong one, as `pinMatches` returns false for
    // undefined. The text comes in both `error` and `message`.
    expect((await finish(orderid, extra)).body).toEqual({ success: false, error: 'The code does not match.', message: 'The code does not match.' });
    expect((await get(`orders/${orderid}`, ann)).body.data.status).toBe('O');
    expect((await finish(orderid, { pin: '2468' })).body).toEqual({ success: true, message: 'Trip finished: delivered.' });
    // The event says that the code was checked, as true, and does not repeat the code itself.
    expect((await delivered(orderid))?.data.proof.pin).toBe(true);
  });

  it('after five wrong codes takes none, the right one neither, for ten minutes, and tells the driver to call the customer', async () => {
    const { orderid } = await atDropoff({ proof: ['pin'], pin: '2468' });
    const answers: string[] = [];
    // Sent one after another, so the answers line up with the count. The fifth makes
    // `pin_failures` 5, and 5 % 5 = 0 sets the lock to ten minutes from now; that same reply
    // already tells of it.
    for (const pin of ['0000', '0001', '0002', '0003', '0004']) answers.push((await finish(orderid, { pin })).body.error);
    expect(answers).toEqual([...Array(4).fill('The code does not match.'), lockedText(10)]);
    // The extra millisecond tests the rounding: 359,999 ms are left, which is 5.99998 minutes, and
    // `Math.ceil` makes that 6.
    t.advance(4 * 60_000 + 1);
    expect((await finish(orderid, { pin: '2468' })).body.error).toBe(lockedText(6));
    // Now 10 minutes and 1 ms have passed since the fifth try, so the lock is over and the right
    // code is taken.
    t.advance(6 * 60_000);
    expect((await finish(orderid, { pin: '2468' })).body.success).toBe(true);
  });

  it('counts no try on a trip canceled meanwhile, and tells that instead', async () => {
    const { orderid } = await atDropoff({ proof: ['pin'], pin: '2468' });
    await t.operator('POST', `orders/${orderid}/cancel`, { reason: 'The customer called it off' });
    expect((await finish(orderid, { pin: '9999' })).body.error).toBe('The trip was canceled: The customer called it off');
    const row = await t.db.selectFrom('delivery_proofs').select('pin_failures').where('order_id', '=', orderid).executeTakeFirstOrThrow();
    // The trip's state is checked before the code. In the other order, a driver with a canceled
    // trip would use up tries and be told of a wrong code instead of the cancellation.
    expect(Number(row.pin_failures)).toBe(0);
  });

  it('asks no code of a trip that asks none, nor of "Trip Canceled"', async () => {
    const plain = await atDropoff();
    expect((await finish(plain.orderid)).body.success).toBe(true);
    const withPin = await atDropoff({ proof: ['pin'] });
    // R ends the trip without a hand-off, so it must pass with no code even though the trip asks
    // one.
    expect((await step(withPin.orderid, 'R', ann)).body.success).toBe(true);
  });
});

describe('a finish sent from the phone\'s queue', () => {
  const stepId = '5b0c8f3e-2d1a-4e6b-9c7d-8e9f0a1b2c3d';

  it("takes the phone's time at the tap as the proof's, and a finish sent again once, spending no try", async () => {
    const { orderid } = await atDropoff({ proof: ['pin'], pin: '2468' });
    // The server's clock is moved well past the tap at 10:04, so a finish recorded with the time
    // of arrival would show up as a different value.
    t.advance(30 * 60_000);
    const queued = { step_id: stepId, occurred_at: '2026-01-05T10:04:00+00:00', pin: '2468', latitude: 30.2879, longitude: -97.7452, accuracy: 8 };
    // Two equal sends race each other, as when a phone retries before the first answer arrives.
    // Both must report success, while one finish is written.
    const [first, again] = await Promise.all([finish(orderid, queued), finish(orderid, queued)]);
    expect([first.body, again.body]).toEqual([
      { success: true, message: 'Trip finished: delivered.' },
      { success: true, message: 'Trip finished: delivered.' },
    ]);
    // A third send, after the trip is closed, must get the first answer again and not a refusal
    // for a finished trip.
    expect((await finish(orderid, queued)).body).toEqual(first.body);

    const events = (await history(orderid)).filter((event) => event.type === 'delivered');
    // One entry in the list proves that the three sends left a single event. The +00:00 offset
    // comes back in the normalized form with milliseconds and Z.
    expect(events.map((event) => [event.data.occurred_at, event.data.proof.occurred_at])).toEqual([['2026-01-05T10:04:00.000Z', '2026-01-05T10:04:00.000Z']]);
    const row = await t.db.selectFrom('delivery_proofs').select(['finished_at', 'pin_failures']).where('order_id', '=', orderid).executeTakeFirstOrThrow();
    expect([Number(row.finished_at), Number(row.pin_failures)]).toEqual([Date.parse('2026-01-05T10:04:00Z'), 0]);
  });

  it("takes the server's time as the proof's when the phone sends none", async () => {
    const { orderid } = await atDropoff({ proof: ['pin'], pin: '2468' });
    // Moves the clock off the time of the earlier steps, so the proof's time can't match by being
    // taken from one of them.
    t.advance(60_000);
    expect((await finish(orderid, { pin: '2468' })).body.success).toBe(true);
    expect((await delivered(orderid))?.data.proof.occurred_at).toBe(new Date(t.now()).toISOString());
  });
});

describe('the photo', () => {
  it.each<[string, Buffer, number, string]>([
    ['a text file', Buffer.from('this is not a photo at all'), 400, 'The body must be a JPEG, PNG or WebP image.'],
    ['a GIF', Buffer.from('GIF89a' + 'x'.repeat(50)), 400, 'The body must be a JPEG, PNG or WebP image.'],
    ['an empty body', Buffer.alloc(0), 400, 'The body must be a JPEG, PNG or WebP image.'],
    ['a JPEG over 500 KiB', jpeg(500 * 1024 + 1), 413, 'The body is larger than 500 KiB.'],
  ])('refuses %s', async (_name, image, status, error) => {
    const { orderid } = await atDropoff({ proof: ['photo'] });
    const reply = await upload(orderid, image);
    expect([reply.status, reply.body]).toEqual([status, { success: false, error }]);
    // A refused upload must leave no photo row behind. The oversized case has a valid JPEG header,
    // so its size alone causes the 413.
    expect(await t.db.selectFrom('delivery_photos').selectAll().execute()).toEqual([]);
  });

  it.each<[string, () => Buffer, string]>([
    ['JPEG', () => jpeg(500 * 1024), 'image/jpeg'],
    ['PNG', png, 'image/png'],
    ['WebP', webp, 'image/webp'],
  ])('takes a %s by its first bytes, and the delivered event links it through the operator\'s API', async (_name, image, type) => {
    const { orderid } = await atDropoff({ proof: ['photo'] });
    // The claimed content-type is not believed: the bytes decide.
    const reply = await upload(orderid, image(), ann, '&taken_at=2026-01-05T10:00:00Z&latitude=30.2879&longitude=-97.7452&accuracy=12');
    expect(reply.status).toBe(200);
    const photoId = reply.body.data.photo_id as string;
    // 22 characters from this set also satisfy the store's `idPattern`, which must hold for the id
    // to serve as a file name.
    expect(photoId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect((await finish(orderid, { photo_id: photoId })).body.success).toBe(true);
    const url = (await delivered(orderid))!.data.proof.photo_url as string;
    expect(url).toBe(`/api/dispatch/orders/${orderid}/photos/${photoId}`);
    const fetched = await t.app.inject({ method: 'GET', url, headers: { 'x-operator-key': t.settings.operatorKey } });
    // `image()` builds the same bytes again, so the comparison proves that the photo was stored
    // and served unchanged. The type is the detected one, not the claimed image/jpeg.
    expect([fetched.statusCode, fetched.headers['content-type'], fetched.rawPayload.equals(image())]).toEqual([200, type, true]);
    const anon = await t.app.inject({ method: 'GET', url });
    // The link in the event grants nothing by itself: without the operator key the same URL
    // answers 403.
    expect(anon.statusCode).toBe(403);
    const taken = await t.db.selectFrom('delivery_photos').select(['taken_at', 'latitude', 'longitude', 'accuracy']).executeTakeFirstOrThrow();
    expect({ ...taken, taken_at: Number(taken.taken_at) }).toEqual({ taken_at: Date.parse('2026-01-05T10:00:00Z'), latitude: 30.2879, longitude: -97.7452, accuracy: 12 });
  });

  it('is taken only from the holder once the food is picked up', async () => {
    const { orderid } = await create({ proof: ['photo'] });
    // Someone who doesn't hold the trip gets 404, not a reason, both before Ann accepts and after
    // the pickup.
    expect((await upload(orderid, jpeg(), bob)).status).toBe(404);
    await get(`orders/accept/${orderid}`, ann);
    expect((await upload(orderid, jpeg())).body.error).toBe('A photo of the hand-off can be taken once the food is picked up.');
    await step(orderid, 'P', ann);
    await step(orderid, 'S', ann);
    // S is enough; the upload does not have to wait for O.
    expect((await upload(orderid, jpeg())).status).toBe(200);
    expect((await upload(orderid, jpeg(), bob)).status).toBe(404);
  });

  it('must be named by the finish when asked, and be one of this trip\'s', async () => {
    const first = await atDropoff({ proof: ['photo'] });
    // Ann holds both trips, so a check of the driver alone would let the other photo through. It
    // is the `order_id` condition in `findPhoto` that has to refuse it.
    const other = await atDropoff({ proof: ['photo'] });
    const otherPhoto = (await upload(other.orderid, jpeg())).body.data.photo_id as string;
    expect((await finish(first.orderid)).body.error).toBe('Take a photo of the hand-off first.');
    expect((await finish(first.orderid, { photo_id: otherPhoto })).body.error).toBe('There is no such photo of this trip.');
    // Nor does the operator's link serve it under another trip.
    const crossed = await t.app.inject({ method: 'GET', url: `/api/dispatch/orders/${first.orderid}/photos/${otherPhoto}`, headers: { 'x-operator-key': t.settings.operatorKey } });
    expect(crossed.statusCode).toBe(404);
    // Neither refused finish may have moved the trip, otherwise the valid one below could not
    // succeed.
    expect((await get(`orders/${first.orderid}`, ann)).body.data.status).toBe('O');
    const own = (await upload(first.orderid, jpeg())).body.data.photo_id as string;
    expect((await finish(first.orderid, { photo_id: own })).body.success).toBe(true);
  });
});

describe('where the finish was tapped', () => {
  // The sample's drop-off is at 30.2879, -97.7452; a thousandth of a degree of latitude is about 111 m.
  it.each<[string, Record<string, unknown>, number | null, boolean | null]>([
    ['at the door', { latitude: 30.2879, longitude: -97.7452, accuracy: 8 }, 0, false],
    ['150 m away', { latitude: 30.28925, longitude: -97.7452, accuracy: 8 }, 150, false],
    ['a kilometre away', { latitude: 30.2969, longitude: -97.7452, accuracy: 8 }, 1001, true],
    ['with no position', {}, null, null],
  ])('is recorded and flagged, never refused: %s', async (_name, position, distance, far) => {
    // This trip asks no proof, so it has no row yet; `recordFinish` inserts one, and the position
    // is kept all the same.
    const { orderid } = await atDropoff();
    expect((await finish(orderid, position)).body.success).toBe(true);
    const event = await delivered(orderid);
    // The flag compares with 200 m: 0.00135 degrees of latitude is about 150 m and gives false,
    // 0.009 degrees is about 1001 m and gives true. Without a position both fields are null, as
    // the distance is unknown and not zero.
    expect(event?.data).toMatchObject({ status: 'C', distance_m: distance, far_from_dropoff: far });
    expect(event?.data.proof.position).toEqual('latitude' in position ? position : null);
    const row = await t.db.selectFrom('delivery_proofs').select(['distance_m', 'latitude']).where('order_id', '=', orderid).executeTakeFirstOrThrow();
    expect(row).toEqual({ distance_m: distance, latitude: position.latitude ?? null });
  });

  it('refuses a latitude without a longitude', async () => {
    const { orderid } = await atDropoff();
    const reply = await finish(orderid, { latitude: 30.2 });
    expect(reply.status).toBe(400);
    // Half a position is a malformed request, unlike none at all, so it is refused before the trip
    // changes.
    expect((await get(`orders/${orderid}`, ann)).body.data.status).toBe('O');
  });
});
