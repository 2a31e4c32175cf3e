/*
 * Runs the step queue over Angular's mock HTTP backend, an in-memory device store and a network
 * the test switches on and off, all on fake timers. A test taps steps, lets the promises run,
 * answers the open request by hand, and then compares the tap's result, the stored list and the
 * events told. Calling `run` again with what the store kept stands for a restart of the app. The
 * helpers read the shared variables when called, so after a restart they work on the new queue and
 * backend.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EventBus, EventTopics } from '../../core/event-bus';
import { ENV_VARIABLES } from '../../core/env-variables';
import { DEVICE_IDENTITY } from '../../platform/device-identity';
import { DEVICE_STORE, DeviceStoreValues, StoredStep } from '../../platform/device-store';
import { NETWORK_STATE } from '../../platform/network-state';
import { FakeNetworkState } from '../../testing/fake-map-facilities';
import { MemoryDeviceStore } from '../../testing/memory-device-store';
import { testEnv } from '../../testing/test-env';
import { STEP_RETRY_MS, STEP_SETTLE_MS, StepQueue, StepResult } from './step-queue';

/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Both values matter to a pass: the queue sends only steps whose driver equals the signed-in id,
 * here 7, and stops before sending when there is no token.
 */
const SIGNED_IN: Partial<DeviceStoreValues> = { isLoggedIn: true, logged_userid: 7, accessToken: 'tok-7' };
const stepUrl = (id: number | string) => `${testEnv.apiEndPoint}orders/status/${id}`;

