import { PendingTasks } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ENV_VARIABLES } from '../core/env-variables';
import { MemoryDeviceStore } from '../testing/memory-device-store';
import { DEVICE_STORE } from './device-store';
import { PUSH_MESSAGING } from './push-messaging';
import { providePushMessaging } from './push-messaging-provider';

describe('providePushMessaging in the browser', () => {
  // The relay keeps its token in local storage: one left by another test would need no request.
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('leaves the token unasked for until the first screen has settled, then issues it', async () => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('{"token":"relay-1"}'));
    TestBed.configureTestingModule({
      providers: [
        providePushMessaging(),
        { provide: ENV_VARIABLES, useValue: { apiEndPoint: 'http://api.test/api/delivery/', apiKey: 'key-1' } },
        { provide: DEVICE_STORE, useValue: new MemoryDeviceStore({}) },
      ],
    });
    const firstScreenDone = TestBed.inject(PendingTasks).add();
    let settled = false;
    const token = TestBed.inject(PUSH_MESSAGING)
      .getToken()
      .finally(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);

    firstScreenDone();
    expect(await token).toMatch(/^relay-/);
  });
});
