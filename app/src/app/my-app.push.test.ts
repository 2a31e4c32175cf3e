import { NewTripsActions } from '../pages/new-orders/new-trips-actions';
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { AlertButton, AlertOptions } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { DEVICE_IDENTITY } from '../platform/device-identity';
import { DEVICE_STORE, DeviceStoreValues } from '../platform/device-store';
import { PUSH_MESSAGING } from '../platform/push-messaging';
import { SPLASH_SCREEN } from '../platform/splash-screen';
import { STATUS_BAR } from '../platform/status-bar';
import { UserProfile } from '../core/user-profile';
import { FakeOverlayController } from '../testing/fake-overlays';
import { FakePageNavigator } from '../testing/fake-page-navigator';
import { FakePushMessaging } from '../testing/fake-push-messaging';
import { MemoryDeviceStore } from '../testing/memory-device-store';
import { testEnv } from '../testing/test-env';
import { EventBus, EventTopic } from '../core/event-bus';
import { ENV_VARIABLES } from '../core/env-variables';
import { TripPositionReports } from '../providers/trip-position/trip-position';
import { MyApp } from './my-app';
import { PageNavigator } from './page-navigator';

const DRIVER: UserProfile = { id: 7, firstname: 'Ada', lastname: 'Obi', email: 'ada@example.com', phone: '555' };
const REGISTER_URL = `${testEnv.apiEndPoint}app_fcm_tokens`;

