import { EnvironmentInjector, inject } from '@angular/core';
import { ResolveFn, Router } from '@angular/router';

/**
 * At the app's first navigation, the new trips' offers are asked for beside the screen's code
 * rather than once it has loaded and drawn. Resolves at once: the screen does not wait for it.
 */
export const offersAskedEarly: ResolveFn<true> = () => {
  if (inject(Router).navigated) return true;
  const injector = inject(EnvironmentInjector);
  import('../pages/new-orders/first-offers')
    .then(({ FirstOffers }) => injector.get(FirstOffers).ask())
    // Without it the screen asks for itself.
    .catch(() => undefined);
  return true;
};
