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

const appPlugin = (): Promise<AppPlugin & AppStatePlugin> => import('@capacitor/app').then((m) => m.App);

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

/** Whether the app is in the front: the state at subscription, then each change. */
export type AppInFront = Observable<boolean>;

/** Browser build: the tab visible or hidden. */
export function webInFront(doc: Document): AppInFront {
  return new Observable<boolean>((subscriber) => {
    const handler = () => subscriber.next(doc.visibilityState === 'visible');
    handler();
    doc.addEventListener('visibilitychange', handler);
    return () => doc.removeEventListener('visibilitychange', handler);
  });
}

/** The part of the App plugin the state in front uses. */
export interface AppStatePlugin {
  getState(): Promise<{ isActive: boolean }>;
  addListener(eventName: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<{ remove(): Promise<void> }>;
}

/** Native build: the App plugin's state; taken as in front until the plugin says otherwise, as a started app is. */
export function nativeInFront(plugin: () => Promise<AppStatePlugin> = appPlugin): AppInFront {
  return new Observable<boolean>((subscriber) => {
    let changed = false;
    subscriber.next(true);
    const handle = plugin().then(async (app) => {
      const listener = await app.addListener('appStateChange', ({ isActive }) => {
        changed = true;
        subscriber.next(isActive);
      });
      // A change heard meanwhile is newer than the state asked for.
      const { isActive } = await app.getState();
      if (!changed) subscriber.next(isActive);
      return listener;
    });
    handle.catch(() => undefined);
    return () => {
      void handle.then((listener) => listener.remove()).catch(() => undefined);
    };
  });
}

export const APP_IN_FRONT = new InjectionToken<AppInFront>('AppInFront', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? nativeInFront() : webInFront(document)),
});

// Provided where it is first injected, so the facility travels with what uses it.
export const APP_FOREGROUND = new InjectionToken<AppForeground>('AppForeground', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? nativeForeground() : webForeground(document)),
});
