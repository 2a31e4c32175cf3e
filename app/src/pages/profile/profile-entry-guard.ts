import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { UserDataProvider } from '../../providers/user-data/user-data';

/**
 * The profile opens only while the stored sign-in flag is set. Refused, the current screen
 * stays; an app started at the profile's address has none yet and starts at the login screen.
 */
export const profileEntryGuard: CanActivateFn = () => {
  const router = inject(Router);
  const refuse = () => (router.navigated ? false : router.parseUrl('/login'));
  return inject(UserDataProvider)
    .isAuthenticated()
    .then((signedIn) => signedIn === true || refuse(), refuse);
};
