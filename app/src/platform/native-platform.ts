import { Capacitor } from '@capacitor/core';

/** True inside the native shell, where the Capacitor plugins reach the device. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
