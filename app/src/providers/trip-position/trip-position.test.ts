import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { ENV_VARIABLES } from '../../core/env-variables';
import { EventBus } from '../../core/event-bus';
import { APP_IN_FRONT } from '../../platform/app-foreground';
import { POSITION_SOURCE, type PositionFix } from '../../platform/position';
import { FakePositionSource } from '../../testing/fake-map-facilities';
import { testEnv } from '../../testing/test-env';
import { OrdersDataProvider } from '../orders-data/orders-data';
import { UserDataProvider } from '../user-data/user-data';
import { REPORT_EVERY_MS, TripPositionReports } from './trip-position';

const LOCATION = `${testEnv.apiEndPoint}location`;
const HELD_LIST = `${testEnv.apiEndPoint}orders/orderslist?status=A,O,P,S&delivery_date=&provider=deliverystaffs`;
const START = Date.parse('2026-12-26T12:00:00.000Z');

// 0.0001 degrees of latitude is 11.1 m.
const north = (metres: number) => ({ lat: 40.7128 + (metres / 11.112) * 0.0001, lng: -74.006 });
const fix = (at: number): PositionFix => ({ accuracy: 8, heading: 90, speed: 4.2, timestamp: at });

describe('TripPositionReports', () => {
  let backend: HttpTestingController;
  let position: FakePositionSource;
  let inFront: BehaviorSubject<boolean>;
  let signedIn: boolean;
  let checkSignIn: () => Promise<boolean>;
  let reports: TripPositionReports;
  let orders: OrdersDataProvider;
  let events: EventBus;

  beforeEach(async () => {
    vi.useFakeTimers({ now: START });
    position = new FakePositionSource();
    inFront = new BehaviorSubject(true);
    signedIn = true;
    checkSignIn = async () => signedIn;
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: ENV_VARIABLES, useValue: testEnv },
        { provide: POSITION_SOURCE, useValue: position },
        { provide: APP_IN_FRONT, useValue: inFront },
        { provide: UserDataProvider, useValue: { getAccessToken: async () => 'tok-1', isAuthenticated: () => checkSignIn() } },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    orders = TestBed.inject(OrdersDataProvider);
    events = TestBed.inject(EventBus);
    reports = TestBed.inject(TripPositionReports);
  });

  afterEach(() => {
    backend.verify();
    vi.useRealTimers();
  });

  const settle = () => vi.advanceTimersByTimeAsync(0);

  /** Signs in and answers the ask for the trips in progress with these. */
  async function signInHolding(...held: { orderid: number; status: string }[]): Promise<void> {
    reports.track();
    await settle();
    backend.expectOne(HELD_LIST).flush(JSON.stringify({ success: true, data: held }));
    await settle();
  }

  async function step(orderid: number, status: 'accept' | 'P' | 'S' | 'O' | 'C' | 'R', success = true): Promise<void> {
    const sent = status === 'accept' ? orders.acceptOrder(orderid, 'tok-1') : orders.updateOrder(orderid, 'tok-1', status);
    await settle();
    backend.expectOne((request) => request.url.includes(status === 'accept' ? `orders/accept/${orderid}` : `orders/status/${orderid}`)).flush(JSON.stringify({ success }));
    await sent;
    await settle();
  }

  function sentReports(): TestRequest[] {
    return backend.match(LOCATION);
  }

  async function readAt(metres: number, answer: (request: TestRequest) => void = (request) => request.flush('{"success":true}')): Promise<TestRequest[]> {
    position.report({ coords: north(metres), fix: fix(Date.now() - 1000) });
    await settle();
    const sent = sentReports();
    for (const request of sent) answer(request);
    await settle();
    return sent;
  }

  it('watches the position from the accept to the step that ends the trip, and reports each reading in full', async () => {
    await signInHolding();
    expect(position.activeWatches()).toHaveLength(0);

    await step(7, 'accept');
    expect(position.activeWatches()).toHaveLength(1);
    const [first] = await readAt(0);
    expect(first.request.method).toBe('POST');
    expect(first.request.headers.get('Authorization')).toBe('Bearer tok-1');
    expect(JSON.parse(first.request.body as string)).toEqual({
      orderid: 7,
      latitude: north(0).lat,
      longitude: north(0).lng,
      accuracy: 8,
      heading: 90,
      speed: 4.2,
      recorded_at: new Date(START - 1000).toISOString(),
      provider: 'deliverystaffs',
    });

    await step(7, 'P');
    await step(7, 'S');
    expect(position.activeWatches()).toHaveLength(1);
    await step(7, 'C');
    expect(position.activeWatches()).toHaveLength(0);
    expect(reports.reporting()).toBe(false);
  });

  it('reports a reading at once after 15 s or 50 m, whichever comes first, and one held back when its 15 s are up', async () => {
    await signInHolding({ orderid: 7, status: 'S' });
    expect(await readAt(0)).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(5_000);
    expect(await readAt(30)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(REPORT_EVERY_MS - 5_000 - 1);
    expect(sentReports()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const [held] = sentReports();
    expect(JSON.parse(held.request.body as string).latitude).toBe(north(30).lat);
    held.flush('{"success":true}');

    // 49 m from the last report waits; 51 m goes at once.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await readAt(30 + 49)).toHaveLength(0);
    expect(await readAt(30 + 51)).toHaveLength(1);

    // No new reading, nothing to tell: nothing is sent again.
    await vi.advanceTimersByTimeAsync(REPORT_EVERY_MS * 3);
    expect(sentReports()).toHaveLength(0);
    // The next reading after a quiet spell goes at once, however near.
    expect(await readAt(30 + 52)).toHaveLength(1);
  });

  it.each([
    { end: 'a sign-out', stop: () => events.publish('user:logout') },
    { end: 'the trip canceled from the phone', stop: () => step(7, 'R') },
    { end: 'the app leaving the front', stop: () => inFront.next(false) },
  ])('stops at once on $end, a report held back included', async ({ stop }) => {
    await signInHolding({ orderid: 7, status: 'A' });
    await readAt(0);
    await readAt(10);
    await stop();
    await settle();
    expect(position.activeWatches()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(REPORT_EVERY_MS);
    expect(sentReports()).toHaveLength(0);
  });

  it('sends nothing while no trip is in progress, and learns them again on return to the front', async () => {
    await signInHolding({ orderid: 3, status: 'C' }, { orderid: 4, status: 'R' });
    expect(position.activeWatches()).toHaveLength(0);

    inFront.next(false);
    inFront.next(true);
    await settle();
    backend.expectOne(HELD_LIST).flush(JSON.stringify({ success: true, data: [{ orderid: 8, status: 'O' }, { orderid: 9, status: 'A' }] }));
    await settle();
    const sent = await readAt(0);
    expect(sent.map((request) => JSON.parse(request.request.body as string).orderid)).toEqual([8, 9]);
  });

  it('does not take back a finished trip from a list asked for before the finish', async () => {
    await signInHolding({ orderid: 7, status: 'O' });
    events.publish('TripChanged', 7);
    await settle();
    const stale = backend.expectOne(HELD_LIST);
    await step(7, 'C');
    stale.flush(JSON.stringify({ success: true, data: [{ orderid: 7, status: 'O' }] }));
    await settle();
    expect(position.activeWatches()).toHaveLength(0);
  });

  it('tracks a sign-in whose check is answered after an accept, and takes no list asked for before an accept', async () => {
    let answerCheck!: (signedIn: boolean) => void;
    checkSignIn = () => new Promise((resolve) => (answerCheck = resolve));
    reports.track();
    await step(7, 'accept');
    answerCheck(true);
    await settle();
    const beforeTheNext = backend.expectOne(HELD_LIST);
    await step(8, 'accept');
    beforeTheNext.flush(JSON.stringify({ success: true, data: [{ orderid: 7, status: 'A' }] }));
    await settle();
    expect(reports.trips()).toEqual(['7', '8']);
    expect(position.activeWatches()).toHaveLength(1);
  });

  it('keeps reporting after a refused step, and tracks nobody when the sign-in ended before the tracking began', async () => {
    await signInHolding({ orderid: 7, status: 'O' });
    await step(7, 'C', false);
    expect(position.activeWatches()).toHaveLength(1);

    events.publish('user:logout');
    signedIn = false;
    reports.track();
    await settle();
    backend.expectNone(HELD_LIST);
    expect(position.activeWatches()).toHaveLength(0);
  });

  it.each([
    { answer: 'a refusal with 409', reply: (request: TestRequest) => request.flush('{"success":false,"error":"No trip in progress."}', { status: 409, statusText: 'Conflict' }), kept: false },
    { answer: 'a refusal in the envelope', reply: (request: TestRequest) => request.flush('{"success":false,"error":"No trip in progress."}'), kept: false },
    { answer: 'no network', reply: (request: TestRequest) => request.error(new ProgressEvent('error'), { status: 0 }), kept: true },
    { answer: 'a server failure', reply: (request: TestRequest) => request.flush('{}', { status: 503, statusText: 'Unavailable' }), kept: true },
  ])('after $answer, reports for the trip go on: $kept', async ({ reply, kept }) => {
    await signInHolding({ orderid: 7, status: 'S' }, { orderid: 8, status: 'A' });
    await readAt(0, (request) => (JSON.parse(request.request.body as string).orderid === 7 ? reply(request) : request.flush('{"success":true}')));
    expect(reports.trips()).toEqual(kept ? ['7', '8'] : ['8']);
  });
});
