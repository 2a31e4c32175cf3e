import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import { registerPlugin } from '@capacitor/core';
import { merge, Observable, share } from 'rxjs';
import { notificationFrom, PushMessaging, PushNotification } from './push-messaging';

/** The plugin's events, as far as the app listens to them. */
export type FirebaseEvents = {
  tokenReceived: { token: string };
  notificationReceived: { notification: Notification };
  notificationActionPerformed: { notification: Notification };
};

/** The part of the plugin the app uses. */
export interface FirebaseMessagingClient {
  requestPermissions(): Promise<{ receive: string }>;
  getToken(): Promise<{ token: string }>;
  subscribeToTopic(options: { topic: string }): Promise<void>;
  addListener<K extends keyof FirebaseEvents>(eventName: K, listener: (event: FirebaseEvents[K]) => void): Promise<{ remove(): Promise<void> }>;
}

// Registered by name rather than imported: the plugin's package would pull the Firebase web SDK
// into the browser build, which pushes through the relay instead.
const pluginByName = (): FirebaseMessagingClient => registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging') as FirebaseMessagingClient;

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
      this.listen('notificationActionPerformed', (event) => fromNotification(event.notification, true)),
    );
  }

  async getToken(): Promise<string> {
    const permission = await this.plugin.requestPermissions();
    if (permission.receive !== 'granted') throw new Error(`push permission ${permission.receive}`);
    return (await this.plugin.getToken()).token;
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.plugin.subscribeToTopic({ topic });
  }

  private listen<K extends keyof FirebaseEvents, T>(eventName: K, map: (event: FirebaseEvents[K]) => T): Observable<T> {
    return new Observable<T>((subscriber) => {
      const handle = this.plugin.addListener(eventName, (event) => subscriber.next(map(event)));
      return () => void handle.then((listener) => listener.remove());
    }).pipe(share());
  }
}
