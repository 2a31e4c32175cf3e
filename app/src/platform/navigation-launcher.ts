import { InjectionToken } from '@angular/core';
import { isNativePlatform } from './native-platform';

/** A hand-off to turn-by-turn navigation in Google Maps. Positions are "lat,lng" texts, or empty when unknown. */
export interface NavigationRequest {
  /** Empty, with no `startName`: from where the phone is. */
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
 * The map service's link to turn-by-turn driving directions. Its places take an address or a
 * position but no label beside a position, so a named place goes by its address text, which the
 * navigator then shows; a place without a name goes by its position.
 */
export function directionsLink(request: NavigationRequest): string {
  const origin = request.startName?.trim() || request.start;
  // Without an origin the navigator starts from the phone's own position.
  const query = new URLSearchParams({
    api: '1',
    ...(origin ? { origin } : {}),
    destination: request.destinationName.trim() || request.destination,
    travelmode: 'driving',
    dir_action: 'navigate',
  });
  return `https://www.google.com/maps/dir/?${query.toString()}`;
}

/** Browser build: the directions link in a new tab. */
export class WebNavigationLauncher implements NavigationLauncher {
  constructor(private readonly browser: Pick<Window, 'open'>) {}

  async navigate(request: NavigationRequest): Promise<void> {
    try {
      this.browser.open(directionsLink(request), '_blank', 'noopener');
    } catch {
      // a blocked tab is not the driver's concern
    }
  }
}

/** The part of the AppLauncher plugin this facility uses. */
export interface AppLauncherPlugin {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

export const appLauncherPlugin = (): Promise<AppLauncherPlugin> =>
  import('@capacitor/app-launcher').then((m) => m.AppLauncher);

/**
 * Native build: the same link, which the system hands to the installed Google Maps app (a
 * browser without it); the app starts turn-by-turn navigation when the origin is where the phone
 * is, and shows the route first otherwise.
 */
export class NativeNavigationLauncher implements NavigationLauncher {
  constructor(private readonly plugin: () => Promise<AppLauncherPlugin> = appLauncherPlugin) {}

  async navigate(request: NavigationRequest): Promise<void> {
    try {
      await (await this.plugin()).openUrl({ url: directionsLink(request) });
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
