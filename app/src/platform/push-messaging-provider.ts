import { inject, Provider } from '@angular/core';
import { ENV_VARIABLES } from '../core/env-variables';
import { isNativePlatform } from './native-platform';
import { PUSH_MESSAGING, PushMessaging } from './push-messaging';
import { NativePushMessaging } from './push-messaging-native';
import { RelayPushMessaging } from './push-messaging-relay';

/** The relay lives beside the delivery API: `…/api/delivery/` → `…/api/push/`. */
export function relayAddress(apiEndPoint: string): string {
  return new URL('../push/', apiEndPoint).href;
}

export function providePushMessaging(): Provider {
  return {
    provide: PUSH_MESSAGING,
    useFactory: (): PushMessaging => {
      if (isNativePlatform()) return new NativePushMessaging();
      const env = inject(ENV_VARIABLES);
      return new RelayPushMessaging({ relayUrl: relayAddress(env.apiEndPoint), apiKey: env.apiKey, storage: localStorage });
    },
  };
}
