import { EnvironmentProviders, isDevMode } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { isNativePlatform } from './native-platform';

/**
 * Browser production build only: keeps the app's own files so every screen opens offline once the
 * app has loaded. The native shell serves them from the device already. Registered once the app is
 * stable, so it never competes with the first load.
 */
export function provideOfflineShell(): EnvironmentProviders {
  return provideServiceWorker('ngsw-worker.js', {
    enabled: !isDevMode() && !isNativePlatform(),
    registrationStrategy: 'registerWhenStable:30000',
  });
}
