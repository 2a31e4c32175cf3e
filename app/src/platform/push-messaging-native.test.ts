import { FirebaseEvents, FirebaseMessagingClient, NativePushMessaging } from './push-messaging-native';
import { PushMessaging, PushNotification } from './push-messaging';
import { loadedOnFirstUse } from './push-messaging-provider';

class FakePlugin implements FirebaseMessagingClient {
  readonly listeners = new Map<string, ((event: never) => void)[]>();
  readonly removed: string[] = [];
  permission = 'granted';
  readonly checkPermissions = vi.fn(async () => ({ receive: this.permission }));
  readonly requestPermissions = vi.fn(async () => ({ receive: this.permission }));
  readonly getToken = vi.fn(async () => ({ token: 'fcm-token' }));
  readonly subscribeToTopic = vi.fn(async (_options: { topic: string }) => undefined);
  readonly unsubscribeFromTopic = vi.fn(async (_options: { topic: string }) => undefined);

  /** As the plugin does, an event with no listener waits for the first one to be added. */
  private readonly retained = new Map<string, unknown[]>();

  async addListener<K extends keyof FirebaseEvents>(eventName: K, listener: (event: FirebaseEvents[K]) => void) {
    const first = !this.listeners.get(eventName)?.length;
    this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listener as (event: never) => void]);
    if (first) for (const event of this.retained.get(eventName)?.splice(0) ?? []) listener(event as FirebaseEvents[K]);
    return { remove: async () => void this.removed.push(eventName) };
  }

  emit<K extends keyof FirebaseEvents>(eventName: K, event: FirebaseEvents[K]): void {
    const listeners = this.listeners.get(eventName) ?? [];
    if (listeners.length === 0) this.retained.set(eventName, [...(this.retained.get(eventName) ?? []), event]);
    for (const listener of listeners) (listener as (e: FirebaseEvents[K]) => void)(event);
  }
}

describe('NativePushMessaging', () => {
  it('hands on notifications received in front and opened from outside alike, marked by wasTapped', async () => {
    const plugin = new FakePlugin();
    const push = new NativePushMessaging(plugin);
    const received: PushNotification[] = [];
    const subscription = push.notifications.subscribe((n) => received.push(n));
    await Promise.resolve();
    plugin.emit('notificationReceived', { notification: { id: '1', data: { orderid: '41', title: 'New trip', message: 'New order from Lotus' } } });
    plugin.emit('notificationActionPerformed', { notification: { id: '2', title: 'Shown title', body: 'Shown body', data: { orderid: '42' } } });
    plugin.emit('notificationReceived', { notification: { id: '5', data: { orderid: '45', title: 'Trip canceled', kind: 'canceled', extra: 'dropped' } } });
    plugin.emit('notificationActionPerformed', { actionId: 'dismiss', notification: { id: '4', data: { orderid: '44' } } });
    plugin.emit('notificationReceived', { notification: { id: '3' } });
    expect(received).toEqual([
      { orderid: '41', title: 'New trip', message: 'New order from Lotus', wasTapped: false },
      { orderid: '42', title: 'Shown title', message: 'Shown body', wasTapped: true },
      { orderid: '45', title: 'Trip canceled', kind: 'canceled', wasTapped: false },
      { wasTapped: false },
    ]);
    subscription.unsubscribe();
    await Promise.resolve();
    expect(plugin.removed.sort()).toEqual(['notificationActionPerformed', 'notificationReceived']);
  });

  it('passes refreshed tokens and topic subscriptions through', async () => {
    const plugin = new FakePlugin();
    const push = new NativePushMessaging(plugin);
    const tokens: string[] = [];
    push.tokenRefresh.subscribe((token) => tokens.push(token));
    plugin.emit('tokenReceived', { token: 'fresh' });
    await push.subscribeToTopic('driver');
    await push.unsubscribeFromTopic('driver');
    expect(tokens).toEqual(['fresh']);
    expect(plugin.subscribeToTopic).toHaveBeenCalledWith({ topic: 'driver' });
    expect(plugin.unsubscribeFromTopic).toHaveBeenCalledWith({ topic: 'driver' });
  });

  it('gives the token without asking the driver anything', async () => {
    const plugin = new FakePlugin();
    plugin.permission = 'denied';
    expect(await new NativePushMessaging(plugin).getToken()).toBe('fcm-token');
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
    expect(plugin.checkPermissions).not.toHaveBeenCalled();
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('reads the plugin\'s %s as %s, checked or asked', async (receive, permission) => {
    const plugin = new FakePlugin();
    plugin.permission = receive;
    const push = new NativePushMessaging(plugin);
    expect(await push.checkPermission()).toBe(permission);
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
    expect(await push.requestPermission()).toBe(permission);
  });
});

describe('the phones\' client, loaded on first use', () => {
  it('loads once, at the first call or subscription, and hands on a notification tapped while the app was closed', async () => {
    const plugin = new FakePlugin();
    plugin.emit('notificationActionPerformed', { actionId: 'tap', notification: { id: '9', data: { orderid: '61', title: 'New trip', message: 'Tapped' } } });
    const load = vi.fn(async (): Promise<PushMessaging> => new NativePushMessaging(plugin));
    const push = loadedOnFirstUse(load);
    expect(load).not.toHaveBeenCalled();

    const received: PushNotification[] = [];
    push.notifications.subscribe((n) => received.push(n));
    expect(await push.getToken()).toBe('fcm-token');
    await push.subscribeToTopic('driver');
    await vi.waitFor(() => expect(received).toEqual([{ orderid: '61', title: 'New trip', message: 'Tapped', wasTapped: true }]));
    plugin.emit('notificationReceived', { notification: { id: '10', data: { orderid: '62' } } });
    expect(received.map((n) => n.orderid)).toEqual(['61', '62']);
    expect(load).toHaveBeenCalledTimes(1);
    expect(plugin.subscribeToTopic).toHaveBeenCalledWith({ topic: 'driver' });
  });
});
