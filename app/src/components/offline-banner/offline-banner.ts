import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, output, signal } from '@angular/core';
import { ConnectivityServiceProvider } from '../../providers/connectivity-service/connectivity-service';

/** Waiting after the device comes online, so the connection can settle before the list is asked for. */
export const backOnlineDelayMs = 2000;

/**
 * A slim line under a trip screen's title bar while the device is offline. The screen keeps what
 * it shows; `backOnline` fires when the connection returns, only if this screen is the one in view.
 */
@Component({
  selector: 'offline-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (offline()) {
      <div class="offline-banner" role="status">You are offline. Trips will refresh when you are back.</div>
    }
  `,
  styles: `
    .offline-banner {
      padding: 6px 16px;
      font-size: 14px;
      line-height: 20px;
      text-align: center;
      color: var(--ion-color-dark-contrast, #fff);
      background: var(--ion-color-dark, #222428);
    }
  `,
})
export class OfflineBanner {
  private readonly connectivity = inject(ConnectivityServiceProvider);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  protected readonly offline = signal(this.connectivity.isOffline());
  readonly backOnline = output<void>();

  constructor() {
    const stopOffline = this.connectivity.onOffline(() => this.offline.set(true));
    let pending: ReturnType<typeof setTimeout> | undefined;
    const stopOnline = this.connectivity.onOnline(() => {
      this.offline.set(false);
      clearTimeout(pending);
      pending = setTimeout(() => {
        if (!this.offline() && this.inView()) this.backOnline.emit();
      }, backOnlineDelayMs);
    });
    inject(DestroyRef).onDestroy(() => {
      stopOffline();
      stopOnline();
      clearTimeout(pending);
    });
  }

  /** A screen under another one in the stack stays in the page, hidden: it reloads when shown again. */
  private inView(): boolean {
    return this.host.nativeElement.closest('.ion-page-hidden') === null;
  }
}
