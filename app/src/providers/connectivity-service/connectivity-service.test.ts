import { TestBed } from '@angular/core/testing';
import { NETWORK_STATE } from '../../platform/network-state';
import { FakeNetworkState } from '../../testing/fake-map-facilities';
import { ConnectivityServiceProvider } from './connectivity-service';

describe('ConnectivityServiceProvider', () => {
  let network: FakeNetworkState;
  let connectivity: ConnectivityServiceProvider;

  beforeEach(() => {
    network = new FakeNetworkState(true);
    TestBed.configureTestingModule({ providers: [{ provide: NETWORK_STATE, useValue: network }] });
    connectivity = TestBed.inject(ConnectivityServiceProvider);
  });

  it('asks the network state at every call and keeps no answer', () => {
    expect([connectivity.isOnline(), connectivity.isOffline()]).toEqual([true, false]);
    network.online = false;
    expect([connectivity.isOnline(), connectivity.isOffline()]).toEqual([false, true]);
    expect(network.asked).toBe(4);
  });

  it('passes the online and offline events on until the listening ends', () => {
    const heard: string[] = [];
    const stopOnline = connectivity.onOnline(() => heard.push('online'));
    connectivity.onOffline(() => heard.push('offline'));
    network.set(false);
    network.set(true);
    stopOnline();
    network.set(false);
    network.set(true);
    expect(heard).toEqual(['offline', 'online', 'offline']);
  });
});
