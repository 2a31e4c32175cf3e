import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';
import { isNativePlatform } from './native-platform';

/** Each return of the app to the front, after the driver was elsewhere (the settings, say). */
export type AppForeground = Observable<void>;

/** Browser build: the tab becoming visible again. */
export function webForeground(doc: Document): AppForeground {
  return new Observable<void>((subscriber) => {
    const handler = () => {
      if (doc.visibilityState === 'visible') subscriber.next();
    };
    doc.addEventListener('visibilitychange', handler);
    return () => doc.removeEventListener('visibilitychange', handler);
  });
}

/** The part of the App plugin this facility uses. */
export interface AppPlugin {
  addListener(eventName: 'resume', listener: () => void): Promise<{ remove(): Promise<void> }>;
}

const appPlugin = (): Promise<AppPlugin> => import('@capacitor/app').then((m) => m.App);

/** Native build: the App plugin's resume event. */
export function nativeForeground(plugin: () => Promise<AppPlugin> = appPlugin): AppForeground {
  return new Observable<void>((subscriber) => {
    const handle = plugin().then((app) => app.addListener('resume', () => subscriber.next()));
    handle.catch(() => undefined);
    return () => {
      void handle.then((listener) => listener.remove()).catch(() => undefined);
    };
  });
}

// Provided where it is first injected, so the facility travels with what uses it.
export const APP_FOREGROUND = new InjectionToken<AppForeground>('AppForeground', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? nativeForeground() : webForeground(document)),
});
