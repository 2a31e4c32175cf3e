import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import { registerPlugin } from '@capacitor/core';
import { filter, map, merge, Observable, share } from 'rxjs';
import { notificationFrom, PushMessaging, PushNotification, PushPermission } from './push-messaging';

/** The plugin's events, as far as the app listens to them. */
export type FirebaseEvents = {
  tokenReceived: { token: string };
  notificationReceived: { notification: Notification };
  notificationActionPerformed: { notification: Notification; actionId?: string };
};

/** The part of the plugin the app uses. */
export interface FirebaseMessagingClient {
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  getToken(): Promise<{ token: string }>;
  subscribeToTopic(options: { topic: string }): Promise<void>;
  unsubscribeFromTopic(options: { topic: string }): Promise<void>;
  addListener<K extends keyof FirebaseEvents>(eventName: K, listener: (event: FirebaseEvents[K]) => void): Promise<{ remove(): Promise<void> }>;
}

// Registered by name rather than imported: the plugin's package would pull the Firebase web SDK
// into the browser build, which pushes through the relay instead.
const pluginByName = (): FirebaseMessagingClient => registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging') as FirebaseMessagingClient;

function permissionOf({ receive }: { receive: string }): PushPermission {
  if (receive === 'granted' || receive === 'denied') return receive;
  // `prompt-with-rationale`: Android will still show its dialog.
  return 'prompt';
}

function fromNotification(notification: Notification, wasTapped: boolean): PushNotification {
  return notificationFrom(notification.data, wasTapped, { title: notification.title, message: notification.body });
}

/** Phones: Firebase Cloud Messaging through its Capacitor plugin. */
export class NativePushMessaging implements PushMessaging {
  private readonly plugin: FirebaseMessagingClient;
  readonly tokenRefresh: Observable<string>;
  readonly notifications: Observable<PushNotification>;

  constructor(plugin: FirebaseMessagingClient = pluginByName()) {
    this.plugin = plugin;
    this.tokenRefresh = this.listen('tokenReceived', (event) => event.token);
    // Received in front and opened from the tray are handled alike; only `wasTapped` differs.
    this.notifications = merge(
      this.listen('notificationReceived', (event) => fromNotification(event.notification, false)),
      this.listen('notificationActionPerformed', (event) => event).pipe(
        // Swiped away on iOS: the driver chose not to answer.
        filter((event) => event.actionId !== 'dismiss'),
        map((event) => fromNotification(event.notification, true)),
      ),
    );
  }

  // The token comes without the permission: a driver who refused still gets offers while the
  // app is in front, and the same token rings once the permission is given in the settings.
  async getToken(): Promise<string> {
    return (await this.plugin.getToken()).token;
  }

  async checkPermission(): Promise<PushPermission> {
    return permissionOf(await this.plugin.checkPermissions());
  }

  async requestPermission(): Promise<PushPermission> {
    return permissionOf(await this.plugin.requestPermissions());
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.plugin.subscribeToTopic({ topic });
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.plugin.unsubscribeFromTopic({ topic });
  }

  private listen<K extends keyof FirebaseEvents, T>(eventName: K, map: (event: FirebaseEvents[K]) => T): Observable<T> {
    return new Observable<T>((subscriber) => {
      const handle = this.plugin.addListener(eventName, (event) => subscriber.next(map(event)));
      return () => void handle.then((listener) => listener.remove());
    }).pipe(share());
  }
}
