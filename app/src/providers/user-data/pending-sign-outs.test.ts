import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EventBus } from '../../core/event-bus';
import { ENV_VARIABLES } from '../../core/env-variables';
import { DEVICE_IDENTITY } from '../../platform/device-identity';
import { DEVICE_STORE, DeviceStoreValues } from '../../platform/device-store';
import { NETWORK_STATE } from '../../platform/network-state';
import { FakeNetworkState } from '../../testing/fake-map-facilities';
import { MemoryDeviceStore } from '../../testing/memory-device-store';
import { testEnv } from '../../testing/test-env';
import { PendingSignOuts } from './pending-sign-outs';

const LOGOUT_URL = `${testEnv.apiEndPoint}logout?provider=deliverystaffs`;
const SIGNED_OUT: Partial<DeviceStoreValues> = { isLoggedIn: false, logged_userid: 0 };

describe('PendingSignOuts', () => {
  let store: MemoryDeviceStore;
  let network: FakeNetworkState;
  let backend: HttpTestingController;
  let signOuts: PendingSignOuts;
  let logouts: number;

  /** A run of the app on `store`: a fresh instance of everything but what the device keeps. */
  function run(kept: MemoryDeviceStore): void {
    TestBed.resetTestingModule();
    store = kept;
    network = new FakeNetworkState(false);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: ENV_VARIABLES, useValue: testEnv },
        { provide: DEVICE_STORE, useValue: store },
        { provide: DEVICE_IDENTITY, useValue: { uuid: async () => 'uuid' } },
        { provide: NETWORK_STATE, useValue: network },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    signOuts = TestBed.inject(PendingSignOuts);
    logouts = 0;
    TestBed.inject(EventBus).subscribe('user:logout', () => (logouts += 1));
  }

  /** Lets the store's operations and the requests they lead to run. */
  async function settle(): Promise<void> {
    for (let i = 0; i < 12; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  const sentWith = (request: TestRequest) => request.request.headers.get('Authorization');
  const kept = () => store.values.get('pendingSignOuts');

  afterEach(() => backend.verify());

  it('keeps a sign-out before telling the backend, and forgets it once the backend has it', async () => {
    run(new MemoryDeviceStore(SIGNED_OUT));
    const done = signOuts.signOut('tok-1');
    await settle();
    expect(kept()).toEqual(['tok-1']);
    const request = backend.expectOne(LOGOUT_URL);
    expect(sentWith(request)).toBe('Bearer tok-1');
    request.flush('{"success":true}');
    expect(await done).toBe(true);
    await settle();
    expect(kept()).toBeUndefined();
  });

  it('keeps one the backend could not be told of across a restart, and sends it when the network comes back', async () => {
    run(new MemoryDeviceStore(SIGNED_OUT));
    const done = signOuts.signOut('tok-1');
    await settle();
    backend.expectOne(LOGOUT_URL).error(new ProgressEvent('error'));
    await expect(done).rejects.toEqual(expect.any(String));

    run(store);
    signOuts.watch();
    await settle();
    // Still offline: it goes, fails and stays.
    backend.expectOne(LOGOUT_URL).error(new ProgressEvent('error'));
    await settle();
    expect(kept()).toEqual(['tok-1']);

    network.set(true);
    await settle();
    const request = backend.expectOne(LOGOUT_URL);
    expect(sentWith(request)).toBe('Bearer tok-1');
    request.flush('{"success":true}');
    await settle();
    expect(kept()).toBeUndefined();
  });

  it.each<[string, (request: TestRequest) => void]>([
    ['confirmed', (request) => request.flush('{"success":true}')],
    ['refused as a token no longer known', (request) => request.flush('{"success":false}', { status: 401, statusText: 'Unauthorized' })],
  ])('sent late and %s, is forgotten and leaves the sign-in made since alone', async (_case, answer) => {
    const signedInSince: Partial<DeviceStoreValues> = { user: '{"id":2}', accessToken: 'tok-2', isLoggedIn: true, firebaseToken: 'push-1' };
    run(new MemoryDeviceStore({ ...signedInSince, pendingSignOuts: ['tok-1'] }));
    const sent = signOuts.sendDue();
    await settle();
    const request = backend.expectOne(LOGOUT_URL);
    expect(sentWith(request)).toBe('Bearer tok-1');
    answer(request);
    await sent;
    await settle();
    expect(Object.fromEntries(store.values)).toEqual(signedInSince);
    expect(logouts).toBe(0);
  });

  it('sends each kept sign-out once per pass, and keeps those the backend failed on', async () => {
    run(new MemoryDeviceStore({ ...SIGNED_OUT, pendingSignOuts: ['tok-1', 'tok-2'] }));
    const sent = Promise.all([signOuts.sendDue(), signOuts.sendDue()]);
    await settle();
    const first = backend.expectOne(LOGOUT_URL);
    expect(sentWith(first)).toBe('Bearer tok-1');
    first.flush('{}', { status: 503, statusText: 'Unavailable' });
    await settle();
    const second = backend.expectOne(LOGOUT_URL);
    expect(sentWith(second)).toBe('Bearer tok-2');
    second.flush('{"success":true}');
    await sent;
    await settle();
    expect(kept()).toEqual(['tok-1']);
  });
});
