import { inject, Type } from '@angular/core';
import { CanActivateFn, RedirectFunction, ResolveData, Routes } from '@angular/router';
import { UserDataProvider } from '../providers/user-data/user-data';
import { offersAskedEarly } from './offers-asked-early';
import { signedInGuard } from './signed-in-guard';

export type PageName =
  | 'AcceptedOrdersPage'
  | 'AppIntroPage'
  | 'ArchivePage'
  | 'ChangepasswordPage'
  | 'ContactPage'
  | 'DirectionsGMapPage'
  | 'ForgetpasswordPage'
  | 'LoginPage'
  | 'NewOrdersPage'
  | 'ProfilePage'
  | 'OrderDetailsPage'
  | 'RegisterPage'
  | 'RevenuesPage';

export interface PageEntry {
  readonly segment: string;
  /** Loads the screen's code on first use. */
  readonly load: () => Promise<Type<unknown>>;
  /** Entry guards; a refusal keeps the current screen. */
  readonly canActivate?: CanActivateFn[];
  /** Started with the navigation to the screen, beside the loading of its code. */
  readonly resolve?: ResolveData;
  /** What a screen opened as a modal is announced as: the heading it shows. */
  readonly title?: string;
  /**
   * For a screen opened as a modal: the screen it opens over. Opened by its address (a reload, a
   * link) it shows as a screen of its own, and closing it makes this one the root.
   */
  readonly opensOver?: PageName;
}

/**
 * The screens that work with the driver's access token. The login, registration and password
 * recovery screens serve drivers who are not signed in; the intro slides, the contact form and
 * the standalone directions send no token, so a sign-in would guard nothing there.
 */
const SIGNED_IN: CanActivateFn[] = [signedInGuard];

/** Every screen by registry name, with its URL segment. */
export const PAGE_REGISTRY: Readonly<Record<PageName, PageEntry>> = {
  AcceptedOrdersPage: {
    segment: 'accepted-orders',
    load: () => import('../pages/accepted-orders/accepted-orders').then((m) => m.AcceptedOrdersPage),
    canActivate: SIGNED_IN,
  },
  AppIntroPage: {
    segment: 'app-intro',
    load: () => import('../pages/app-intro/app-intro').then((m) => m.AppIntroPage),
  },
  ArchivePage: {
    segment: 'archive',
    load: () => import('../pages/archive/archive').then((m) => m.ArchivePage),
    canActivate: SIGNED_IN,
  },
  ChangepasswordPage: {
    segment: 'changepassword',
    title: 'Change Password',
    opensOver: 'ProfilePage',
    load: () => import('../pages/changepassword/changepassword').then((m) => m.ChangepasswordPage),
    canActivate: SIGNED_IN,
  },
  ContactPage: {
    segment: 'contact',
    load: () => import('../pages/contact/contact').then((m) => m.ContactPage),
  },
  DirectionsGMapPage: {
    segment: 'directions-g-map',
    load: () => import('../pages/directions-g-map/directions-g-map').then((m) => m.DirectionsGMapPage),
  },
  ForgetpasswordPage: {
    segment: 'forgetpassword',
    title: 'Forgot Password',
    opensOver: 'LoginPage',
    load: () => import('../pages/forgetpassword/forgetpassword').then((m) => m.ForgetpasswordPage),
  },
  LoginPage: {
    segment: 'login',
    load: () => import('../pages/login/login').then((m) => m.LoginPage),
  },
  NewOrdersPage: {
    segment: 'new-orders',
    load: () => import('../pages/new-orders/new-orders').then((m) => m.NewOrdersPage),
    canActivate: SIGNED_IN,
    resolve: { offersAskedEarly },
  },
  ProfilePage: {
    segment: 'profile',
    load: () => import('../pages/profile/profile').then((m) => m.ProfilePage),
    canActivate: SIGNED_IN,
  },
  OrderDetailsPage: {
    segment: 'order-details',
    load: () => import('../pages/order-details/order-details').then((m) => m.OrderDetailsPage),
    canActivate: SIGNED_IN,
  },
  RegisterPage: {
    segment: 'register',
    load: () => import('../pages/register/register').then((m) => m.RegisterPage),
  },
  RevenuesPage: {
    segment: 'revenues',
    load: () => import('../pages/revenues/revenues').then((m) => m.RevenuesPage),
    canActivate: SIGNED_IN,
  },
};

/** Whether the screen opens only for a signed-in driver. */
export function needsSignIn(name: PageName): boolean {
  return PAGE_REGISTRY[name].canActivate?.includes(signedInGuard) ?? false;
}

export function pageNameOfSegment(segment: string): PageName | undefined {
  return (Object.keys(PAGE_REGISTRY) as PageName[]).find((name) => PAGE_REGISTRY[name].segment === segment);
}

/**
 * Where the empty address leads: with a stored sign-in straight to the new trips, so that a
 * signed-in start neither loads nor draws the login screen only to replace it.
 */
const startScreen: RedirectFunction = () =>
  inject(UserDataProvider)
    .isAuthenticated()
    .then(
      (signedIn) => PAGE_REGISTRY[signedIn === true ? 'NewOrdersPage' : 'LoginPage'].segment,
      () => PAGE_REGISTRY.LoginPage.segment,
    );

/** One route per registry entry; any other address opens the login screen. */
export const pageRoutes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: startScreen },
  ...(Object.keys(PAGE_REGISTRY) as PageName[]).map((name) => ({
    path: PAGE_REGISTRY[name].segment,
    loadComponent: PAGE_REGISTRY[name].load,
    canActivate: PAGE_REGISTRY[name].canActivate,
    resolve: PAGE_REGISTRY[name].resolve,
  })),
  { path: '**', redirectTo: PAGE_REGISTRY.LoginPage.segment },
];
