import { ChangeDetectionStrategy, Component, computed, ErrorHandler, inject, Injector, signal } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { pencil } from 'ionicons/icons';
import { PreloaderComponent } from '../components/preloader/preloader';
import { DEVICE_STORE } from '../platform/device-store';
import { PUSH_MESSAGING, PushNotification } from '../platform/push-messaging';
import { SPLASH_SCREEN } from '../platform/splash-screen';
import { STATUS_BAR } from '../platform/status-bar';
import { PreloaderService } from '../providers/preloader/preloader-service';
import { UserDataProvider } from '../providers/user-data/user-data';
import { UserProfile } from '../core/user-profile';
import { EventBus, OrderId } from '../core/event-bus';
import { PageNavigator } from './page-navigator';
import { needsSignIn, PageName } from './page-registry';

export const SIDE_MENU_ID = 'sideMenu';

/**
 * The shell: the one navigation stack, the side menu and the busy overlay above them. It picks
 * the first screen from the stored sign-in, keeps the menu enabled exactly while a driver is
 * signed in, and signs out from the menu.
 */
@Component({
  selector: 'app-root',
  templateUrl: './my-app.html',
  styleUrl: './my-app.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonMenu, IonContent, IonList, IonItem, IonLabel, IonButton, IonIcon, IonRouterOutlet, PreloaderComponent],
})
export class MyApp {
  private readonly platform = inject(Platform);
  private readonly menu = inject(MenuController);
  private readonly navigator = inject(PageNavigator);
  private readonly preloader = inject(PreloaderService);
  private readonly userData = inject(UserDataProvider);
  private readonly store = inject(DEVICE_STORE);
  private readonly events = inject(EventBus);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splashScreen = inject(SPLASH_SCREEN);
  private readonly errorHandler = inject(ErrorHandler);

  /** Registry name of the root screen; the empty address leads to `LoginPage`. */
  readonly rootPage = this.navigator.rootPage;
  /** The driver as last learnt in this run; kept after sign-out, replaced by the next sign-in. */
  readonly user = signal<UserProfile | undefined>(undefined);
  /** Set with `user`; never set back. */
  readonly isAuthenticated = signal(false);

  protected readonly driverName = computed(() => {
    const user = this.user();
    return user && this.isAuthenticated() ? `${user.firstname} ${user.lastname}` : undefined;
  });

  constructor() {
    addIcons({ pencil });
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
    this.store
      .get('user')
      .then((text) => this.onStoredUser(text))
      .catch((failure: unknown) => this.report(failure));
    this.listenForNotifications();
  }

  /** The second argument, passed by the menu's header button, is ignored. */
  openRootPage(name: PageName, _ignored?: unknown): void {
    void this.navigator.setRoot(name);
  }

  /** The menu's sign-out: clears at once, then tells the backend with the token read before the clearing. */
  logout(): void {
    const tokenRead = this.userData.getAccessToken();
    this.userData.clearSignIn();
    this.events.publish('user:logout');
    tokenRead
      .then((token) => this.userData.logout(token))
      .then((done) => {
        if (done) this.openRootPage('LoginPage');
      })
      .catch(() => {
        // The local sign-out stands; the backend is not asked again and the driver is not told.
      });
  }

  protected openFromMenu(name: PageName): void {
    void this.menu.close(SIDE_MENU_ID);
    this.openRootPage(name);
  }

  protected openProfileFromMenu(): void {
    // The closing menu holds the focus until its animation ends, which would keep the profile's
    // first field from taking it.
    const opened = () => this.openRootPage('ProfilePage', '');
    this.menu.close(SIDE_MENU_ID).then(opened, opened);
  }

  protected logoutFromMenu(): void {
    void this.menu.close(SIDE_MENU_ID);
    this.logout();
  }

