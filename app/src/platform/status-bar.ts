import { InjectionToken, Provider } from '@angular/core';
import { isNativePlatform } from './native-platform';

/** The phone's status bar above the web view. */
export interface StatusBar {
  styleDefault(): Promise<void>;
}

export const STATUS_BAR = new InjectionToken<StatusBar>('StatusBar');

/** A browser has no status bar of its own. */
export class WebStatusBar implements StatusBar {
  async styleDefault(): Promise<void> {}
}

export class NativeStatusBar implements StatusBar {
  async styleDefault(): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  }
}

export function provideStatusBar(): Provider {
  return {
    provide: STATUS_BAR,
    useFactory: (): StatusBar => (isNativePlatform() ? new NativeStatusBar() : new WebStatusBar()),
  };
}
