import { inject } from '@angular/core';
import { ResolveFn, Router } from '@angular/router';
import { FirstOffers } from '../pages/new-orders/first-offers';

/**
 * At the app's first navigation, the new trips' offers are asked for beside the screen's code
 * rather than once it has loaded and drawn; its code is in the first load, so the request does not
 * wait for the screen's. Resolves at once: the screen does not wait for it.
 */
export const offersAskedEarly: ResolveFn<true> = () => {
  if (inject(Router).navigated) return true;
  inject(FirstOffers).ask();
  return true;
};
