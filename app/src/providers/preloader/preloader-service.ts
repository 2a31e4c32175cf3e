import { Injectable, signal } from '@angular/core';

/**
 * The one busy flag behind the full-screen overlay. It is a plain flag, not a count of running
 * requests, and it belongs to the class, so every instance shares it.
 */
@Injectable({ providedIn: 'root' })
export class PreloaderService {
  private static readonly loadingShow = signal(false);

  /** The flag as a signal, for the overlay to follow. */
  readonly busy = PreloaderService.loadingShow.asReadonly();

  showPreloader(): void {
    PreloaderService.loadingShow.set(true);
  }

  hidePreloader(): void {
    PreloaderService.loadingShow.set(false);
  }

  getPreloader(): boolean {
    return PreloaderService.loadingShow();
  }
}