describe('StepQueue', () => {
  let store: MemoryDeviceStore;
  let network: FakeNetworkState;
  let backend: HttpTestingController;
  let queue: StepQueue;
  let told: string[];

  /** A run of the app on `kept`: a fresh instance of everything but what the device keeps. */
  function run(kept: MemoryDeviceStore, online: boolean): void {
    // The queue is a root singleton, so only a reset gives a new one with an empty list in memory,
    // which then has to load its steps from `kept`.
    TestBed.resetTestingModule();
    store = kept;
    network = new FakeNetworkState(online);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: ENV_VARIABLES, useValue: testEnv },
        { provide: DEVICE_STORE, useValue: store },
        { provide: NETWORK_STATE, useValue: network },
        { provide: DEVICE_IDENTITY, useValue: { uuid: async () => 'uuid' } },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    queue = TestBed.inject(StepQueue);
    told = [];
    const events = TestBed.inject(EventBus);
    events.subscribe('TripStepSent', ({ orderid, status }) => told.push(`sent ${orderid} ${status}`));
    events.subscribe('TripStepRefused', ({ orderid, status, text, waited }: EventTopics['TripStepRefused']) => told.push(`refused ${orderid} ${status} ${text}${waited ? ' (waited)' : ''}`));
  }

  // A tap passes through many awaits in a row (store reads, a write, the request), so the clock
  // moves in small steps to let each continuation run. The 20 ms used in all stay far below the 2
  // s settle and 15 s retry delays, so settling alone brings neither timer due when it was just
  // set.
  async function settle(): Promise<void> {
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(1);
  }

  const bodyOf = (request: TestRequest) => JSON.parse(request.request.body as string) as Record<string, unknown>;
  // Reads the device's copy, not the queue's signal. The queue removes the key when its list
  // empties, so undefined means that nothing is kept.
  const keptSteps = () => (store.values.get('queuedSteps') as StoredStep[] | undefined)?.map((step) => `${step.orderid} ${step.status}`);
  /** The one step request now open, checked for its trip. */
  const nextRequest = (id: number) => {
    // `expectOne` throws on two matches as well as on none, so a step sent twice at once fails
    // here.
    const request = backend.expectOne(stepUrl(id));
    expect(request.request.method).toBe('PATCH');
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok-7');
    return request;
  };
  /** Taps a step at the given time of the phone's clock. */
  const tap = (at: string, id: number, status: 'P' | 'S' | 'O' | 'C' | 'R') => {
    // Moves the date without firing timers. It has to come before `add`, which reads the time
    // before its first await.
    vi.setSystemTime(new Date(at));
    let result: StepResult | undefined;
    void queue.add(id, status).then((settled) => (result = settled));
    // A getter, since the result arrives later: it gives undefined until `add` has resolved.
    return () => result;
  };

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Fails the test if a request is still open that no expectation picked up, which catches sends
    // nobody asked for.
    backend.verify();
    vi.useRealTimers();
  });

  it('sends a step tapped online at once with its id and the time of the tap, and keeps nothing once it is taken', async () => {
    run(new MemoryDeviceStore(SIGNED_IN), true);
    const result = tap('2026-03-01T12:00:00.000Z', 17, 'P');
    await settle();
    // The step is written to the device before its request goes out, so closing the app while the
    // request is open does not lose it.
    expect(keptSteps()).toEqual(['17 P']);
    const request = nextRequest(17);
    expect(bodyOf(request)).toEqual({ status: 'P', step_id: expect.stringMatching(UUID), occurred_at: '2026-03-01T12:00:00.000Z', provider: 'deliverystaffs' });
    request.flush('{"success":true,"message":"On the way to the pickup."}');
    await settle();
    expect(result()).toEqual({ kind: 'sent' });
    expect(keptSteps()).toBeUndefined();
    expect(queue.steps()).toEqual([]);
    expect(told).toEqual(['sent 17 P']);
  });

  it('keeps steps tapped offline in order across a restart, and sends them oldest first, one at a time, once the network is back', async () => {
    run(new MemoryDeviceStore(SIGNED_IN), false);
    const first = tap('2026-03-01T12:00:00.000Z', 17, 'P');
    await settle();
    tap('2026-03-01T12:05:00.000Z', 18, 'P');
    await settle();
    tap('2026-03-01T12:09:00.000Z', 17, 'S');
    await settle();
    // Offline, the pass ends before any request, so `add` resolves with the result it started
    // from.
    expect(first()).toEqual({ kind: 'waiting' });
    expect(queue.forTrip(17).map((step) => step.status)).toEqual(['P', 'S']);
    const ids = (store.values.get('queuedSteps') as StoredStep[]).map((step) => step.fields.step_id);
    expect(new Set(ids).size).toBe(3);

    // The same store under a new queue: the steps can now come only from what was written to the
    // device.
    run(store, false);
    queue.watch();
    await settle();
    expect(queue.steps().map((step) => `${step.orderid} ${step.status}`)).toEqual(['17 P', '18 P', '17 S']);
    network.set(true);
    // Coming online starts a 2000 ms timer, so nothing may be open at 1990 ms; the 10 ms that
    // follow bring the pass.
    await vi.advanceTimersByTimeAsync(STEP_SETTLE_MS - 10);
    backend.expectNone(() => true);
    await vi.advanceTimersByTimeAsync(10);
    await settle();
    const sent: unknown[] = [];
    // Order follows the taps, not the trips: 18's step goes between the two of 17. Each later
    // request opens only after the one before it is answered.
    for (const id of [17, 18, 17]) {
      const request = nextRequest(id);
      sent.push(bodyOf(request));
      request.flush('{"success":true}');
      await settle();
    }
    // Ids and times are those stored at the tap before the restart, not made anew when the steps
    // are sent.
    expect(sent).toEqual([
      { status: 'P', step_id: ids[0], occurred_at: '2026-03-01T12:00:00.000Z', provider: 'deliverystaffs' },
      { status: 'P', step_id: ids[1], occurred_at: '2026-03-01T12:05:00.000Z', provider: 'deliverystaffs' },
      { status: 'S', step_id: ids[2], occurred_at: '2026-03-01T12:09:00.000Z', provider: 'deliverystaffs' },
    ]);
    expect(keptSteps()).toBeUndefined();
    expect(told).toEqual(['sent 17 P', 'sent 18 P', 'sent 17 S']);
  });

  // All three have to come back from the provider as `unsent`. With `failed`, a step on its first
  // try would be dropped instead of kept.
  it.each([
    ['no reply', (request: TestRequest) => request.error(new ProgressEvent('error'))],
    ['a signed-out token', (request: TestRequest) => request.flush('{"success":false,"error":"Sign in"}', { status: 401, statusText: 'Unauthorized' })],
    ['a page that is not the backend', (request: TestRequest) => request.flush('<html>Sign in to the Wi-Fi</html>')],
  ])('keeps a step that met %s while online and tries it again later, with the same id', async (_case, fail) => {
    run(new MemoryDeviceStore(SIGNED_IN), true);
    const result = tap('2026-03-01T12:00:00.000Z', 17, 'P');
    await settle();
    const first = nextRequest(17);
    fail(first);
    await settle();
    expect(result()).toEqual({ kind: 'waiting' });
    expect(keptSteps()).toEqual(['17 P']);
    // The retry timer was set during the settling above, up to 20 ms ago. Stopping 100 ms short of
    // 15 s therefore still lands before it, and the next 100 ms pass it.
    await vi.advanceTimersByTimeAsync(STEP_RETRY_MS - 100);
    backend.expectNone(stepUrl(17));
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    const again = nextRequest(17);
    expect(bodyOf(again)['step_id']).toBe(bodyOf(first)['step_id']);
    again.flush('{"success":true}');
    await settle();
    expect(keptSteps()).toBeUndefined();
  });

  it('answers a tap the backend fails on with the failure and keeps nothing; a step that waited stays and goes again', async () => {
    run(new MemoryDeviceStore(SIGNED_IN), false);
    queue.watch();
    tap('2026-03-01T12:00:00.000Z', 17, 'P');
    await settle();
    network.set(true);
    // This tap does not wait for the 2 s settle delay: `add` starts a pass itself, and that pass
    // takes the older P first.
    const fresh = tap('2026-03-01T12:01:00.000Z', 17, 'S');
    await settle();
    const busy = { status: 503, statusText: 'Service Unavailable' };
    nextRequest(17).flush('{"success":false,"error":"Busy"}', busy);
    await settle();
    // The waiting P failed, so S, behind it, was not tried.
    expect(fresh()).toEqual({ kind: 'waiting' });
    expect(keptSteps()).toEqual(['17 P', '17 S']);
    // The settle timer from coming online falls due within these 15 s. Its pass clears the pending
    // retry and sends P again, so one request is open afterwards, not two.
    await vi.advanceTimersByTimeAsync(STEP_RETRY_MS);
    await settle();
    nextRequest(17).flush('{"success":true}');
    await settle();
    nextRequest(17).flush('{"success":true}');
    await settle();
    expect(keptSteps()).toBeUndefined();

    // With nothing ahead of it, O is sent within its own `add` and still counts as fresh. That is
    // why the same 503 that left P waiting removes O and reaches the tap as `failed`.
    const failed = tap('2026-03-01T12:02:00.000Z', 17, 'O');
    await settle();
    nextRequest(17).flush('{"success":false,"error":"Busy"}', busy);
    await settle();
    expect(failed()).toEqual({ kind: 'failed', text: '503 - Service Unavailable Busy' });
    expect(keptSteps()).toBeUndefined();
    // A dropped step sets no retry timer, so a full retry period passes without a request.
    await vi.advanceTimersByTimeAsync(STEP_RETRY_MS);
    backend.expectNone(stepUrl(17));
  });

  it.each([
    ['a refusal', (request: TestRequest) => request.flush('{"success":false,"error":"The trip was canceled: Out of stock","message":"The trip was canceled: Out of stock"}'), 'The trip was canceled: Out of stock'],
    ['a 404', (request: TestRequest) => request.flush('{"success":false,"error":"There is no such trip."}', { status: 404, statusText: 'Not Found' }), 'There is no such trip.'],
  ])("drops, on %s of a step that waited, the rest of that trip's steps with it and tells the reason; other trips' go on", async (_case, refuse, reason) => {
    run(new MemoryDeviceStore(SIGNED_IN), false);
    queue.watch();
    // All four share one tap time, so their order can come only from their place in the list.
    // Settling in between lets each be stored before the next.
    for (const [id, status] of [[17, 'P'], [18, 'P'], [17, 'S'], [17, 'O']] as const) {
      tap('2026-03-01T12:00:00.000Z', id, status);
      await settle();
    }
    network.set(true);
    await vi.advanceTimersByTimeAsync(STEP_SETTLE_MS);
    await settle();
    refuse(nextRequest(17));
    await settle();
    expect(keptSteps()).toEqual(['18 P']);
    nextRequest(18).flush('{"success":true}');
    await settle();
    backend.expectNone(stepUrl(17));
    // One event stands for the three steps of trip 17 that were dropped; S and O get none of their
    // own. It says waited because the `add` that kept P ended long before.
    expect(told).toEqual([`refused 17 P ${reason} (waited)`, 'sent 18 P']);
  });

  it('answers a tap refused at once with the reason, not as having waited', async () => {
    run(new MemoryDeviceStore(SIGNED_IN), true);
    const result = tap('2026-03-01T12:00:00.000Z', 17, 'P');
    await settle();
    nextRequest(17).flush('{"success":false,"message":"Accept the trip first."}');
    await settle();
    expect(result()).toEqual({ kind: 'refused', text: 'Accept the trip first.' });
    // The step was still in its first try, so the event lacks the waited mark and a listener can
    // leave the telling to the tap.
    expect(told).toEqual(['refused 17 P Accept the trip first.']);
  });

  it("leaves another driver's steps for that driver's next sign-in", async () => {
    // Driver 3 is not the signed-in 7, so the pass skips this step although it is the oldest, and
    // removing the sent one leaves it in the stored list.
    const theirs: StoredStep = { orderid: '9', status: 'P', driver: 3, fields: { step_id: '6f1c7f4e-2d7b-4f0e-9c1a-3b5d7e9f1a2c', occurred_at: '2026-03-01T11:00:00.000Z' } };
    run(new MemoryDeviceStore({ ...SIGNED_IN, queuedSteps: [theirs] }), true);
    tap('2026-03-01T12:00:00.000Z', 17, 'P');
    await settle();
    nextRequest(17).flush('{"success":true}');
    await settle();
    backend.expectNone(stepUrl(9));
    expect(keptSteps()).toEqual(['9 P']);
  });

  describe('a finish with its photo', () => {
    // Longer than two of the 32,768-byte slices used for base64 (32,768 + 32,768 + 4,464), so the
    // joins are tested too. As 7 is odd, the pattern runs through all 256 byte values.
    const photoBytes = Uint8Array.from({ length: 70_000 }, (_, index) => (index * 7) % 256);
    const taken = { taken_at: '2026-03-01T12:10:00.000Z', latitude: 52.5, longitude: 13.4 };
    const photoRequest = (id: number) => {
      // Matched by its beginning, because the time and place of the photo follow in the query.
      const request = backend.expectOne((candidate) => candidate.url.startsWith(`${testEnv.apiEndPoint}orders/${id}/photo?`));
      expect([request.request.method, request.request.headers.get('Authorization')]).toEqual(['POST', 'Bearer tok-7']);
      return request;
    };
    const tapFinish = (id: number) => {
      // Makes the tap's time equal `taken_at`, which the check of `occurred_at` below relies on.
      vi.setSystemTime(new Date(taken.taken_at));
      void queue.add(id, 'C', { pin: '0420', ...taken }, { blob: new Blob([photoBytes], { type: 'image/jpeg' }), taken });
    };
    /** The app closed and opened again: what it kept comes back from its JSON text. */
    const restart = () => {
      // A Blob would become an empty object in JSON, so the photo survives this only as base64
      // text.
      const text = JSON.stringify(store.values.get('queuedSteps'));
      run(new MemoryDeviceStore({ ...SIGNED_IN, queuedSteps: JSON.parse(text) as StoredStep[] }), false);
      queue.watch();
    };
    const comeOnline = async () => {
      network.set(true);
      await vi.advanceTimersByTimeAsync(STEP_SETTLE_MS);
      await settle();
    };

    it('keeps the photo across a restart and sends it, the same bytes, after the steps before it and before the finish that names it', async () => {
      run(new MemoryDeviceStore(SIGNED_IN), false);
      tap('2026-03-01T12:09:00.000Z', 17, 'O');
      await settle();
      tapFinish(17);
      await settle();
      restart();
      await settle();
      await comeOnline();
      nextRequest(17).flush('{"success":true}');
      await settle();
      const upload = photoRequest(17);
      const sentPhoto = upload.request.body as Blob;
      expect(sentPhoto.type).toBe('image/jpeg');
      expect(new Uint8Array(await sentPhoto.arrayBuffer())).toEqual(photoBytes);
      const query = new URL(upload.request.urlWithParams).searchParams;
      expect([query.get('taken_at'), query.get('latitude'), query.get('longitude')]).toEqual([taken.taken_at, '52.5', '13.4']);
      // The id replaces the photo in the stored step, which stays first in line. The same pass
      // then picks it up again and sends the finish with that id.
      upload.flush('{"success":true,"data":{"photo_id":"ph-9"}}');
      await settle();
      const finish = nextRequest(17);
      expect(bodyOf(finish)).toMatchObject({ status: 'C', pin: '0420', photo_id: 'ph-9', occurred_at: taken.taken_at });
      finish.flush('{"success":true}');
      await settle();
      expect(keptSteps()).toBeUndefined();
      expect(told).toEqual(['sent 17 O', 'sent 17 C']);
    });

    it('keeps the photo when its upload meets no network, and sends it once: a finish that fails after it names the photo sent', async () => {
      run(new MemoryDeviceStore(SIGNED_IN), false);
      queue.watch();
      tapFinish(17);
      await settle();
      await comeOnline();
      photoRequest(17).error(new ProgressEvent('error'));
      await settle();
      // A failed upload leaves the bytes in the store, so the retry can build the photo again.
      expect((store.values.get('queuedSteps') as StoredStep[])[0]!.photo?.base64).toEqual(expect.any(String));
      await vi.advanceTimersByTimeAsync(STEP_RETRY_MS);
      await settle();
      photoRequest(17).flush('{"success":true,"data":{"photo_id":"ph-9"}}');
      await settle();
      nextRequest(17).error(new ProgressEvent('error'));
      await settle();
      const kept = (store.values.get('queuedSteps') as StoredStep[])[0]!;
      // Once the upload is taken, the stored step holds the id and no bytes, so the retry after
      // this failed finish goes straight to the status request.
      expect([kept.photo, kept.fields['photo_id']]).toEqual([undefined, 'ph-9']);
      await vi.advanceTimersByTimeAsync(STEP_RETRY_MS);
      await settle();
      nextRequest(17).flush('{"success":true}');
      await settle();
      expect(keptSteps()).toBeUndefined();
    });

    // A refused photo takes the same path as a refused step: the finish is dropped without being
    // sent, and the pass goes on to trip 18.
    it.each([
      ['not an image', 400, 'Bad Request', 'The photo must be a JPEG, PNG or WebP image.'],
      ['too large', 413, 'Payload Too Large', 'The photo is larger than 500 kB.'],
      ['for a trip canceled meanwhile', 409, 'Conflict', 'The trip was canceled: Out of stock'],
    ])("drops the trip's waiting steps and tells the reason when the photo is refused as %s; other trips' go on", async (_case, status, statusText, reason) => {
      run(new MemoryDeviceStore(SIGNED_IN), false);
      queue.watch();
      tapFinish(17);
      await settle();
      tap('2026-03-01T12:11:00.000Z', 18, 'P');
      await settle();
      await comeOnline();
      photoRequest(17).flush(JSON.stringify({ success: false, error: reason }), { status, statusText });
      await settle();
      expect(keptSteps()).toEqual(['18 P']);
      nextRequest(18).flush('{"success":true}');
      await settle();
      backend.expectNone(stepUrl(17));
      expect(told).toEqual([`refused 17 C ${reason} (waited)`, 'sent 18 P']);
    });
  });
});
