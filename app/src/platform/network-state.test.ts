import { NativeNetworkState, WebNetworkState, type NetworkPlugin } from './network-state';

describe('WebNetworkState', () => {
  it('reads navigator.onLine at each call and hears window online/offline until stopped', () => {
    const target = new EventTarget();
    const browser = Object.assign(target, { navigator: { onLine: true } }) as unknown as Window;
    const state = new WebNetworkState(browser);
    expect(state.isOnline()).toBe(true);
    (browser.navigator as { onLine: boolean }).onLine = false;
    expect(state.isOnline()).toBe(false);

    const heard = vi.fn();
    const stop = state.listen('online', heard);
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('offline'));
    stop();
    target.dispatchEvent(new Event('online'));
    expect(heard).toHaveBeenCalledOnce();
  });
});

describe('NativeNetworkState', () => {
  it('takes the plugin\'s reports and fires an event only when the connection changes', async () => {
    let change: (status: { connected: boolean }) => void = () => undefined;
    const plugin: NetworkPlugin = {
      getStatus: async () => ({ connected: false }),
      addListener: async (_event, handler) => {
        change = handler;
        return { remove: async () => undefined };
      },
    };
    const state = new NativeNetworkState(true, async () => plugin);
    const heard: string[] = [];
    state.listen('online', () => heard.push('online'));
    state.listen('offline', () => heard.push('offline'));
    expect(state.isOnline()).toBe(true);
    await vi.waitFor(() => expect(state.isOnline()).toBe(false));
    change({ connected: false });
    change({ connected: true });
    expect(state.isOnline()).toBe(true);
    expect(heard).toEqual(['offline', 'online']);
  });
});
