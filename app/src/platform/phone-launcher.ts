import { InjectionToken } from '@angular/core';
import { isNativePlatform } from './native-platform';
import { appLauncherPlugin, type AppLauncherPlugin } from './navigation-launcher';

/** Calls and texts: `tel:` and `sms:` links, each shown as a link on the screen. */
export interface PhoneLauncher {
  /** Given the link's click: lets the link open itself, or opens its address by other means. */
  open(event: Event, url: string): void;
}

/** Browser build: the link itself opens the dialer or the messages app, where the device has one. */
export class WebPhoneLauncher implements PhoneLauncher {
  open(_event: Event, _url: string): void {
    // the link's own navigation does it
  }
}

/** Native build: the web view would not hand these addresses on, so the system is asked to open them. */
export class NativePhoneLauncher implements PhoneLauncher {
  constructor(private readonly plugin: () => Promise<AppLauncherPlugin> = appLauncherPlugin) {}

  open(event: Event, url: string): void {
    event.preventDefault();
    // No dialer or messages app (a tablet): nothing to show.
    void this.plugin()
      .then((launcher) => launcher.openUrl({ url }))
      .catch(() => undefined);
  }
}

// Provided where it is first injected, so the facility travels with the screens that use it.
export const PHONE_LAUNCHER = new InjectionToken<PhoneLauncher>('PhoneLauncher', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new NativePhoneLauncher() : new WebPhoneLauncher()),
});
