import { Subject } from 'rxjs';
import { PushMessaging, PushNotification } from '../platform/push-messaging';

/** A push client whose token, refreshes and notifications the test hands out. */
export class FakePushMessaging implements PushMessaging {
  readonly refreshes = new Subject<string>();
  readonly delivered = new Subject<PushNotification>();
  readonly tokenRefresh = this.refreshes.asObservable();
  readonly notifications = this.delivered.asObservable();
  readonly getToken = vi.fn(async (): Promise<string> => 'fetched-token');
  readonly subscribeToTopic = vi.fn(async (_topic: string) => undefined);
}
