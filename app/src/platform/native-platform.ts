/**
 * True inside the native shell, where the Capacitor plugins reach the device. Asked of the bridge
 * the shell puts into the page before the app starts, so that the browser build never loads
 * Capacitor's own runtime just to learn that it runs in a browser.
 */
export function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
