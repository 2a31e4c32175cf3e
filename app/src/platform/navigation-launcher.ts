import { InjectionToken } from '@angular/core';
import { isNativePlatform } from './native-platform';

/** A hand-off to turn-by-turn navigation in Google Maps. Positions are "lat,lng" texts. */
export interface NavigationRequest {
  readonly start: string;
  readonly startName?: string;
  readonly destination: string;
  readonly destinationName: string;
  readonly launchMode: 'turn-by-turn';
}

export interface NavigationLauncher {
  /** Settles once the hand-off was tried; a launch that fails is not reported. */
  navigate(request: NavigationRequest): Promise<void>;
}

/**
 * The map service's driving directions link. It has no place for names beside coordinates, so
 * the names stay with the request.
 */
export function directionsLink(request: NavigationRequest, options: { navigate: boolean }): string {
  const query = new URLSearchParams({
    api: '1',
    origin: request.start,
    destination: request.destination,
    travelmode: 'driving',
  });
  if (options.navigate) query.set('dir_action', 'navigate');
  return `https://www.google.com/maps/dir/?${query.toString()}`;
}

/** Browser build: the directions link in a new tab. */
export class WebNavigationLauncher implements NavigationLauncher {
  constructor(private readonly browser: Pick<Window, 'open'>) {}

  async navigate(request: NavigationRequest): Promise<void> {
    try {
      this.browser.open(directionsLink(request, { navigate: false }), '_blank', 'noopener');
    } catch {
      // a blocked tab is not the driver's concern
    }
  }
}

/** The part of the AppLauncher plugin this facility uses. */
export interface AppLauncherPlugin {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

const appLauncherPlugin = (): Promise<AppLauncherPlugin> =>
  import('@capacitor/app-launcher').then((m) => m.AppLauncher);

/**
 * Native build: the system opens the link in the installed Google Maps app, which starts
 * turn-by-turn navigation for `dir_action=navigate`.
 */
export class NativeNavigationLauncher implements NavigationLauncher {
  constructor(private readonly plugin: () => Promise<AppLauncherPlugin> = appLauncherPlugin) {}

  async navigate(request: NavigationRequest): Promise<void> {
    try {
      await (await this.plugin()).openUrl({ url: directionsLink(request, { navigate: true }) });
    } catch {
      // no app to open it: nothing to show
    }
  }
}

// Provided where it is first injected, so the facility travels with the screens that use it.
export const NAVIGATION_LAUNCHER = new InjectionToken<NavigationLauncher>('NavigationLauncher', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new NativeNavigationLauncher() : new WebNavigationLauncher(window)),
});
