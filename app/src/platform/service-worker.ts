import { ApplicationRef, EnvironmentProviders, inject, isDevMode, provideAppInitializer } from '@angular/core';
import { afterFirstScreen } from '../core/first-screen';
import { isNativePlatform } from './native-platform';

/**
 * Browser production build only: Angular's worker keeps the app's own files so every screen opens
 * offline once the app has loaded; the native shell serves them from the device already.
 * Registered here rather than through `provideServiceWorker`, whose update and push clients the
 * app does not use and would carry in its first download. Registration waits until the app is
 * stable, so it never competes with the first load.
 */
export function provideOfflineShell(): EnvironmentProviders {
  return provideAppInitializer(() => {
    if (isDevMode() || isNativePlatform() || !('serviceWorker' in navigator)) return;
    const app = inject(ApplicationRef);
    const workers = navigator.serviceWorker;
    // A worker that takes over an open page learns of it from the page, as the worker expects.
    workers.addEventListener('controllerchange', () => workers.controller?.postMessage({ action: 'INITIALIZE' }));
    void afterFirstScreen(app).then(() => {
      if (app.destroyed) return;
      workers.register('ngsw-worker.js').catch((failure: unknown) => console.error('Service worker registration failed', failure));
    });
  });
}
