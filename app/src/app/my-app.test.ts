import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ErrorHandler, PendingTasks } from '@angular/core';
import { ComponentFixture, DeferBlockState, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { DEVICE_IDENTITY } from '../platform/device-identity';
import { DEVICE_STORE, DeviceStoreValues } from '../platform/device-store';
import { PUSH_MESSAGING } from '../platform/push-messaging';
import { SPLASH_SCREEN } from '../platform/splash-screen';
import { STATUS_BAR } from '../platform/status-bar';
import { PreloaderService } from '../providers/preloader/preloader-service';
import { UserProfile } from '../core/user-profile';
import { FakePageNavigator } from '../testing/fake-page-navigator';
import { FakePushMessaging } from '../testing/fake-push-messaging';
import { MemoryDeviceStore } from '../testing/memory-device-store';
import { testEnv } from '../testing/test-env';
import { EventBus } from '../core/event-bus';
import { ENV_VARIABLES } from '../core/env-variables';
import { SESSION_EXPIRED_TEXT, SignOutNotice } from '../providers/user-data/sign-out-notice';
import { TripPositionReports } from '../providers/trip-position/trip-position';
import { MyApp } from './my-app';
import { PageNavigator } from './page-navigator';
import { PageName } from './page-registry';

const DRIVER: UserProfile = { id: 7, firstname: 'Ada', lastname: 'Obi', email: 'ada@example.com', phone: '555' };
const SIGNED_IN: Partial<DeviceStoreValues> = {
  user: JSON.stringify(DRIVER),
  accessToken: 'tok-1',
  isLoggedIn: true,
  logged_userid: 7,
  firebaseToken: 'push-1',
};
const LOGOUT_URL = `${testEnv.apiEndPoint}logout?provider=deliverystaffs`;

describe('MyApp', () => {
  let fixture: ComponentFixture<MyApp>;
  let store: MemoryDeviceStore;
  let navigator: FakePageNavigator;
  let backend: HttpTestingController;
  let preloader: PreloaderService;
  let events: EventBus;
  let errors: ReturnType<typeof vi.fn>;
  let shell: string[];
  let platformReady: () => void;
  let tripPositions: { track: ReturnType<typeof vi.fn> };
  let finishFirstScreen: () => void;
  let push: FakePushMessaging;

  const menu = {
    close: vi.fn(async (id: string) => void shell.push(`close ${id}`)),
  };

  /** With `firstScreenPending`, the first screen is still loading (a pending task) and the menu is left to come when it will. */
  async function start(initial: Partial<DeviceStoreValues>, root: PageName = 'LoginPage', { firstScreenPending = false } = {}): Promise<void> {
    shell = [];
    store = new MemoryDeviceStore(initial);
    navigator = new FakePageNavigator();
    navigator.rootPage.set(root);
    navigator.setRoot.mockImplementation(async (name) => {
      shell.push(`root ${name}`);
      navigator.rootPage.set(name);
      return true;
    });
    errors = vi.fn();
    const ready = new Promise<string>((resolve) => (platformReady = () => resolve('dom')));
    TestBed.configureTestingModule({
      imports: [MyApp],
      providers: [
        provideRouter([]),
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: ENV_VARIABLES, useValue: testEnv },
        { provide: DEVICE_STORE, useValue: store },
        { provide: DEVICE_IDENTITY, useValue: { uuid: async () => 'uuid' } },
        { provide: PUSH_MESSAGING, useValue: (push = new FakePushMessaging()) },
        {
          provide: Platform,
          useValue: { ready: () => ready, backButton: { subscribeWithPriority: () => ({ unsubscribe: () => undefined }) } },
        },
        { provide: MenuController, useValue: menu },
        { provide: PageNavigator, useValue: navigator },
        { provide: STATUS_BAR, useValue: { styleDefault: async () => void shell.push('status bar') } },
        { provide: SPLASH_SCREEN, useValue: { hide: async () => void shell.push('splash hidden') } },
        { provide: ErrorHandler, useValue: { handleError: errors } },
        { provide: TripPositionReports, useValue: (tripPositions = { track: vi.fn() }) },
      ],
    });
    // The side menu in the shell's template is loaded on demand.
    await TestBed.compileComponents();
    preloader = TestBed.inject(PreloaderService);
    preloader.hidePreloader();
    backend = TestBed.inject(HttpTestingController);
    events = TestBed.inject(EventBus);
    if (firstScreenPending) {
      finishFirstScreen = TestBed.inject(PendingTasks).add();
      fixture = TestBed.createComponent(MyApp);
      return;
    }
    fixture = TestBed.createComponent(MyApp);
    await fixture.whenStable();
    // The menu's code comes after the first screen; here it is there from the start.
    for (const block of await fixture.getDeferBlocks()) await block.render(DeferBlockState.Complete);
  }

  /** Lets the store, the platform and the change detection catch up. */
  async function settle(): Promise<void> {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  }

  /** Lets a chain of store operations run to its end. */
  async function drain(): Promise<void> {
    for (let i = 0; i < 4; i++) await settle();
  }

  const menuDisabled = () => (fixture.nativeElement.querySelector('ion-menu') as { disabled?: boolean }).disabled;
  const headerButton = () => fixture.nativeElement.querySelector('ion-button.driver-button') as HTMLElement | null;
  const menuEntry = (text: string) =>
    [...fixture.nativeElement.querySelectorAll('ion-menu ion-item')].find((item) => (item as HTMLElement).textContent!.trim() === text) as HTMLElement;

  afterEach(() => {
    // The push-token registration has tests of its own (my-app.push.test.ts).
    backend.match(`${testEnv.apiEndPoint}app_fcm_tokens`);
    backend.verify();
    menu.close.mockClear();
    preloader.hidePreloader();
  });

  describe('start', () => {
    it('raises the overlay at once and lowers it when the platform is ready, before the sign-in check delivers', async () => {
      await start({});
      expect(preloader.getPreloader()).toBe(true);
      platformReady();
      await Promise.resolve();
      await Promise.resolve();
      expect(preloader.getPreloader()).toBe(false);
      expect(shell).toEqual(['status bar', 'splash hidden']);
      await settle();
      expect(shell).toEqual(['status bar', 'splash hidden']);
      expect(menuDisabled()).toBe(true);
    });

    it('with an empty store keeps the login screen, disables the menu and hides the header', async () => {
      await start({});
      platformReady();
      await settle();
      expect(navigator.setRoot).not.toHaveBeenCalled();
      expect(menuDisabled()).toBe(true);
      expect(headerButton()).toBeNull();
    });

    it('with a stored sign-in opens the new trips, enables the menu and shows the name in its header', async () => {
      await start(SIGNED_IN);
      platformReady();
      await settle();
      expect(shell).toEqual(['status bar', 'splash hidden', 'root NewOrdersPage']);
      expect(menuDisabled()).toBe(false);
      expect(headerButton()!.textContent!.trim()).toBe('Ada Obi');
    });

    it.each<[PageName, string[]]>([
      ['ArchivePage', []],
      ['RevenuesPage', []],
      ['ProfilePage', []],
      ['RegisterPage', ['root NewOrdersPage']],
      ['ContactPage', ['root NewOrdersPage']],
    ])('with a stored sign-in at the address of %s keeps it only when it is a signed-in screen', async (root, roots) => {
      await start(SIGNED_IN, root);
      platformReady();
      await settle();
      expect(shell.filter((line) => line.startsWith('root'))).toEqual(roots);
      expect(menuDisabled()).toBe(false);
    });

    it.each([
      { start: 'a stored sign-in', initial: SIGNED_IN, tracked: 1 },
      { start: 'an empty store', initial: {}, tracked: 0 },
    ])('with $start has the trips in progress followed $tracked times, and again at each sign-in', async ({ initial, tracked }) => {
      await start(initial);
      platformReady();
      await settle();
      expect(tripPositions.track).toHaveBeenCalledTimes(tracked);
      events.publish('user:login', DRIVER);
      await settle();
      expect(tripPositions.track).toHaveBeenCalledTimes(tracked + 1);
    });

    it('with the flag but no stored driver opens the new trips with the header hidden', async () => {
      await start({ isLoggedIn: true, accessToken: 'tok-1' });
      platformReady();
      await settle();
      expect(shell).toContain('root NewOrdersPage');
      expect(menuDisabled()).toBe(false);
      expect(headerButton()).toBeNull();
    });

    it('shows the stored driver even before the platform is ready, whatever the flag says', async () => {
      await start({ user: JSON.stringify(DRIVER), isLoggedIn: false });
      await settle();
      expect(headerButton()!.textContent!.trim()).toBe('Ada Obi');
    });

    it('hands a stored driver that is not JSON to the error handler and keeps the header hidden', async () => {
      await start({ user: '{not json' });
      platformReady();
      await settle();
      expect(errors).toHaveBeenCalledWith(expect.any(SyntaxError));
      expect(headerButton()).toBeNull();
    });
  });

  describe('events', () => {
    it('on sign-in enables the menu and shows the new name, without changing the root', async () => {
      await start({ user: JSON.stringify(DRIVER) });
      await settle();
      events.publish('user:login', { ...DRIVER, firstname: 'Bola', lastname: 'Ade' });
      await settle();
      expect(menuDisabled()).toBe(false);
      expect(headerButton()!.textContent!.trim()).toBe('Bola Ade');
      expect(navigator.setRoot).not.toHaveBeenCalled();
    });

    it.each<[PageName, string[]]>([
      ['NewOrdersPage', ['root LoginPage']],
      ['LoginPage', []],
    ])('on sign-out with %s as root: %j, the menu disabled, leaving the offers to all drivers', async (root, expected) => {
      await start({}, root);
      events.publish('user:login', DRIVER);
      await settle();
      expect(menuDisabled()).toBe(false);
      events.publish('user:logout');
      await settle();
      expect(shell).toEqual(expected);
      expect(menuDisabled()).toBe(true);
      expect(push.unsubscribeFromTopic.mock.calls).toEqual([['driver']]);
    });

    it('on an expired sign-in clears it, opens the login screen and leaves it the reason, once however many calls were refused', async () => {
      await start(SIGNED_IN, 'NewOrdersPage');
      await settle();
      shell = [];
      events.publish('session:expired', 'tok-1');
      events.publish('session:expired', 'tok-1');
      await settle();
      expect(shell).toEqual(['root LoginPage']);
      expect(menuDisabled()).toBe(true);
      expect(TestBed.inject(SignOutNotice).take()).toBe(SESSION_EXPIRED_TEXT);
      await store.settled();
      expect(Object.fromEntries(store.values)).toEqual({ isLoggedIn: false, logged_userid: 0, firebaseToken: 'push-1' });
      expect(push.unsubscribeFromTopic).toHaveBeenCalledTimes(1);
    });

    it.each<[string, Partial<DeviceStoreValues>, PageName]>([
      ['after the driver signed out', { isLoggedIn: false }, 'LoginPage'],
      ['of an earlier sign-in, with another one made since', SIGNED_IN, 'NewOrdersPage'],
    ])('on a refusal %s, ends nothing and says nothing', async (_case, initial, root) => {
      await start(initial, root);
      platformReady();
      await settle();
      shell = [];
      events.publish('session:expired', 'tok-0');
      await settle();
      expect(shell).toEqual([]);
      expect(TestBed.inject(SignOutNotice).take()).toBeNull();
      await store.settled();
      expect(Object.fromEntries(store.values)).toEqual(initial);
      expect(menuDisabled()).toBe(root === 'LoginPage');
    });

    it('on a refusal of an earlier sign-in followed by one of the current, ends the current once', async () => {
      await start(SIGNED_IN, 'NewOrdersPage');
      await settle();
      shell = [];
      events.publish('session:expired', 'tok-0');
      events.publish('session:expired', 'tok-1');
      await settle();
      expect(shell).toEqual(['root LoginPage']);
      expect(TestBed.inject(SignOutNotice).take()).toBe(SESSION_EXPIRED_TEXT);
    });
  });

  describe('side menu loading', () => {
    const menuShown = () => fixture.nativeElement.querySelector('ion-menu') !== null;
    const waitMs = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    it.each([
      ['signed out', {}, true],
      ['signed in', SIGNED_IN, false],
    ] as const)('%s, comes only once the first screen has settled', async (_, stored, disabled) => {
      await start(stored, 'LoginPage', { firstScreenPending: true });
      platformReady();
      await waitMs(50);
      fixture.detectChanges();
      await waitMs(20);
      fixture.detectChanges();
      expect(menuShown()).toBe(false);

      finishFirstScreen();
      await waitMs(50);
      await fixture.whenStable();
      expect(menuShown()).toBe(true);
      expect(menuDisabled()).toBe(disabled);
    });

    it('comes while a slow first screen still waits, three seconds after the start', async () => {
      vi.useFakeTimers();
      try {
        await start(SIGNED_IN, 'LoginPage', { firstScreenPending: true });
        platformReady();
        await vi.advanceTimersByTimeAsync(2_900);
        fixture.detectChanges();
        expect(menuShown()).toBe(false);

        await vi.advanceTimersByTimeAsync(200);
        fixture.detectChanges();
        await vi.advanceTimersByTimeAsync(50);
        fixture.detectChanges();
        expect(menuShown()).toBe(true);
        expect(menuDisabled()).toBe(false);
      } finally {
        finishFirstScreen();
        vi.useRealTimers();
      }
    });
  });

  describe('side menu', () => {
    it.each<[string, PageName]>([
      ['New Trips', 'NewOrdersPage'],
      ['My Scheduled Trips', 'AcceptedOrdersPage'],
      ['Trip History', 'ArchivePage'],
      ['Revenues', 'RevenuesPage'],
    ])('"%s" closes the menu and makes %s the root', async (text, page) => {
      await start({});
      menuEntry(text).click();
      expect(shell).toEqual(['close sideMenu', `root ${page}`]);
    });

    it('header button makes the profile the root once the menu has closed', async () => {
      await start({ user: JSON.stringify(DRIVER) });
      await settle();
      let closed!: () => void;
      menu.close.mockImplementationOnce((id: string) => {
        shell.push(`close ${id}`);
        return new Promise<undefined>((resolve) => (closed = () => resolve(undefined)));
      });
      headerButton()!.click();
      await settle();
      expect(shell).toEqual(['close sideMenu']);
      closed();
      await settle();
      expect(shell).toEqual(['close sideMenu', 'root ProfilePage']);
    });

    it('"Log Out" clears at once, then tells the backend with the token read before the clearing', async () => {
      await start(SIGNED_IN, 'NewOrdersPage');
      const logouts: string[] = [];
      events.subscribe('user:logout', () => logouts.push('user:logout'));

      await settle();
      store.log.length = 0;
      menuEntry('Log Out').click();
      expect(store.log).toEqual(['get accessToken', 'set isLoggedIn=false', 'set logged_userid=0', 'remove user', 'remove accessToken']);
      expect(shell).toEqual(['close sideMenu', 'root LoginPage']);
      expect(logouts).toHaveLength(1);

      await drain();
      // Kept before the backend is asked, so that a sign-out that does not get through is sent later.
      expect(store.log).toContain('set pendingSignOuts=["tok-1"]');
      const request = backend.expectOne(LOGOUT_URL);
      expect(request.request.headers.get('Authorization')).toBe('Bearer tok-1');
      request.flush('{"success":true}');
      await drain();

      // The second publication finds the login screen already root; then a fresh one replaces it.
      expect(logouts).toHaveLength(2);
      expect(shell).toEqual(['close sideMenu', 'root LoginPage', 'root LoginPage']);
      await store.settled();
      expect(Object.fromEntries(store.values)).toEqual({ isLoggedIn: false, logged_userid: 0, firebaseToken: 'push-1' });
    });

    it('"Log Out" with the backend unreachable leaves the local sign-out standing, shows nothing and keeps the sign-out to send', async () => {
      await start(SIGNED_IN, 'NewOrdersPage');
      menuEntry('Log Out').click();
      await drain();
      backend.expectOne(LOGOUT_URL).error(new ProgressEvent('error'));
      await settle();
      expect(shell).toEqual(['close sideMenu', 'root LoginPage']);
      expect(errors).not.toHaveBeenCalled();
      await store.settled();
      expect(Object.fromEntries(store.values)).toEqual({ isLoggedIn: false, logged_userid: 0, firebaseToken: 'push-1', pendingSignOuts: ['tok-1'] });
    });

    it.each([
      ['at start', false],
      ['at the next sign-in when the one at start fails', true],
    ])('sends a kept sign-out %s, leaving the sign-in stored now alone', async (_case, failsAtStart) => {
      const signedInSince = { ...SIGNED_IN, accessToken: 'tok-2' };
      await start({ ...signedInSince, pendingSignOuts: ['tok-1'] }, 'NewOrdersPage');
      await drain();
      if (failsAtStart) {
        backend.expectOne(LOGOUT_URL).error(new ProgressEvent('error'));
        await drain();
        events.publish('user:login', DRIVER);
        await drain();
      }
      const request = backend.expectOne(LOGOUT_URL);
      expect(request.request.headers.get('Authorization')).toBe('Bearer tok-1');
      request.flush('{"success":true}');
      await drain();
      expect(Object.fromEntries(store.values)).toEqual(signedInSince);
      expect(shell).toEqual([]);
    });
  });
});
