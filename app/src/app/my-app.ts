import { ApplicationRef, ChangeDetectionStrategy, Component, computed, ErrorHandler, inject, Injector, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { PreloaderComponent } from '../components/preloader/preloader';
import { afterFirstScreen } from '../core/first-screen';
import { serviceOnFirstUse } from '../core/service-on-first-use';
import { DEVICE_STORE } from '../platform/device-store';
import { PUSH_MESSAGING, PushNotification } from '../platform/push-messaging';
import { SPLASH_SCREEN } from '../platform/splash-screen';
import { STATUS_BAR } from '../platform/status-bar';
import { PreloaderService } from '../providers/preloader/preloader-service';
import { UserDataProvider } from '../providers/user-data/user-data';
import { ServerClock } from '../providers/orders-data/server-clock';
import { SESSION_EXPIRED_TEXT, SignOutNotice } from '../providers/user-data/sign-out-notice';
import { PendingSignOuts } from '../providers/user-data/pending-sign-outs';
import { UserProfile } from '../core/user-profile';
import { EventBus } from '../core/event-bus';
import { PageNavigator } from './page-navigator';
import { needsSignIn, PageName } from './page-registry';
import { SideMenu } from './side-menu';

/** The operator's doings a notification tells of by its kind, each a plain notice and a reload. */
const noticeTopics: Partial<Record<string, 'TripCanceled' | 'TripChanged' | 'TripTakenBack'>> = {
  canceled: 'TripCanceled',
  changed: 'TripChanged',
  unassigned: 'TripTakenBack',
};

/** A first screen whose reply is slow still gets its menu by then. */
const MENU_AT_THE_LATEST_MS = 3_000;

/**
 * The shell: the one navigation stack, the side menu and the busy overlay above them. It picks
 * the first screen from the stored sign-in, keeps the menu enabled exactly while a driver is
 * signed in, and signs out from the menu. The menu is drawn once the first screen has painted,
 * signed in or not: drawn beside New Trips it held back the offers' cards. A sign-in through the
 * form wants it at once.
 */
@Component({
  selector: 'app-root',
  templateUrl: './my-app.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet, PreloaderComponent, SideMenu],
})
export class MyApp {
  private readonly platform = inject(Platform);
  private readonly navigator = inject(PageNavigator);
  private readonly preloader = inject(PreloaderService);
  private readonly userData = inject(UserDataProvider);
  private readonly store = inject(DEVICE_STORE);
  private readonly events = inject(EventBus);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splashScreen = inject(SPLASH_SCREEN);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly appRef = inject(ApplicationRef);
  private readonly signOutNotice = inject(SignOutNotice);
  private readonly signOuts = inject(PendingSignOuts);
  /** The handling of the refusals so far, one after the other. */
  private expiring: Promise<void> = Promise.resolve();

  /** Registry name of the root screen; the empty address leads to `LoginPage`. */
  readonly rootPage = this.navigator.rootPage;
  /** The driver as last learnt in this run; kept after sign-out, replaced by the next sign-in. */
  readonly user = signal<UserProfile | undefined>(undefined);
  /** Set with `user`; never set back. */
  readonly isAuthenticated = signal(false);
  /** Whether the side menu opens: exactly while a driver is signed in. */
  readonly menuEnabled = signal(false);
  /** Set once the first screen has painted, or at a sign-in; never set back. */
  protected readonly menuWanted = signal(false);

  protected readonly driverName = computed(() => {
    const user = this.user();
    return user && this.isAuthenticated() ? `${user.firstname} ${user.lastname}` : undefined;
  });

  constructor() {
    this.preloader.showPreloader();
    this.platform
      .ready()
      .then(() => this.onPlatformReady())
      .catch((failure: unknown) => {
        this.report(failure);
        this.appUp();
      });
    this.events.subscribe('user:login', (user) => this.onSignIn(user));
    this.events.subscribe('user:logout', () => this.onSignOut());
    this.events.subscribe('session:expired', (refused) => this.onSessionExpired(refused));
    this.store
      .get('user')
      .then((text) => this.onStoredUser(text))
      .catch((failure: unknown) => this.report(failure));
    this.listenForNotifications();
    void afterFirstScreen(this.appRef, MENU_AT_THE_LATEST_MS).then(() => this.menuWanted.set(true));
    // A sign-out done without a network, in this run or an earlier one, still has to reach the backend.
    this.signOuts.watch();
    // Likewise the status steps tapped without signal; the login screen does not wait for their code.
    void afterFirstScreen(this.appRef)
      .then(() => import('../providers/step-queue/step-queue'))
      .then(({ StepQueue }) => this.injector.get(StepQueue).watch())
      .catch((failure: unknown) => this.report(failure));
    // The tap is long past: whatever screen shows, the driver learns why the trip did not go on.
    this.events.subscribe('TripStepRefused', ({ orderid, text, waited }) => {
      if (!waited) return;
      this.dialogs()
        .then((dialogs) => dialogs.notice(`Trip #${orderid}`, text))
        .catch((failure: unknown) => this.report(failure));
    });
  }

  openRootPage(name: PageName): void {
    void this.navigator.setRoot(name);
  }

  /**
   * The menu's sign-out: clears at once, then tells the backend with the token read before the
   * clearing. Without a network the backend is told once it is back.
   */
  logout(): void {
    const tokenRead = this.userData.getAccessToken();
    this.userData.clearSignIn();
    this.events.publish('user:logout');
    tokenRead
      .then((token) => (token === undefined ? this.userData.logout(token) : this.signOuts.signOut(token)))
      .then((done) => {
        if (done) this.openRootPage('LoginPage');
      })
      .catch(() => {
        // The local sign-out stands and the driver is not told; the sign-out is kept for later.
      });
  }

  private onPlatformReady(): void {
    this.statusBar.styleDefault().catch((failure: unknown) => this.report(failure));
    this.splashScreen.hide().catch((failure: unknown) => this.report(failure));
    this.userData
      .isAuthenticated()
      .then(async (signedIn) => {
        if (signedIn !== true) {
          this.enableMenu(false);
          return;
        }
        this.enableMenu(true);
        this.trackTripPositions();
        // A start at the address of a signed-in screen (a reload in the browser) stays there.
        if (!needsSignIn(await this.navigator.firstRoot)) await this.navigator.setRoot('NewOrdersPage');
        this.askForNotifications();
      })
      .catch((failure: unknown) => this.report(failure))
      .finally(() => this.appUp());
    // Lowered at once: the sign-in check is not waited for.
    this.preloader.hidePreloader();
  }

  private onStoredUser(text: string | undefined): void {
    if (text === undefined) return;
    this.user.set(JSON.parse(text) as UserProfile);
    this.isAuthenticated.set(true);
    this.runPushTokenStep();
  }

  private onSignIn(user: UserProfile): void {
    this.enableMenu(true);
    this.menuWanted.set(true);
    this.user.set(user);
    this.isAuthenticated.set(true);
    this.runPushTokenStep();
    this.askForNotifications();
    this.trackTripPositions();
    // The backend has just answered: a sign-out kept from earlier can go now.
    void this.signOuts.sendDue();
  }

  private onSignOut(): void {
    this.enableMenu(false);
    // Offers to all drivers are for signed-in drivers only.
    this.push.unsubscribeFromTopic('driver').catch(() => undefined);
    if (this.navigator.rootPage() !== 'LoginPage') this.openRootPage('LoginPage');
  }

  private enableMenu(enabled: boolean): void {
    this.menuEnabled.set(enabled);
  }

  /** The backend refused a token: when it is the stored one, signed out here too, with the reason on the login screen. */
  private onSessionExpired(refused: string): void {
    // Several calls may be refused at once: the first ends the sign-in, the others find it ended.
    this.expiring = this.expiring.then(() => this.endRefusedSignIn(refused)).catch((failure: unknown) => this.report(failure));
  }

  private async endRefusedSignIn(refused: string): Promise<void> {
    const [signedIn, token] = await Promise.all([this.userData.isAuthenticated(), this.userData.getAccessToken()]);
    // A sign-out the driver asked for is no expiry, and a reply to a request of an earlier sign-in
    // says nothing about the one made since.
    if (signedIn !== true || token !== refused) return;
    this.userData.clearSignIn();
    this.signOutNotice.hand(SESSION_EXPIRED_TEXT);
    // Refused during the start: the screen the app started at is put in place first, then replaced.
    await this.navigator.firstRoot;
    this.events.publish('user:logout');
  }

  private report(failure: unknown): void {
    this.errorHandler.handleError(failure);
  }

  // ---- Push notifications -------------------------------------------------------------------
  // The device's push token is kept under `firebaseToken` and registered for the signed-in
  // driver; a notification about an order asks the driver at once, whatever screen shows.

  private readonly push = inject(PUSH_MESSAGING);
  private readonly injector = inject(Injector);
  private appUp!: () => void;
  /**
   * Settles once the start has put its first screen in place. A notification that opened the
   * app arrives before that; its dialog waits, so that the new-trips screen can carry out the answer.
   */
  private readonly up = new Promise<void>((resolve) => (this.appUp = resolve));
  private readonly dialogs = serviceOnFirstUse(this.injector, () => import('./order-dialogs').then((m) => m.OrderDialogs));

  private readonly clock = inject(ServerClock);

  // Only a signed-in driver can hold a trip: the login screen does not wait for this code.
  private readonly tripPositions = serviceOnFirstUse(this.injector, () =>
    import('../providers/trip-position/trip-position').then((m) => m.TripPositionReports),
  );

  private trackTripPositions(): void {
    this.tripPositions()
      .then((reports) => reports.track())
      .catch((failure: unknown) => this.report(failure));
  }

  /** Start listening for notifications delivered to the app. */
  private listenForNotifications(): void {
    this.push.notifications.subscribe((notification) => this.onNotification(notification));
    // Kept out of the first load, but loaded right after it so that the first dialog does not wait.
    void afterFirstScreen(this.appRef).then(() =>
      this.dialogs()
        .then((dialogs) => dialogs.prepare())
        .catch((failure: unknown) => this.report(failure)),
    );
  }

  private onNotification({ orderid, title, message, kind, expires_at, server_time }: PushNotification): void {
    if (!orderid) return;
    this.clock.note(server_time);
    const expiry = expires_at === undefined ? Number.NaN : Date.parse(expires_at);
    void this.up.then(() => {
      this.events.publish('GetNewOrder');
      const notice = kind === undefined ? undefined : noticeTopics[kind];
      if (notice !== undefined) {
        this.events.publish(notice, orderid);
        this.dialogs()
          .then((dialogs) => dialogs.notice(title, message))
          .catch((failure: unknown) => this.report(failure));
        return;
      }
      // An offer to all can still reach a phone off duty by its push topic; it is not theirs to take.
      // Loaded here, as the new-trips screen has it already: the login screen never needs it.
      Promise.all([import('../providers/availability/availability'), this.dialogs()])
        .then(([{ AvailabilityService }, dialogs]) =>
          this.injector.get(AvailabilityService).onDuty() ? dialogs.confirmOrder(title, message, orderid, Number.isNaN(expiry) ? undefined : expiry) : undefined,
        )
        .catch((failure: unknown) => this.report(failure));
    });
  }

  /** Asked only of a signed-in driver, who knows what the notifications are for. */
  private askForNotifications(): void {
    // Loaded here rather than at start: the login screen never needs it.
    import('../providers/notification-permission/notification-permission')
      .then(({ NotificationPermissionService }) => this.injector.get(NotificationPermissionService).askOnce())
      .catch((failure: unknown) => this.report(failure));
  }

  /** Register the stored push token, or fetch and store a new one first. */
  private runPushTokenStep(): void {
    // Watched also when a token is stored: a token replaced during the run (the relay takes a new
    // one once a sign-out elsewhere refused its stream) would otherwise stay unregistered, and the
    // driver's named offers would go to the old one.
    this.watchTokenRefresh();
    this.store.get('firebaseToken').then(
      (token) => (token ? this.registerPushToken() : this.setUpPushToken()),
      () => this.setUpPushToken(),
    );
  }

  private setUpPushToken(): void {
    this.push.getToken().then(
      (token) => this.storeAndRegister(token),
      (failure: unknown) => console.error('Error getting token', failure),
    );
  }

  private watchingTokenRefresh = false;

  /** One watch for the run, never ended. */
  private watchTokenRefresh(): void {
    if (this.watchingTokenRefresh) return;
    this.watchingTokenRefresh = true;
    this.push.tokenRefresh.subscribe((token) => this.storeAndRegister(token));
  }

  private storeAndRegister(token: string): void {
    this.store
      .set('firebaseToken', token)
      .then(() => this.registerPushToken())
      .catch((failure: unknown) => this.report(failure));
  }

  /** Silent whatever happens: a later sign-in or start registers again. */
  private async registerPushToken(): Promise<void> {
    const accessToken = await this.userData.getAccessToken();
    if (!accessToken) return;
    let pushToken: string | undefined;
    try {
      pushToken = await this.store.get('firebaseToken');
    } catch {
      return;
    }
    if (!pushToken) return;
    try {
      const reply = await this.userData.registerToken(pushToken, accessToken);
      if (reply.success) {
        // Into the offers-to-all topic only while on duty; the service keeps it so as the state changes.
        const { AvailabilityService } = await import('../providers/availability/availability');
        await this.injector.get(AvailabilityService).followTopic();
      }
    } catch {
      // Refused, unreachable, or the topic could not be joined: nothing is shown.
    }
  }
}
