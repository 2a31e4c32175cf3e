import type { CapacitorConfig } from '@capacitor/cli';
import { readSettingsFile, resolveSettings } from './scripts/write-environment.mjs';

// Read like the web build's settings: environment variables first, then the settings file.
const dotEnv: Record<string, string> = readSettingsFile(process.env);
const setting = (key: string, fallback: string): string => process.env[key] || dotEnv[key] || fallback;

// A development build may talk plain http:// to this machine or the LAN; the page itself is served
// as https://localhost, so Android's web view would block those calls as mixed content.
const plainHttpApi = resolveSettings(process.env, dotEnv).apiEndPoint.startsWith('http:');

const config: CapacitorConfig = {
  appId: setting('APP_ID', 'com.example.deliverystaff'),
  appName: setting('APP_NAME', 'Delivery Staff'),
  webDir: 'www',
  android: {
    allowMixedContent: plainHttpApi,
  },
  plugins: {
    // The shell hides the splash screen itself once the platform is ready.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    StatusBar: {
      style: 'DEFAULT',
    },
    // The web view is drawn under the status and navigation bars, and the page (viewport-fit=cover)
    // keeps its own bars clear of them through the safe-area insets; Capacitor pads a web view too
    // old to report those. Knowing the page covers the screen spares the first frame a jump.
    SystemBars: {
      initialViewportFitValueHint: 'cover',
    },
    // In the foreground the app shows the offer in its own dialog; the phone still rings.
    FirebaseMessaging: {
      presentationOptions: ['badge', 'sound'],
    },
  },
};

export default config;
