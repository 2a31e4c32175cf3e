import { provideHttpClient } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, RouteReuseStrategy, withComponentInputBinding, withRouterConfig } from '@angular/router';
import { provideDeviceIdentity } from '../platform/device-identity';
import { provideDeviceStore } from '../platform/device-store';
import { providePushMessaging } from '../platform/push-messaging-provider';
import { provideSplashScreen } from '../platform/splash-screen';
import { provideOfflineShell } from '../platform/service-worker';
import { provideStatusBar } from '../platform/status-bar';
import { ENV_VARIABLES } from '../core/env-variables';
import { environmentFactory } from '../core/environment-factory';
import { pageRoutes } from './page-registry';
import { provideScreenFramework } from './provide-screen-framework';
import { ScreenReuseStrategy } from './screen-reuse-strategy';

/** Wires the app: screen framework, pages, configuration record and device facilities. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideScreenFramework({ swipeBackEnabled: true }),
    { provide: RouteReuseStrategy, useClass: ScreenReuseStrategy },
    // The screen framework's outlet hands navigation parameters to inputs only when this is on.
    provideRouter(
      pageRoutes,
      withComponentInputBinding(),
      // The framework names each screen of its stack by the address it builds from the route, which
      // leaves the query out unless the query is kept: two details screens would share one name,
      // and opening the second would bring back the first.
      withRouterConfig({ defaultQueryParamsHandling: 'preserve' }),
    ),
    // Fetch, the default: it reports a missing status text as missing, where XHR would report "OK".
    provideHttpClient(),
    { provide: ENV_VARIABLES, useFactory: environmentFactory },
    provideDeviceStore(),
    provideDeviceIdentity(),
    provideStatusBar(),
    provideSplashScreen(),
    providePushMessaging(),
    provideOfflineShell(),
  ],
};
