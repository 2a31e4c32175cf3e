import { signal } from '@angular/core';
import { Subject } from 'rxjs';
import type { Reopening } from '../app/page-navigator';
import { PageName } from '../app/page-registry';

/** Records what a screen asks the navigator to open. */
export class FakePageNavigator {
  readonly rootPage = signal<PageName>('LoginPage');
  readonly renewals = new Subject<PageName>();
  readonly rootRenewals = this.renewals.asObservable();
  /** The root as it stands when asked: set `rootPage` first to start at an address. */
  get firstRoot(): Promise<PageName> {
    return Promise.resolve(this.rootPage());
  }
  readonly reopenings = new Subject<Reopening>();
  readonly reopened = this.reopenings.asObservable();
  readonly setRoot = vi.fn(async (name: PageName) => {
    this.rootPage.set(name);
    return true;
  });
  readonly push = vi.fn(async (_name: PageName, _params?: Record<string, string | number>) => true);
  readonly openModal = vi.fn(async (_name: PageName, _props?: Record<string, unknown>) => true as unknown);
}
