import { ApplicationRef, inject, Provider } from '@angular/core';
import { defer, Observable, switchMap } from 'rxjs';
import { ENV_VARIABLES } from '../core/env-variables';
import { afterFirstScreen } from '../core/first-screen';
import { DEVICE_STORE } from './device-store';
import { isNativePlatform } from './native-platform';
import { PUSH_MESSAGING, PushMessaging } from './push-messaging';

/** The relay lives beside the delivery API: `…/api/delivery/` → `…/api/push/`. */
export function relayAddress(apiEndPoint: string): string {
  return new URL('../push/', apiEndPoint).href;
}

/** A client loaded with its first use; every call and stream goes to the one loaded instance. */
export function loadedOnFirstUse(load: () => Promise<PushMessaging>): PushMessaging {
  let loaded: Promise<PushMessaging> | undefined;
  const client = () => (loaded ??= load());
  const stream = <T>(pick: (push: PushMessaging) => Observable<T>) => defer(client).pipe(switchMap(pick));
  return {
    getToken: () => client().then((push) => push.getToken()),
    checkPermission: () => client().then((push) => push.checkPermission()),
    requestPermission: () => client().then((push) => push.requestPermission()),
    subscribeToTopic: (topic) => client().then((push) => push.subscribeToTopic(topic)),
    unsubscribeFromTopic: (topic) => client().then((push) => push.unsubscribeFromTopic(topic)),
    tokenRefresh: stream((push) => push.tokenRefresh),
    notifications: stream((push) => push.notifications),
  };
}

export function providePushMessaging(): Provider {
  return {
    provide: PUSH_MESSAGING,
    useFactory: (): PushMessaging => {
      // The browser build never loads the phones' client. A notification that opened the app
      // waits in the plugin until the first listener comes, so the load costs none.
      if (isNativePlatform()) return loadedOnFirstUse(() => import('./push-messaging-native').then((m) => new m.NativePushMessaging()));
      const env = inject(ENV_VARIABLES);
      const store = inject(DEVICE_STORE);
      const app = inject(ApplicationRef);
      const accessToken = () => store.get('accessToken').then((token) => (typeof token === 'string' && token !== '' ? token : undefined));
      // Neither the login form nor the new trips need the relay: its code, its stream and the
      // token's registration come once the first screen is up.
      return loadedOnFirstUse(() =>
        afterFirstScreen(app)
          .then(() => import('./push-messaging-relay'))
          .then(({ RelayPushMessaging }) => new RelayPushMessaging({ relayUrl: relayAddress(env.apiEndPoint), apiKey: env.apiKey, storage: localStorage, accessToken })),
      );
    },
  };
}
