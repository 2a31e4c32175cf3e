import { InjectionToken, Provider } from '@angular/core';
import { isNativePlatform } from './native-platform';

/** The launch image shown until the app is ready. */
export interface SplashScreen {
  hide(): Promise<void>;
}

export const SPLASH_SCREEN = new InjectionToken<SplashScreen>('SplashScreen');

/** A browser shows no launch image. */
export class WebSplashScreen implements SplashScreen {
  async hide(): Promise<void> {}
}

export class NativeSplashScreen implements SplashScreen {
  async hide(): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}

export function provideSplashScreen(): Provider {
  return {
    provide: SPLASH_SCREEN,
    useFactory: (): SplashScreen => (isNativePlatform() ? new NativeSplashScreen() : new WebSplashScreen()),
  };
}
