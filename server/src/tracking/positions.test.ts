/*
 * Drives the location endpoint through a running app and checks what the trip replies, the trail
 * and the trip's history then say. Each test gets a new app and two drivers, moves trips along
 * with the helpers below, and sends positions placed a known number of metres from the pickup or
 * the drop-off. Time is the app's own clock, moved by hand, so the 15-second limit and the
 * recorded times can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { offer, sampleTrip } from '../orders/order-fixtures.ts';
import { replyCacheOutcomes } from '../http/reply-cache.ts';
import { startApp, type Driver, type TestApp } from '../testing/harness.ts';

const pickup = { latitude: sampleTrip.restaurant_latitude, longitude: sampleTrip.restaurant_longitude };
const dropoff = { latitude: sampleTrip.latitude, longitude: sampleTrip.longitude };
/** Degrees of latitude in a metre, near enough on the sphere the server measures on. */
const degreesPerMetre = 1 / 111_195;
/**
 * Moving along the meridian alone keeps the sum simple: 1000 m is about 0.00899 degrees of
 * latitude, wherever the place lies.
 */
const north = (place: { latitude: number; longitude: number }, metres: number) => ({ latitude: place.latitude + metres * degreesPerMetre, longitude: place.longitude });

describe('positions of drivers on trips', () => {
  let t: TestApp;
  let ann: Driver;
  let bob: Driver;
  beforeEach(async () => {
    // 36 km/h: ten metres a second, so an arrival time is the distance over ten.
    t = await startApp({ settings: { demo: false }, env: { ETA_SPEED_KMH: '36' } });
    [ann, bob] = [await t.driver({ firstname: 'Ann' }), await t.driver()];
  });
  afterEach(async () => t.close());

  // Without an argument this is the app's present time, not the real one, so it moves with
  // `t.advance`.
  const iso = (ms = t.now()) => new Date(ms).toISOString();
  // `fields` is spread last, so a case can override one default and leave the rest of the body
  // valid. With no driver the request carries no token.
  const send = (driver: Driver | undefined, orderid: number, place: { latitude: number; longitude: number }, fields: Record<string, unknown> = {}) =>
    t.post('location', { orderid, ...place, accuracy: 8, heading: 90, speed: 4.5, recorded_at: iso(), provider: 'deliverystaffs', ...fields }, driver ? { token: driver.token, contentType: 'application/json' } : { contentType: 'application/json' });
  // The success check sits inside the helper, so a refused step fails here and not later as a
  // puzzling position result.
  const step = async (driver: Driver, id: number, status: string) => expect((await t.patch(`orders/status/${id}`, { status, provider: 'deliverystaffs' }, { token: driver.token })).body.success).toBe(true);
  const accept = async (driver: Driver, id: number) => expect((await t.get(`orders/accept/${id}?provider=deliverystaffs`, { token: driver.token })).body.success).toBe(true);
  const trip = async (id: number) => (await t.operator('GET', `orders/${id}`)).body.data;
  // Filtering keeps the order of the history, which lets the tests compare whole lists and pick
  // events by index.
  const events = async (id: number, type: string) => ((await trip(id)).history as { type: string; at: string; data: any }[]).filter((event) => event.type === type);

  it('are taken only from the holder of a trip in progress, from accept to before the end', async () => {
    const id = await offer(t, 'all');
    const other = await offer(t, 'all');
    const status = async (driver: Driver | undefined, orderid = id) => (await send(driver, orderid, pickup)).status;
    expect(await status(ann)).toBe(409);
    await accept(ann, id);
    await accept(bob, other);
    // The cases share one trip and must run in this order: each step starts from the status the
    // one before left.
    const cases: [string, () => Promise<void>, number, number][] = [
      // what happened, then what Ann's and Bob's positions for Ann's trip get
      ['accepted', async () => {}, 200, 409],
      ['on the way to the pickup', () => step(ann, id, 'P'), 200, 409],
      ['picked up', () => step(ann, id, 'S'), 200, 409],
      ['on the way to the drop-off', () => step(ann, id, 'O'), 200, 409],
      ['delivered', () => step(ann, id, 'C'), 409, 409],
    ];
    for (const [when, happen, forAnn, forBob] of cases) {
      await happen();
      // The label is compared along with the statuses so that a failure names the step it happened
      // at.
      expect([when, await status(ann), await status(bob)]).toEqual([when, forAnn, forBob]);
    }
    expect(await status(undefined)).toBe(401);
    // Bob's own trip takes his position, so his refusals above came from the trip being Ann's, not
    // from anything about him.
    expect(await status(bob, other)).toBe(200);
    expect((await t.operator('POST', `orders/${other}/cancel`, { reason: 'The restaurant closed.' })).status).toBe(200);
    // Cancelling ends the taking of positions as delivery does, though the driver never made a
    // further step.
    expect(await status(bob, other)).toBe(409);
    // The text is written out here and not imported, so a change to the message the phone receives
    // shows up as a failure.
    expect((await send(ann, id, pickup)).body).toEqual({ success: false, error: 'You have no trip in progress with this number.' });
  });

  it('refuses a position out of range, of the wrong type or from the future, and keeps nothing of it', async () => {
    const id = await offer(t, ann.email);
    await accept(ann, id);
    // Each case spoils one field of a valid body. The strings '5' and '7' must be refused, not
    // converted to numbers; "yesterday" is a valid string for the schema and fails only when
    // parsed; ten minutes ahead is past the five allowed; an unknown field is refused, not
    // dropped.
    const cases: [Record<string, unknown>, string][] = [
      [{ latitude: 90.5 }, 'latitude'],
      [{ longitude: -181 }, 'longitude'],
      [{ heading: 361 }, 'heading'],
      [{ speed: -1 }, 'speed'],
      [{ accuracy: '5' }, 'accuracy'],
      [{ orderid: '7' }, 'orderid'],
      [{ recorded_at: 'yesterday' }, 'recorded_at'],
      [{ recorded_at: iso(t.now() + 10 * 60_000) }, 'recorded_at'],
      [{ altitude: 12 }, 'altitude'],
    ];
    for (const [fields, named] of cases) {
      const reply = await send(ann, id, pickup, fields);
      expect([named, reply.status, reply.body.error]).toEqual([named, 400, expect.stringContaining(`"${named}"`)]);
    }
    // Read after all the refusals, so a single one that had been stored would show.
    expect((await trip(id)).driver_location).toBeNull();
    // Nulls where the phone cannot tell are taken.
    expect((await send(ann, id, pickup, { accuracy: null, heading: null, speed: null })).status).toBe(200);
    expect((await trip(id)).driver_location).toMatchObject({ accuracy: null, heading: null, speed: null });
  });

  it('show in the trip replies as driver_location, with the arrival where the trip goes next, and not once it ended', async () => {
    const id = await offer(t, ann.email);
    await accept(ann, id);
    // Two seconds before the send, so that swapping recorded_at and received_at would be noticed.
    const recorded = iso(t.now() - 2000);
    expect((await send(ann, id, north(pickup, 1000), { recorded_at: recorded })).status).toBe(200);
    const before = (await trip(id)).driver_location;
    // `toEqual` on the whole object also fails on an extra field, such as a row's driver or order
    // number. The exact received_at needs the clock to stand still since the send.
    expect(before).toEqual({
      ...north(pickup, 1000),
      accuracy: 8,
      heading: 90,
      speed: 4.5,
      recorded_at: recorded,
      received_at: iso(),
      eta_seconds: expect.any(Number),
      eta_to: 'pickup',
    });
    // 1000 m at 10 m/s is 100 s; a second either way allows for the rounded length of a degree.
    expect(before.eta_seconds).toBeGreaterThanOrEqual(99);
    expect(before.eta_seconds).toBeLessThanOrEqual(101);
    const listed = (await t.operator('GET', 'orders')).body.data.find((row: { orderid: number }) => row.orderid === id);
    expect(listed.driver_location).toEqual(before);

    await step(ann, id, 'P');
    // From S on the trip heads for the customer, so the next position is measured to the drop-off:
    // 500 m is 50 s.
    await step(ann, id, 'S');
    t.advance(1000);
    await send(ann, id, north(dropoff, 500));
    expect((await trip(id)).driver_location).toMatchObject({ eta_to: 'dropoff', eta_seconds: 50 });
    await step(ann, id, 'O');
    await step(ann, id, 'C');
    expect((await trip(id)).driver_location).toBeNull();
    // The trail stays with the trip.
    expect((await trip(id)).trail.map((point: { latitude: number }) => point.latitude)).toEqual([north(pickup, 1000).latitude, north(dropoff, 500).latitude]);
  });

  it('keep the later of two positions that arrive out of order', async () => {
    const id = await offer(t, ann.email);
    await accept(ann, id);
    await send(ann, id, north(pickup, 300), { recorded_at: iso(t.now() - 1000) });
    // Arrives second but was recorded four seconds earlier, so the conditional update of the
    // driver's last position leaves the row alone.
    await send(ann, id, north(pickup, 900), { recorded_at: iso(t.now() - 5000) });
    expect((await trip(id)).driver_location).toMatchObject(north(pickup, 300));
    // The overtaken position is dropped before events are considered; with the clock unmoved it
    // would not have been due either.
    expect(await events(id, 'driver_location')).toHaveLength(1);
  });

  it('sent at once are written together, each answered for itself, in the order they came', async () => {
    const id = await offer(t, ann.email);
    await accept(ann, id);
    // Sent without waiting for each other, so they can share one batch. Bob's refused position
    // sits in the middle to show that answers are matched to their senders by index.
    const replies = await Promise.all([
      send(ann, id, north(pickup, 800), { recorded_at: iso(t.now() - 2000) }),
      send(bob, id, north(pickup, 10)),
      send(ann, id, north(pickup, 700), { recorded_at: iso(t.now() - 1000) }),
    ]);
    expect(replies.map((reply) => reply.status)).toEqual([200, 409, 200]);
    expect((await trip(id)).driver_location).toMatchObject(north(pickup, 700));
    expect((await trip(id)).trail.map((point: { latitude: number }) => point.latitude)).toEqual([north(pickup, 800).latitude, north(pickup, 700).latitude]);
    expect(await events(id, 'driver_location')).toHaveLength(1);
    // Bob's 10 m would have counted as an arrival had his position been kept; Ann's nearest is 700
    // m.
    expect(await events(id, 'arriving')).toHaveLength(0);
  });

  it('sent at once by several drivers keep each trip its own, the later of each driver even when it came first', async () => {
    const [id, other] = [await offer(t, ann.email), await offer(t, bob.email)];
    await accept(ann, id);
    await accept(bob, other);
    t.advance(15_000);
    // Ann's trip was told of a position 10 s ago, so its next event is not due yet.
    expect((await send(ann, id, north(pickup, 2000))).status).toBe(200);
    t.advance(10_000);
    // Each driver's newer position goes first and the one recorded three seconds earlier follows,
    // so taking the last in the queue as the newest would give the wrong place.
    const replies = await Promise.all([
      send(bob, other, north(dropoff, 100)),
      send(ann, id, north(pickup, 100)),
      send(bob, other, north(dropoff, 900), { recorded_at: iso(t.now() - 3000) }),
      send(ann, id, north(pickup, 1200), { recorded_at: iso(t.now() - 3000) }),
    ]);
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200]);
    type Place = { latitude: number; longitude: number };
    // Ann's arrival is told although only 10 s have passed since her last driver_location event:
    // the 15-second limit does not hold back arrivals. Overtaken positions still join the trail,
    // sorted by recorded time.
    const cases: [number, Place, Place[], number, string[]][] = [
      // trip, its last position, its trail as recorded, its driver_location events, its arrivals
      [id, north(pickup, 100), [north(pickup, 2000), north(pickup, 1200), north(pickup, 100)], 1, ['pickup']],
      // Near the drop-off before pickup is no arrival.
      [other, north(dropoff, 100), [north(dropoff, 900), north(dropoff, 100)], 1, []],
    ];
    for (const [tripId, last, trail, located, arrivals] of cases) {
      const whole = await trip(tripId);
      expect(whole.driver_location).toMatchObject(last);
      expect(whole.trail.map((point: { latitude: number }) => point.latitude)).toEqual(trail.map((place) => place.latitude));
      expect(await events(tripId, 'driver_location')).toHaveLength(located);
      expect((await events(tripId, 'arriving')).map((event) => event.data.to)).toEqual(arrivals);
    }
  });

  it('become a driver_location event at most every 15 seconds per trip', async () => {
    const id = await offer(t, ann.email);
    const other = await offer(t, bob.email);
    await accept(ann, id);
    await accept(bob, other);
    const start = t.now();
    // Events fall at 0, 15,000 and 31,000. One millisecond short of 15 s is too early and exactly
    // 15 s is enough; 20,000 is only 5 s after the last event, and 31,000 is 16 s after it.
    for (const after of [0, 5000, 14_999, 15_000, 20_000, 31_000]) {
      // The offsets count from `start`, while `advance` takes a difference: going from 5000 to
      // 14,999 moves the clock by 9999.
      t.advance(start + after - t.now());
      // The distance encodes the time, so the event at 15,000 can be recognised by its place: 2000
      // - 15,000 / 100 = 1850 m.
      expect((await send(ann, id, north(pickup, 2000 - after / 100))).status).toBe(200);
      // Another trip's positions have a clock of their own.
      expect((await send(bob, other, north(pickup, 3000))).status).toBe(200);
    }
    const told = await events(id, 'driver_location');
    expect(told.map((event) => event.at)).toEqual([iso(start), iso(start + 15_000), iso(start + 31_000)]);
    expect(told[1]!.data.driver_location).toMatchObject({ ...north(pickup, 2000 - 150), eta_to: 'pickup' });
    expect(await events(other, 'driver_location')).toHaveLength(3);
  });

  it('become one arriving event within 150 m of the pickup before pickup, and one of the drop-off after it', async () => {
    const id = await offer(t, ann.email);
    await accept(ann, id);
    // 160 m and 140 m lie on either side of the 150 m limit. The rows at 20 m and 10 m come after
    // an arrival was told and must add nothing, since each trip keeps one flag per destination and
    // sets it once.
    const walk: [string | null, { latitude: number; longitude: number }, string[]][] = [
      // the step first made, where Ann is, and the arrivals told so far
      [null, north(pickup, 400), []],
      // Near the drop-off before pickup is no arrival: the trip goes to the restaurant first.
      [null, north(dropoff, 50), []],
      [null, north(pickup, 160), []],
      ['P', north(pickup, 140), ['pickup']],
      [null, north(pickup, 20), ['pickup']],
      ['S', north(dropoff, 600), ['pickup']],
      ['O', north(dropoff, 120), ['pickup', 'dropoff']],
      [null, north(dropoff, 10), ['pickup', 'dropoff']],
    ];
    for (const [made, place, told] of walk) {
      // The step comes before the position, because the status at the time of writing decides
      // which place the distance is measured to.
      if (made) await step(ann, id, made);
      t.advance(1000);
      await send(ann, id, place);
      expect((await events(id, 'arriving')).map((event) => event.data.to)).toEqual(told);
    }
    // The second arrival comes from the position 120 m away, not the later one at 10 m: 120 m at
    // 10 m/s is 12 s.
    expect((await events(id, 'arriving'))[1]!.data).toMatchObject({ to: 'dropoff', distance_m: 120, driver_location: { eta_to: 'dropoff', eta_seconds: 12 } });
  });

  it('leave a kept trip list kept', async () => {
    const id = await offer(t, ann.email);
    await accept(ann, id);
    // The spread takes a snapshot, so counts made later cannot change `before`.
    const counts = () => ({ ...replyCacheOutcomes().get('trip lists')! });
    const list = async () => (await t.get('orders/orderslist?status=A,P,S,O&provider=deliverystaffs', { token: ann.token })).body.data.map((row: { orderid: number }) => row.orderid);
    expect(await list()).toEqual([id]);
    const before = counts();
    t.advance(15_000);
    // At 100 m from the pickup this first position yields both a driver_location and an arriving
    // event, and neither may cause the list to be built again.
    expect((await send(ann, id, north(pickup, 100))).status).toBe(200);
    expect(await list()).toEqual([id]);
    // One more use and no more builds: the second list came from the kept reply.
    expect(counts()).toEqual({ used: before.used + 1, built: before.built });
    // A step still moves it on.
    await step(ann, id, 'P');
    await list();
    expect(counts().built).toBe(before.built + 1);
  });
});
