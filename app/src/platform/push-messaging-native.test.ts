import { FirebaseEvents, FirebaseMessagingClient, NativePushMessaging } from './push-messaging-native';
import { PushNotification } from './push-messaging';

class FakePlugin implements FirebaseMessagingClient {
  readonly listeners = new Map<string, ((event: never) => void)[]>();
  readonly removed: string[] = [];
  permission = 'granted';
  readonly requestPermissions = vi.fn(async () => ({ receive: this.permission }));
  readonly getToken = vi.fn(async () => ({ token: 'fcm-token' }));
  readonly subscribeToTopic = vi.fn(async (_options: { topic: string }) => undefined);

  async addListener<K extends keyof FirebaseEvents>(eventName: K, listener: (event: FirebaseEvents[K]) => void) {
    this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listener as (event: never) => void]);
    return { remove: async () => void this.removed.push(eventName) };
  }

  emit<K extends keyof FirebaseEvents>(eventName: K, event: FirebaseEvents[K]): void {
    for (const listener of this.listeners.get(eventName) ?? []) (listener as (e: FirebaseEvents[K]) => void)(event);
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
    plugin.emit('notificationReceived', { notification: { id: '3' } });
    expect(received).toEqual([
      { orderid: '41', title: 'New trip', message: 'New order from Lotus', wasTapped: false },
      { orderid: '42', title: 'Shown title', message: 'Shown body', wasTapped: true },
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
    expect(tokens).toEqual(['fresh']);
    expect(plugin.subscribeToTopic).toHaveBeenCalledWith({ topic: 'driver' });
  });

  it('asks for permission before the token, and fails without it', async () => {
    const plugin = new FakePlugin();
    const push = new NativePushMessaging(plugin);
    expect(await push.getToken()).toBe('fcm-token');
    plugin.permission = 'denied';
    await expect(push.getToken()).rejects.toThrow(/denied/);
    expect(plugin.getToken).toHaveBeenCalledTimes(1);
  });
});