  private onPlatformReady(): void {
    this.statusBar.styleDefault().catch((failure: unknown) => this.report(failure));
    this.splashScreen.hide().catch((failure: unknown) => this.report(failure));
    this.userData
      .isAuthenticated()
      .then(async (signedIn) => {
        if (signedIn !== true) {
          void this.menu.enable(false, SIDE_MENU_ID);
          return;
        }
        void this.menu.enable(true, SIDE_MENU_ID);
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
    void this.menu.enable(true, SIDE_MENU_ID);
    this.user.set(user);
    this.isAuthenticated.set(true);
    this.runPushTokenStep();
    this.askForNotifications();
  }

  private onSignOut(): void {
    void this.menu.enable(false, SIDE_MENU_ID);
    if (this.navigator.rootPage() !== 'LoginPage') this.openRootPage('LoginPage');
  }

  private report(failure: unknown): void {
    this.errorHandler.handleError(failure);
  }

  // ---- Push notifications -------------------------------------------------------------------
  // The device's push token is kept under `firebaseToken` and registered for the signed-in
  // driver; a notification about an order asks the driver at once, whatever screen shows.

  private readonly push = inject(PUSH_MESSAGING);
  private readonly injector = inject(Injector);
  private alerts: Promise<AlertController> | undefined;
  private appUp!: () => void;
  /**
   * Settles once the start has put its first screen in place. A notification that opened the
   * app arrives before that; its dialog waits, so that the new-trips screen can carry out the answer.
   */
  private readonly up = new Promise<void>((resolve) => (this.appUp = resolve));

  /** Shows the order dialog; each button closes it and hands the answer to the new-trips reactions. */
  async showOrderConfirm(title: string | undefined, message: string | undefined, orderid: OrderId): Promise<void> {
    const alert = await (await this.alertController()).create({
      header: title,
      message,
      buttons: [
        { text: 'Confirm', handler: () => this.events.publish('ConfirmOrder', orderid) },
        { text: 'Reject', handler: () => this.events.publish('RejectOrder', orderid) },
      ],
    });
    await alert.present();
  }

  /** Start listening for notifications delivered to the app. */
  private listenForNotifications(): void {
    this.push.notifications.subscribe((notification) => this.onNotification(notification));
    // Kept out of the first bundle, but loaded now so that the first dialog does not wait for it.
    this.alertController().catch((failure: unknown) => this.report(failure));
  }

  private alertController(): Promise<AlertController> {
    this.alerts ??= import('@ionic/angular/alert-controller').then(
      ({ AlertController }) => this.injector.get(AlertController),
      (failure: unknown) => {
        // A chunk that failed to load is asked for again with the next notification.
        this.alerts = undefined;
        throw failure;
      },
    );
    return this.alerts;
  }

  /** A notice with nothing to answer, for a trip that was canceled. */
  async showNotice(title: string | undefined, message: string | undefined): Promise<void> {
    const alert = await (await this.alertController()).create({ header: title, message, buttons: ['OK'] });
    await alert.present();
  }

  private onNotification({ orderid, title, message, kind }: PushNotification): void {
    if (!orderid) return;
    void this.up.then(() => {
      this.events.publish('GetNewOrder');
      if (kind === 'canceled') {
        this.events.publish('TripCanceled', orderid);
        this.showNotice(title, message).catch((failure: unknown) => this.report(failure));
        return;
      }
      this.showOrderConfirm(title, message, orderid).catch((failure: unknown) => this.report(failure));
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
    this.store.get('firebaseToken').then(
      (token) => (token ? this.registerPushToken() : this.setUpPushToken()),
      () => this.setUpPushToken(),
    );
  }

  /** The fetch and the refresh watch start together; the watch is never ended. */
  private setUpPushToken(): void {
    this.push.getToken().then(
      (token) => this.storeAndRegister(token),
      (failure: unknown) => console.error('Error getting token', failure),
    );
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
      if (reply.success) await this.push.subscribeToTopic('driver');
    } catch {
      // Refused, unreachable, or the topic could not be joined: nothing is shown.
    }
  }
}
