import { PendingTasks } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ENV_VARIABLES } from '../core/env-variables';
import { MemoryDeviceStore } from '../testing/memory-device-store';
import { DEVICE_STORE } from './device-store';
import { PUSH_MESSAGING } from './push-messaging';
import { providePushMessaging } from './push-messaging-provider';

describe('providePushMessaging in the browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it('sends nothing to the relay until the first screen has settled, then issues the token', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('{"token":"relay-1"}'));
    TestBed.configureTestingModule({
      providers: [
        providePushMessaging(),
        { provide: ENV_VARIABLES, useValue: { apiEndPoint: 'http://api.test/api/delivery/', apiKey: 'key-1' } },
        { provide: DEVICE_STORE, useValue: new MemoryDeviceStore({}) },
      ],
    });
    const firstScreenDone = TestBed.inject(PendingTasks).add();
    const token = TestBed.inject(PUSH_MESSAGING).getToken();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fetchSpy).not.toHaveBeenCalled();

    firstScreenDone();
    expect(await token).toBe('relay-1');
    expect(String(fetchSpy.mock.calls[0]?.[0])).toBe('http://api.test/api/push/devices');
  });
});
