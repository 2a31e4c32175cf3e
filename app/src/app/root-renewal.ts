import { inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { filter } from 'rxjs';
import { PageNavigator } from './page-navigator';
import { PageName } from './page-registry';

/**
 * Runs `startOver` whenever `name` is made root while it already is the root, for as long as the
 * calling screen lives. Call from a constructor.
 */
export function onRootRenewal(name: PageName, startOver: () => void): void {
  inject(PageNavigator)
    .rootRenewals.pipe(
      filter((renewed) => renewed === name),
      takeUntilDestroyed(),
    )
    .subscribe(() => startOver());
}
