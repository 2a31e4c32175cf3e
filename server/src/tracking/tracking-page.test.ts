/*
 * Follows a customer's tracking link from the create reply until it stops working 24 hours after
 * the trip ends. Each test starts a fresh app with one driver, creates trips offered to that
 * driver, moves them on through the status and location routes, then reads the page at
 * /track/{token} and its data at /api/track/{token}. Time comes from the harness clock, which
 * moves forward through t.advance, so expiry and arrival times are checked to the millisecond.
 */
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dispatchRaw, sampleTrip } from '../orders/order-fixtures.ts';
import { startApp, type Driver, type TestApp } from '../testing/harness.ts';

const origin = 'https://track.example.com';
/**
 * Due north of the drop-off: with the longitude unchanged, the distance to go comes from the 0.01
 * degrees of latitude alone.
 */
const place = { latitude: sampleTrip.latitude + 0.01, longitude: sampleTrip.longitude };

describe("the customer's tracking page", () => {
  let t: TestApp;
  let ann: Driver;
  beforeEach(async () => {
    t = await startApp({ settings: { demo: false }, env: { TRACKING_ORIGIN: origin } });
    ann = await t.driver({ firstname: 'Ann', lastname: 'Smithers' });
  });
  afterEach(async () => t.close());

  // Because offer_to is spread last, the trip goes to Ann whatever fields holds, so her token can
  // accept it and move it on.
  const create = async (fields: Record<string, unknown> = {}) => {
    const reply = await dispatchRaw(t, { ...sampleTrip, ...fields, offer_to: ann.email });
    expect(reply.status).toBe(200);
    return reply.body.data as { orderid: number; tracking_url: string };
  };
  const pathOf = (url: string) => new URL(url).pathname;
  const open = (url: string) => t.app.inject({ method: 'GET', url });
  // The data path is the page's path behind /api: /track/T is read at /api/track/T. On a 404 the
  // body has no data, so data is undefined.
  const status = async (url: string) => {
    const reply = await open(`/api${pathOf(url)}`);
    return { status: reply.statusCode, data: reply.json().data };
  };
  // Checks success on the spot, so a refused status change fails here and not later as a puzzling
  // tracking reply.
  const step = async (id: number, code: string) => expect((await t.patch(`orders/status/${id}`, { status: code, provider: 'deliverystaffs' }, { token: ann.token })).body.success).toBe(true);
  const sendPosition = async (id: number) =>
    expect((await t.post('location', { orderid: id, ...place, recorded_at: new Date(t.now()).toISOString(), provider: 'deliverystaffs' }, { token: ann.token, contentType: 'application/json' })).status).toBe(200);

  it('is a link of its own for each trip, in the create reply, the trip replies and the events', async () => {
    const first = await create();
    const second = await create();
    for (const made of [first, second]) expect(made.tracking_url).toMatch(new RegExp(`^${origin}/track/[A-Za-z0-9_-]{43}$`));
    expect(first.tracking_url).not.toBe(second.tracking_url);
    const trip = (await t.operator('GET', `orders/${first.orderid}`)).body.data;
    expect(trip.tracking_url).toBe(first.tracking_url);
    // A new trip already has two events in its history, and both must carry the trip's own link.
    expect(trip.history.map((event: { tracking_url: string }) => event.tracking_url)).toEqual([first.tracking_url, first.tracking_url]);
    // The list puts the newest trip first, so the second link is expected before the first.
    expect((await t.operator('GET', 'orders')).body.data.map((row: { tracking_url: string }) => row.tracking_url)).toEqual([second.tracking_url, first.tracking_url]);
  });

  it("shows the driver's first name, place and arrival only between pickup and the end", async () => {
    const { orderid: id, tracking_url: url } = await create();
    expect((await t.get(`orders/accept/${id}?provider=deliverystaffs`, { token: ann.token })).body.success).toBe(true);
    // Sent before pickup on purpose: a position is now stored through every stage, so the nulls
    // expected below show that the reply withholds it, not that none exists.
    await sendPosition(id);
    const hidden = { driver: null, position: null, distance_m: null, eta_seconds: null, eta_at: null };
    const stages: [string | null, Record<string, unknown>][] = [
      [null, { state: 'accepted', ...hidden, ended_at: null }],
      ['P', { state: 'to_pickup', ...hidden, ended_at: null }],
      ['S', { state: 'picked_up', driver: { first_name: 'Ann' }, position: { ...place, recorded_at: expect.any(String) }, distance_m: expect.any(Number), ended_at: null }],
      ['O', { state: 'to_dropoff', driver: { first_name: 'Ann' }, position: { ...place, recorded_at: expect.any(String) }, ended_at: null }],
      ['C', { state: 'delivered', ...hidden, ended_at: new Date(t.now()).toISOString() }],
    ];
    // The stages share one trip and build on each other, so their order matters; null stands for
    // the state right after accepting, with no step to take.
    for (const [made, shown] of stages) {
      if (made) await step(id, made);
      const shownNow = await status(url);
      // objectContaining lets the reply hold more than is listed, such as the map settings, while
      // each listed null must really be null.
      expect(shownNow).toEqual({ status: 200, data: expect.objectContaining({ restaurant_name: sampleTrip.restaurant_name, ...shown }) });
      // The customer learns the driver's first name alone, and never where the trip began.
      expect(JSON.stringify(shownNow.data)).not.toMatch(/Smithers|@example\.com|30\.2527/);
    }
  });

  it('gives the arrival time and distance once the food is on its way', async () => {
    const { orderid: id, tracking_url: url } = await create();
    expect((await t.get(`orders/accept/${id}?provider=deliverystaffs`, { token: ann.token })).body.success).toBe(true);
    await step(id, 'P');
    await step(id, 'S');
    await sendPosition(id);
    const { data } = await status(url);
    // 0.01 degrees of latitude is about 1,112 m; at 20 km/h that is about 200 s.
    expect(data.distance_m).toBeGreaterThan(1100);
    expect(data.distance_m).toBeLessThan(1125);
    // 20 km/h is about 5.56 m/s, so 1,112 m takes 200.2 s, which the reply rounds to 200; the
    // bounds leave room for how the distance is worked out.
    expect(data.eta_seconds).toBeGreaterThan(197);
    expect(data.eta_seconds).toBeLessThan(203);
    // Exact equality works because the clock stands still between the request and this line:
    // eta_at is now plus the rounded seconds, not the unrounded ones.
    expect(Date.parse(data.eta_at) - t.now()).toBe(data.eta_seconds * 1000);
  });

  it('dies 24 hours after its trip was delivered or canceled, and not before', async () => {
    const delivered = await create();
    const canceled = await create();
    const running = await create();
    expect((await t.get(`orders/accept/${delivered.orderid}?provider=deliverystaffs`, { token: ann.token })).body.success).toBe(true);
    for (const code of ['P', 'S', 'O', 'C']) await step(delivered.orderid, code);
    expect((await t.operator('POST', `orders/${canceled.orderid}/cancel`, { reason: 'The restaurant closed.' })).status).toBe(200);
    expect((await status(canceled.tracking_url)).data).toMatchObject({ state: 'canceled', driver: null, position: null });
    // One millisecond short of the limit. Both trips ended at the clock's present time, so a
    // single advance brings them to the edge together.
    t.advance(24 * 60 * 60_000 - 1);
    for (const link of [delivered, canceled, running]) {
      expect((await status(link.tracking_url)).status).toBe(200);
      expect((await open(pathOf(link.tracking_url))).statusCode).toBe(200);
    }
    // Now exactly 24 hours have passed, and the limit itself counts as expired. The running trip
    // has no end time, so its link stays alive.
    t.advance(1);
    for (const [link, alive] of [
      [delivered, false],
      [canceled, false],
      [running, true],
    ] as const) {
      expect((await status(link.tracking_url)).status).toBe(alive ? 200 : 404);
      expect((await open(pathOf(link.tracking_url))).statusCode).toBe(alive ? 200 : 404);
    }
  });

  it('leaves the link out of the server log, as whoever has it sees the driver', async () => {
    const { tracking_url: url } = await create();
    const token = pathOf(url).split('/').pop()!;
    expect((await open(pathOf(url))).statusCode).toBe(200);
    expect((await open(`/api${pathOf(url)}`)).statusCode).toBe(200);
    expect((await open(`/track/${token.slice(1)}`)).statusCode).toBe(404);
    const lines = t.log.filter((line) => line.includes('/track/'));
    // Without this, a log that recorded none of the three requests would pass the next check for
    // nothing.
    expect(lines.length).toBeGreaterThanOrEqual(3);
    // The shortened token is part of the full one, so this single search catches either of them in
    // the log.
    expect(lines.join('')).not.toContain(token.slice(1));
  });

  it('answers 404 for a link nobody was given', async () => {
    const { tracking_url: url } = await create();
    const token = pathOf(url).split('/').pop()!;
    // Swapping the last character keeps the length at 43, so this token passes the pattern and has
    // to be turned down by the database lookup. The other two paths are too short and stop at the
    // pattern.
    const other = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
    for (const path of [`/track/${other}`, `/track/${token.slice(1)}`, '/track/x']) expect((await open(path)).statusCode).toBe(404);
    expect((await open(`/api/track/${other}`)).json()).toEqual({ success: false, error: 'This tracking link has expired or does not exist.' });
  });

  it('is a page under a strict policy, with nothing inline, no cookie, and within 30 kB gzipped', async () => {
    const { tracking_url: url } = await create();
    const page = await open(pathOf(url));
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const policy = String(page.headers['content-security-policy']);
    // The anchors on both sides demand 'none' as the directive's only source, so an added host
    // would fail.
    expect(policy).toMatch(/(^|; )default-src 'none'(;|$)/);
    const scripts = /script-src ([^;]*)/.exec(policy)![1]!;
    // A bare * is refused, while a wildcard within one domain, such as *.example.com, is allowed
    // by the lookahead.
    expect(scripts).not.toMatch(/unsafe|nonce|sha256|data:|\*(?!\.)/);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(page.headers['referrer-policy']).toBe('strict-origin');
    expect(page.body.match(/<script\b[^>]*>/g)).toEqual(['<script type="module" src="/track/track.js">']);
    expect(page.body).not.toMatch(/\sstyle=|\son[a-z]+=/i);
    // Page, script and stylesheet are compressed one by one, as they are sent, and summed against
    // 30,720 bytes; the map library is not counted.
    let gzipped = gzipSync(page.body).length;
    for (const [file, type] of [
      ['track.js', 'text/javascript; charset=utf-8'],
      ['track.css', 'text/css; charset=utf-8'],
    ]) {
      const reply = await open(`/track/${file}`);
      expect([reply.statusCode, reply.headers['content-type'], reply.headers['content-security-policy']]).toEqual([200, type, policy]);
      gzipped += gzipSync(reply.body).length;
    }
    expect(gzipped).toBeLessThanOrEqual(30 * 1024);
    const api = await open(`/api${pathOf(url)}`);
    for (const reply of [page, api]) {
      expect(reply.headers['set-cookie']).toBeUndefined();
      expect(reply.headers['cache-control']).toBe('no-store');
    }
    // The page shows names that come from trip data, so its script must put them in as text and
    // never parse them as HTML.
    expect(readFileSync(new URL('../../track-page/track.js', import.meta.url), 'utf8')).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write|eval\(/);
  });
});