describe('MyApp push notifications', () => {
  let store: MemoryDeviceStore;
  let push: FakePushMessaging;
  let alerts: FakeOverlayController<AlertOptions>;
  let backend: HttpTestingController;
  let events: EventBus;
  let published: string[];
  let errors: ReturnType<typeof vi.fn>;
  let consoleErrors: ReturnType<typeof vi.spyOn>;

  let navigator: FakePageNavigator;
  let tripActions: { listen: ReturnType<typeof vi.fn>; canSend: ReturnType<typeof vi.fn<() => boolean>>; showMessage: ReturnType<typeof vi.fn> };
  let platformReady: () => void;
  let tripPositions: { track: ReturnType<typeof vi.fn> };

  /** The platform reports ready at once unless `holdPlatform`; `platformReady` lets it go later. */
  async function start(initial: Partial<DeviceStoreValues>, { holdPlatform = false } = {}): Promise<void> {
    store = new MemoryDeviceStore(initial);
    navigator = new FakePageNavigator();
    const ready = new Promise<string>((resolve) => (platformReady = () => resolve('dom')));
    if (!holdPlatform) platformReady();
    push = new FakePushMessaging();
    alerts = new FakeOverlayController<AlertOptions>();
    tripActions = { listen: vi.fn(), canSend: vi.fn(() => true), showMessage: vi.fn(async () => undefined) };
    errors = vi.fn();
    TestBed.configureTestingModule({
      imports: [MyApp],
      providers: [
        provideRouter([]),
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: ENV_VARIABLES, useValue: testEnv },
        { provide: DEVICE_STORE, useValue: store },
        { provide: DEVICE_IDENTITY, useValue: { uuid: async () => 'device-uuid' } },
        { provide: PUSH_MESSAGING, useValue: push },
        { provide: AlertController, useValue: alerts },
        {
          provide: Platform,
          useValue: { ready: () => ready, backButton: { subscribeWithPriority: () => ({ unsubscribe: () => undefined }) } },
        },
        { provide: MenuController, useValue: { close: async () => undefined } },
        { provide: PageNavigator, useValue: navigator },
        { provide: STATUS_BAR, useValue: { styleDefault: async () => undefined } },
        { provide: SPLASH_SCREEN, useValue: { hide: async () => undefined } },
        { provide: ErrorHandler, useValue: { handleError: errors } },
        { provide: TripPositionReports, useValue: (tripPositions = { track: vi.fn() }) },
        { provide: NewTripsActions, useValue: tripActions },
      ],
    });
    // The side menu in the shell's template is loaded on demand.
    await TestBed.compileComponents();
    backend = TestBed.inject(HttpTestingController);
    events = TestBed.inject(EventBus);
    published = [];
    for (const topic of ['GetNewOrder', 'ConfirmOrder', 'RejectOrder', 'TripCanceled', 'TripChanged', 'TripTakenBack'] as EventTopic[]) {
      events.subscribe(topic, (argument) => published.push(argument === undefined ? topic : `${topic} ${String(argument)}`));
    }
    TestBed.createComponent(MyApp);
    await settle();
  }

  async function settle(): Promise<void> {
    for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  /** Answers the pending registration and lets its consequences happen. */
  async function answerRegistration(reply: string | 'network failure'): Promise<Record<string, unknown>> {
    const request = backend.expectOne(REGISTER_URL);
    if (reply === 'network failure') request.error(new ProgressEvent('error'));
    else request.flush(reply);
    await settle();
    return { ...JSON.parse(request.request.body as string), authorization: request.request.headers.get('Authorization') };
  }

  beforeEach(() => {
    consoleErrors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    backend.verify();
    consoleErrors.mockRestore();
  });

  describe('push-token step', () => {
    it('at start with a stored driver and token registers that token without a fetch, then joins "driver"', async () => {
      await start({ user: JSON.stringify(DRIVER), accessToken: 'tok-1', isLoggedIn: true, firebaseToken: 'push-1' });
      const body = await answerRegistration('{"success":true}');
      expect(body).toEqual({ uuid: 'device-uuid', token: 'push-1', active: 'Y', provider: 'deliverystaffs', authorization: 'Bearer tok-1' });
      expect(push.getToken).not.toHaveBeenCalled();
      // Joined once the lazily loaded duty state has been read.
      await vi.waitFor(() => expect(push.subscribeToTopic.mock.calls).toEqual([['driver']]));
    });

    it('with a stored token still takes a token replaced during the run: stored, and registered at the next sign-in', async () => {
      await start({ user: JSON.stringify(DRIVER), accessToken: 'tok-1', isLoggedIn: true, firebaseToken: 'push-old' });
      await answerRegistration('{"success":true}');
      // Signed out by a password change elsewhere; the push client replaces its token.
      await store.remove('accessToken');
      push.refreshes.next('push-new');
      await settle();
      expect(store.values.get('firebaseToken')).toBe('push-new');
      backend.expectNone(REGISTER_URL);

      await store.set('accessToken', 'tok-again');
      events.publish('user:login', DRIVER);
      await settle();
      expect(await answerRegistration('{"success":true}')).toMatchObject({ token: 'push-new', authorization: 'Bearer tok-again' });
      expect(push.getToken).not.toHaveBeenCalled();
    });

    it('watches for new tokens once however many steps run', async () => {
      await start({ accessToken: 'tok-w' });
      push.getToken.mockRejectedValue(new Error('not yet'));
      for (let i = 0; i < 3; i += 1) {
        events.publish('user:login', DRIVER);
        await settle();
      }
      push.refreshes.next('push-once');
      await settle();
      expect(await answerRegistration('{"success":true}')).toMatchObject({ token: 'push-once' });
      backend.expectNone(REGISTER_URL);
    });

    it('on sign-in with none stored fetches the token, stores it and registers it', async () => {
      await start({});
      backend.expectNone(REGISTER_URL);
      await store.set('accessToken', 'tok-2');
      events.publish('user:login', DRIVER);
      await settle();
      expect(store.values.get('firebaseToken')).toBe('fetched-token');
      const body = await answerRegistration('{"success":true}');
      expect(body).toMatchObject({ token: 'fetched-token', authorization: 'Bearer tok-2' });
      // Joined once the lazily loaded duty state has been read.
      await vi.waitFor(() => expect(push.subscribeToTopic.mock.calls).toEqual([['driver']]));
      expect(push.refreshes.observed).toBe(true);
    });

    it('stores an empty first token and stops there; the token the watch brings later is stored and registered', async () => {
      await start({ accessToken: 'tok-3' });
      push.getToken.mockResolvedValueOnce('');
      events.publish('user:login', DRIVER);
      await settle();
      expect(store.log).toContain('set firebaseToken=""');
      backend.expectNone(REGISTER_URL);
      expect(push.subscribeToTopic).not.toHaveBeenCalled();

      push.refreshes.next('push-late');
      await settle();
      expect(store.values.get('firebaseToken')).toBe('push-late');
      expect(await answerRegistration('{"success":true}')).toMatchObject({ token: 'push-late' });
      // Joined once the lazily loaded duty state has been read.
      await vi.waitFor(() => expect(push.subscribeToTopic.mock.calls).toEqual([['driver']]));
    });

    it('stores a token refreshed after sign-out and sends nothing', async () => {
      await start({ accessToken: 'tok-4' });
      events.publish('user:login', DRIVER);
      await settle();
      await answerRegistration('{"success":true}');
      await store.remove('accessToken');
      push.refreshes.next('push-after-sign-out');
      await settle();
      expect(store.values.get('firebaseToken')).toBe('push-after-sign-out');
      backend.expectNone(REGISTER_URL);
    });

    it.each([
      ['refused', '{"success":false,"error":"no"}'],
      ['failed', 'network failure'],
    ])('a %s registration is silent and joins no topic', async (_case, reply) => {
      await start({ user: JSON.stringify(DRIVER), accessToken: 'tok-5', firebaseToken: 'push-5' });
      await answerRegistration(reply);
      expect(push.subscribeToTopic).not.toHaveBeenCalled();
      expect(alerts.create).not.toHaveBeenCalled();
      expect(errors).not.toHaveBeenCalled();
      expect(consoleErrors).not.toHaveBeenCalled();
    });

    it('writes "Error getting token" when the client cannot give one, and registers nothing', async () => {
      await start({ accessToken: 'tok-6' });
      const failure = new Error('no play services');
      push.getToken.mockRejectedValueOnce(failure);
      events.publish('user:login', DRIVER);
      await settle();
      expect(consoleErrors).toHaveBeenCalledWith('Error getting token', failure);
      expect(store.values.has('firebaseToken')).toBe(false);
      backend.expectNone(REGISTER_URL);
    });

    it('with no stored driver at start runs no step at all', async () => {
      await start({ accessToken: 'tok-7', firebaseToken: 'push-7' });
      backend.expectNone(REGISTER_URL);
      expect(push.getToken).not.toHaveBeenCalled();
    });
  });

  describe('notifications', () => {
    const buttonsOf = (index: number) => alerts.presented[index]!.buttons as AlertButton[];
    const press = (index: number, text: string) => buttonsOf(index).find((b) => b.text === text)!.handler!(undefined);

    it('give one dialog each; every button publishes its own order id, signed in or not', async () => {
      await start({});
      push.delivered.next({ orderid: '31', title: 'New trip', message: 'New order from Lotus', wasTapped: false });
      push.delivered.next({ orderid: '32', title: 'New trip', message: 'New order from Basil', wasTapped: true });
      await vi.waitFor(() => expect(alerts.presented).toHaveLength(2));
      expect(published).toEqual(['GetNewOrder', 'GetNewOrder']);
      // The answers are carried out even in a run that never made a new-trips screen.
      expect(tripActions.listen).toHaveBeenCalled();
      expect(alerts.presented.map((a) => [a.header, a.message, (a.buttons as AlertButton[]).map((b) => b.text)])).toEqual([
        ['New trip', 'New order from Lotus', ['Confirm', 'Reject']],
        ['New trip', 'New order from Basil', ['Confirm', 'Reject']],
      ]);
      press(1, 'Reject');
      press(0, 'Confirm');
      expect(published).toEqual(['GetNewOrder', 'GetNewOrder', 'RejectOrder 32', 'ConfirmOrder 31']);
    });

    describe('of an offer that lapses, on a phone two minutes slow', () => {
      beforeEach(() => {
        // Only the date is faked, and it runs on.
        vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
        vi.setSystemTime(Date.parse('2026-12-26T09:58:00.000Z'));
      });
      afterEach(() => vi.useRealTimers());
      const lapsing = (expiresAt: string) => ({ orderid: '31', title: 'New trip', message: 'New order from Lotus', expires_at: expiresAt, server_time: '2026-12-26T10:00:00.000Z', wasTapped: false });

      it("count down by the server's clock and close at zero with the notice", async () => {
        await start({});
        push.delivered.next(lapsing('2026-12-26T10:00:02.000Z'));
        await vi.waitFor(() => expect(alerts.presented).toHaveLength(1));
        expect((alerts.presented[0] as AlertOptions).subHeader).toBe('0:02');
        await vi.waitFor(() => expect(alerts.created[0]!.subHeader).toBe('0:01'), { timeout: 1500 });
        expect(alerts.created[0]!.dismissed).toBe(false);
        await vi.waitFor(() => expect(alerts.created[0]!.dismissed).toBe(true), { timeout: 2500 });
        expect(tripActions.showMessage.mock.calls).toEqual([['The offer expired']]);
      });

      it('lapsed before it arrived, give no dialog, only the notice', async () => {
        await start({});
        push.delivered.next(lapsing('2026-12-26T10:00:00.000Z'));
        await vi.waitFor(() => expect(tripActions.showMessage).toHaveBeenCalledWith('The offer expired'));
        expect(alerts.create).not.toHaveBeenCalled();
        expect(published).toEqual(['GetNewOrder']);
      });
    });

    it('keep the dialog open and publish nothing for an answer that cannot be sent now (offline)', async () => {
      await start({});
      push.delivered.next({ orderid: '31', title: 'New trip', message: 'New order from Lotus', wasTapped: false });
      await vi.waitFor(() => expect(alerts.presented).toHaveLength(1));
      tripActions.canSend.mockReturnValue(false);
      // A handler that gives false keeps the framework's dialog open.
      expect([press(0, 'Confirm'), press(0, 'Reject')]).toEqual([false, false]);
      expect(published).toEqual(['GetNewOrder']);
      tripActions.canSend.mockReturnValue(true);
      expect(press(0, 'Confirm')).toBe(true);
      expect(published).toEqual(['GetNewOrder', 'ConfirmOrder 31']);
    });

    it('for a canceled trip give a plain notice, reload the lists and the trip, and offer no accept or reject', async () => {
      await start({});
      push.delivered.next({ orderid: '17', title: 'Trip canceled', message: 'Trip #17 was canceled: out of stock', kind: 'canceled', wasTapped: false });
      await settle();
      expect(published).toEqual(['GetNewOrder', 'TripCanceled 17']);
      expect(alerts.presented.map((a) => [a.header, a.message, a.buttons])).toEqual([['Trip canceled', 'Trip #17 was canceled: out of stock', ['OK']]]);
    });

    it.each([
      ['changed', 'Trip changed', 'Trip #17 was changed: drop-off address.', 'TripChanged 17'],
      ['unassigned', 'Trip taken back', 'Trip #17 was taken back: no answer for 20 minutes', 'TripTakenBack 17'],
    ])('for a trip the operator %s give a plain notice and tell the screens, offering no accept or reject', async (kind, title, message, topic) => {
      await start({});
      push.delivered.next({ orderid: '17', title, message, kind, wasTapped: false });
      await settle();
      expect(published).toEqual(['GetNewOrder', topic]);
      expect(alerts.presented.map((a) => [a.header, a.message, a.buttons])).toEqual([[title, message, ['OK']]]);
    });

    it.each([
      [true, [['Trip #17', 'The trip was canceled: out of stock', ['OK']]]],
      // Refused at the tap itself: the trip screen says why.
      [false, []],
    ])('tells why a step refused after waiting for signal (%s) did not go through, whatever screen shows', async (waited, shown) => {
      await start({});
      TestBed.inject(EventBus).publish('TripStepRefused', { orderid: '17', status: 'S', text: 'The trip was canceled: out of stock', waited });
      await settle();
      expect(alerts.presented.map((a) => [a.header, a.message, a.buttons])).toEqual(shown);
    });

    it('publishes the reload before the dialog is created', async () => {
      await start({});
      alerts.create.mockImplementationOnce(async (options) => {
        expect(published).toEqual(['GetNewOrder']);
        return { present: async () => void alerts.presented.push(options), dismiss: async () => true };
      });
      push.delivered.next({ orderid: '33', wasTapped: false });
      await settle();
      expect(alerts.presented).toHaveLength(1);
      expect(alerts.presented[0]).toMatchObject({ header: undefined, message: undefined });
    });

    it.each([
      ['no order id', { title: 'Hello', message: 'News', wasTapped: false }],
      ['an empty order id', { orderid: '', title: 'Hello', wasTapped: true }],
    ])('with %s are ignored', async (_case, notification) => {
      await start({});
      push.delivered.next(notification);
      await settle();
      expect(published).toEqual([]);
      expect(alerts.create).not.toHaveBeenCalled();
    });
  });

  describe('a notification that opened the app', () => {
    it('waits for the first screen before the reload and the dialog', async () => {
      let rootShown!: (done: boolean) => void;
      await start({ user: JSON.stringify(DRIVER), accessToken: 'tok-8', isLoggedIn: true, firebaseToken: 'push-8' }, { holdPlatform: true });
      navigator.setRoot.mockImplementation((name) => {
        navigator.rootPage.set(name);
        return new Promise((resolve) => (rootShown = resolve));
      });
      push.delivered.next({ orderid: '51', title: 'New trip', message: 'New order from Lotus', wasTapped: true });
      await settle();
      platformReady();
      await settle();
      expect(navigator.setRoot).toHaveBeenCalledWith('NewOrdersPage');
      expect(published).toEqual([]);
      expect(alerts.presented).toEqual([]);

      rootShown(true);
      await settle();
      expect(published).toEqual(['GetNewOrder']);
      expect(alerts.presented.map((a) => a.header)).toEqual(['New trip']);
      await answerRegistration('{"success":true}');
    });

    it('signed out, shows its dialog over the login screen once the start has looked', async () => {
      await start({}, { holdPlatform: true });
      push.delivered.next({ orderid: '52', wasTapped: true });
      await settle();
      expect(alerts.presented).toEqual([]);
      platformReady();
      await settle();
      expect(navigator.setRoot).not.toHaveBeenCalled();
      expect(published).toEqual(['GetNewOrder']);
      expect(alerts.presented).toHaveLength(1);
    });
  });

  describe('the notification permission', () => {
    const signedIn: Partial<DeviceStoreValues> = { user: JSON.stringify(DRIVER), accessToken: 'tok-9', isLoggedIn: true, firebaseToken: 'push-9' };

    it.each([
      ['a first start', {}],
      ['a start with a driver record but no sign-in', { user: JSON.stringify(DRIVER), isLoggedIn: false }],
    ])('is not asked for at %s', async (_case, initial: Partial<DeviceStoreValues>) => {
      await start(initial);
      expect(push.requestPermission).not.toHaveBeenCalled();
      expect(push.checkPermission).not.toHaveBeenCalled();
    });

    it('is asked for at a signed-in start once the new-trips screen shows, and a refusal still registers the token', async () => {
      const order: string[] = [];
      await start(signedIn, { holdPlatform: true });
      push.permission = 'prompt';
      push.answer = 'denied';
      navigator.setRoot.mockImplementation(async (name) => (order.push(`root ${name}`), true));
      push.requestPermission.mockImplementation(async () => (order.push('asked'), 'denied'));
      platformReady();
      await settle();
      expect(order).toEqual(['root NewOrdersPage', 'asked']);
      expect(await answerRegistration('{"success":true}')).toMatchObject({ token: 'push-9' });
    });

    it('is asked for on sign-in, and a token fetched meanwhile does not wait for the answer', async () => {
      await start({ accessToken: 'tok-10' });
      push.permission = 'prompt';
      push.requestPermission.mockImplementation(() => new Promise(() => undefined));
      events.publish('user:login', DRIVER);
      await settle();
      expect(push.requestPermission).toHaveBeenCalledTimes(1);
      expect(await answerRegistration('{"success":true}')).toMatchObject({ token: 'fetched-token' });
    });
  });
});
