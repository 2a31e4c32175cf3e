import { Component, signal, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ConnectivityServiceProvider } from '../../providers/connectivity-service/connectivity-service';
import { FakeNetworkState } from '../../testing/fake-map-facilities';
import { backOnlineDelayMs, OfflineBanner } from './offline-banner';

@Component({
  imports: [OfflineBanner],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `<div [class.ion-page-hidden]="hidden()"><offline-banner (backOnline)="reloads = reloads + 1" /></div>`,
})
class Screen {
  readonly hidden = signal(false);
  reloads = 0;
}

describe('OfflineBanner', () => {
  let network: FakeNetworkState;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function mount(online: boolean) {
    network = new FakeNetworkState(online);
    const connectivity: Pick<ConnectivityServiceProvider, 'isOnline' | 'isOffline' | 'onOnline' | 'onOffline'> = {
      isOnline: () => network.isOnline(),
      isOffline: () => !network.isOnline(),
      onOnline: (handler) => network.listen('online', handler),
      onOffline: (handler) => network.listen('offline', handler),
    };
    TestBed.configureTestingModule({ providers: [{ provide: ConnectivityServiceProvider, useValue: connectivity }] });
    const fixture = TestBed.createComponent(Screen);
    fixture.detectChanges();
    const text = () => {
      fixture.detectChanges();
      return fixture.nativeElement.querySelector('.offline-banner')?.textContent?.trim() ?? '';
    };
    return { fixture, screen: fixture.componentInstance, text };
  }

  it('shows while offline and asks for a reload when the connection returns', () => {
    const { screen, text } = mount(true);
    expect(text()).toBe('');
    network.set(false);
    expect(text()).toBe('You are offline. Trips will refresh when you are back.');
    expect(screen.reloads).toBe(0);
    network.set(true);
    expect(text()).toBe('');
    // The connection settles first.
    vi.advanceTimersByTime(backOnlineDelayMs - 1);
    expect(screen.reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(screen.reloads).toBe(1);
  });

  it('asks once for a connection that flickers, and not at all if it is lost again before settling', () => {
    const { screen } = mount(false);
    network.set(true);
    vi.advanceTimersByTime(500);
    network.set(false);
    vi.advanceTimersByTime(backOnlineDelayMs);
    expect(screen.reloads).toBe(0);
    network.set(true);
    vi.advanceTimersByTime(500);
    network.set(false);
    network.set(true);
    vi.advanceTimersByTime(backOnlineDelayMs);
    expect(screen.reloads).toBe(1);
  });

  it('shows from the start when the screen opens offline', () => {
    expect(mount(false).text()).toContain('You are offline.');
  });

  it('asks no reload from a screen hidden under another one', () => {
    const { screen, text } = mount(false);
    screen.hidden.set(true);
    text();
    network.set(true);
    vi.advanceTimersByTime(backOnlineDelayMs);
    expect(screen.reloads).toBe(0);
    expect(text()).toBe('');
  });

  it('stops listening, and drops a reload still waiting, when the screen goes', () => {
    const { fixture, screen } = mount(false);
    expect([network.listening('online'), network.listening('offline')]).toEqual([1, 1]);
    network.set(true);
    fixture.destroy();
    vi.advanceTimersByTime(backOnlineDelayMs);
    expect(screen.reloads).toBe(0);
    expect([network.listening('online'), network.listening('offline')]).toEqual([0, 0]);
  });
});
