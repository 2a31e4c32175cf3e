import { InjectionToken } from '@angular/core';
import { isNativePlatform } from './native-platform';

/** The system's own settings for this app, where the driver gives back a refused permission. */
export interface SystemSettings {
  /** Opens the app's notification settings; settles once the system was asked to. */
  openNotificationSettings(): Promise<void>;
}

/** A browser has no settings page of the app's to open. */
export class WebSystemSettings implements SystemSettings {
  async openNotificationSettings(): Promise<void> {}
}

/** Opens the app's notification settings through the native settings plugin. */
export type SettingsOpener = () => Promise<unknown>;

// Loaded on first use, so the browser build never carries the plugin.
const pluginOpener: SettingsOpener = () =>
  import('capacitor-native-settings').then(({ NativeSettings, AndroidSettings, IOSSettings }) =>
    // iOS lets an app open only its own settings page, of which notifications are one row;
    // Android opens the app's notification page itself.
    NativeSettings.open({ optionAndroid: AndroidSettings.AppNotification, optionIOS: IOSSettings.App }),
  );

export class NativeSystemSettings implements SystemSettings {
  constructor(private readonly open: SettingsOpener = pluginOpener) {}

  async openNotificationSettings(): Promise<void> {
    await this.open();
  }
}

// Provided where it is first injected, so the facility travels with the screens that use it.
export const SYSTEM_SETTINGS = new InjectionToken<SystemSettings>('SystemSettings', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new NativeSystemSettings() : new WebSystemSettings()),
});
