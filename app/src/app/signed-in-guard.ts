import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { UserDataProvider } from '../providers/user-data/user-data';

/**
 * For the screens that work with the driver's access token: they open only while the stored
 * sign-in flag is set. Refused inside the running app, the current screen stays; an app started
 * at such an address has none yet and starts at the login screen.
 */
export const signedInGuard: CanActivateFn = () => {
  const router = inject(Router);
  const refuse = () => (router.navigated ? false : router.parseUrl('/login'));
  return inject(UserDataProvider)
    .isAuthenticated()
    .then((signedIn) => signedIn === true || refuse(), refuse);
};
