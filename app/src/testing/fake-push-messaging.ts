import { Subject } from 'rxjs';
import { PushMessaging, PushNotification, PushPermission } from '../platform/push-messaging';

/** A push client whose token, refreshes and notifications the test hands out. */
export class FakePushMessaging implements PushMessaging {
  readonly refreshes = new Subject<string>();
  readonly delivered = new Subject<PushNotification>();
  readonly tokenRefresh = this.refreshes.asObservable();
  readonly notifications = this.delivered.asObservable();
  readonly getToken = vi.fn(async (): Promise<string> => 'fetched-token');
  /** The standing answer; a request while it is `prompt` turns it into `answer`. */
  permission: PushPermission = 'granted';
  answer: PushPermission = 'granted';
  readonly checkPermission = vi.fn(async (): Promise<PushPermission> => this.permission);
  readonly requestPermission = vi.fn(async (): Promise<PushPermission> => {
    if (this.permission === 'prompt') this.permission = this.answer;
    return this.permission;
  });
  readonly subscribeToTopic = vi.fn(async (_topic: string) => undefined);
  readonly unsubscribeFromTopic = vi.fn(async (_topic: string) => undefined);
}
