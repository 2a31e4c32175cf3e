import { InjectionToken } from '@angular/core';
import { isNativePlatform } from './native-platform';

export type NetworkEvent = 'online' | 'offline';

/** Whether the device has a network connection, and the moments it gains or loses one. */
export interface NetworkState {
  isOnline(): boolean;
  /** Calls `handler` each time the event occurs, until the returned function is called. */
  listen(event: NetworkEvent, handler: () => void): () => void;
}

/** Browser build: the page's own connection flag and events. */
export class WebNetworkState implements NetworkState {
  constructor(private readonly browser: Window) {}

  isOnline(): boolean {
    return this.browser.navigator.onLine;
  }

  listen(event: NetworkEvent, handler: () => void): () => void {
    this.browser.addEventListener(event, handler);
    return () => this.browser.removeEventListener(event, handler);
  }
}

interface NetworkStatus {
  connected: boolean;
}

/** The part of the Network plugin this facility uses. */
export interface NetworkPlugin {
  getStatus(): Promise<NetworkStatus>;
  addListener(event: 'networkStatusChange', handler: (status: NetworkStatus) => void): Promise<{ remove(): Promise<void> }>;
}

const networkPlugin = (): Promise<NetworkPlugin> => import('@capacitor/network').then((m) => m.Network);

/**
 * Native build: the plugin answers asynchronously, so its latest report is kept and asked
 * synchronously; until the first report the web view's own flag stands in.
 */
export class NativeNetworkState implements NetworkState {
  private connected: boolean;
  private readonly handlers = new Set<{ event: NetworkEvent; handler: () => void }>();

  constructor(initial: boolean, plugin: () => Promise<NetworkPlugin> = networkPlugin) {
    this.connected = initial;
    void plugin()
      .then(async (network) => {
        await network.addListener('networkStatusChange', (status) => this.report(status.connected));
        this.report((await network.getStatus()).connected);
      })
      .catch(() => undefined);
  }

  isOnline(): boolean {
    return this.connected;
  }

  listen(event: NetworkEvent, handler: () => void): () => void {
    const entry = { event, handler };
    this.handlers.add(entry);
    return () => this.handlers.delete(entry);
  }

  private report(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    const event: NetworkEvent = connected ? 'online' : 'offline';
    for (const entry of [...this.handlers]) if (entry.event === event) entry.handler();
  }
}

// Provided where it is first injected, so the facility travels with the screens that use it.
export const NETWORK_STATE = new InjectionToken<NetworkState>('NetworkState', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new NativeNetworkState(navigator.onLine) : new WebNetworkState(window)),
});
