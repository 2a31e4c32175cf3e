import { inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { filter } from 'rxjs';
import { PageNavigator, PageParams } from './page-navigator';
import { PageName } from './page-registry';

/**
 * Runs `refresh` whenever `name` is pushed at the address it already shows, for as long as the
 * calling screen lives; `isMine` tells whether the parameters are those of this screen. Call from
 * a constructor.
 */
export function onReopened(name: PageName, isMine: (params: PageParams) => boolean, refresh: () => void): void {
  inject(PageNavigator)
    .reopened.pipe(
      filter((reopening) => reopening.name === name && isMine(reopening.params)),
      takeUntilDestroyed(),
    )
    .subscribe(() => refresh());
}
