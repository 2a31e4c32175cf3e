import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EventBus } from '../../core/event-bus';
import { ENV_VARIABLES } from '../../core/env-variables';
import { DEVICE_IDENTITY } from '../../platform/device-identity';
import { DEVICE_STORE, DeviceStoreValues } from '../../platform/device-store';
import { MemoryDeviceStore } from '../../testing/memory-device-store';
import { TEST_API_KEY, testEnv } from '../../testing/test-env';
import { PreloaderService } from '../preloader/preloader-service';
import { UserDataProvider } from './user-data';
import { UserProfile } from '../../core/user-profile';

const END_POINT = testEnv.apiEndPoint;
const DRIVER: UserProfile = { id: 7, firstname: 'Ada', lastname: 'Obi', email: 'ada@example.com', phone: '555-0100' };

const FORM = { 'x-api-key': TEST_API_KEY, 'content-type': 'application/x-www-form-urlencoded' };
const TOKEN = (token: string) => ({ 'Access-Control-Allow-Origin': '*', 'x-api-key': TEST_API_KEY, Authorization: `Bearer ${token}` });
const FORM_TOKEN = (token: string) => ({ ...FORM, Authorization: `Bearer ${token}` });

function headersOf(request: TestRequest): Record<string, string | null> {
  const headers = request.request.headers;
  return Object.fromEntries(headers.keys().map((key) => [key, headers.get(key)]));
}

describe('UserDataProvider', () => {
  let userData: UserDataProvider;
  let backend: HttpTestingController;
  let store: MemoryDeviceStore;
  let events: EventBus;
  let journal: string[];

  function setUp(initial: Partial<DeviceStoreValues> = {}): void {
    store = new MemoryDeviceStore(initial);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: ENV_VARIABLES, useValue: testEnv },
        { provide: DEVICE_STORE, useValue: store },
        { provide: DEVICE_IDENTITY, useValue: { uuid: async () => 'device-uuid-1' } },
      ],
    });
    userData = TestBed.inject(UserDataProvider);
    backend = TestBed.inject(HttpTestingController);
    events = TestBed.inject(EventBus);
    // Store operations and publications in one journal, in the order they are issued.
    journal = store.log;
    events.subscribe('user:login', (user) => journal.push(`publish user:login ${user.id}`));
    events.subscribe('user:logout', () => journal.push('publish user:logout'));
  }

  afterEach(() => {
    backend.verify();
    TestBed.inject(PreloaderService).hidePreloader();
  });

  describe('requests', () => {
    beforeEach(() => setUp());

    it.each<[string, () => Promise<unknown>, string, string, Record<string, string>, string | null]>([
      [
        'login',
        () => userData.login('Ada@Example.com ', 'pa ss'),
        'POST',
        'login',
        FORM,
        '{"email":"Ada@Example.com ","password":"pa ss","provider":"deliverystaffs"}',
      ],
      [
        'signup',
        () => userData.signup({ firstname: 'Ada', lastname: 'Obi', email: 'ada@example.com', password: 'p1', c_password: 'p2' }),
        'POST',
        'register',
        FORM,
        '{"firstname":"Ada","lastname":"Obi","email":"ada@example.com","password":"p1","c_password":"p2","provider":"deliverystaffs"}',
      ],
      [
        'forgetpassword',
        () => userData.forgetpassword('ada@example.com'),
        'POST',
        'password/email',
        FORM,
        '{"email":"ada@example.com","provider":"deliverystaffs"}',
      ],
      [
        'resetPassword',
        () => userData.resetPassword({ otp: '1234', token: 'rt', email: 'ada@example.com', new_password: 'n1', confirm_password: 'n2' }),
        'POST',
        'password/reset',
        FORM,
        '{"otp":"1234","token":"rt","email":"ada@example.com","password":"n1","password_confirmation":"n2","provider":"deliverystaffs"}',
      ],
      [
        'resetPassword without a token leaves the field out',
        () => userData.resetPassword({ otp: '1234', email: 'ada@example.com', new_password: 'n1', confirm_password: 'n2' }),
        'POST',
        'password/reset',
        FORM,
        '{"otp":"1234","email":"ada@example.com","password":"n1","password_confirmation":"n2","provider":"deliverystaffs"}',
      ],
      [
        'changePassword',
        () => userData.changePassword({ old_password: 'o', new_password: 'n1', confirm_password: 'n2' }, 'tok-1'),
        'POST',
        'changepassword',
        FORM_TOKEN('tok-1'),
        '{"old_password":"o","password":"n1","c_password":"n2","provider":"deliverystaffs"}',
      ],
      [
        'updateProfile',
        () => userData.updateProfile(7, 'tok-1', { firstname: 'Ada', lastname: 'Obi', email: 'ada@example.com', phone: '555' }),
        'PATCH',
        'profile/7',
        TOKEN('tok-1'),
        '{"firstname":"Ada","lastname":"Obi","email":"ada@example.com","phone":"555","provider":"deliverystaffs"}',
      ],
      ['getProfile', () => userData.getProfile('tok-1'), 'GET', 'profile?provider=deliverystaffs', TOKEN('tok-1'), null],
      ['logout', () => userData.logout('tok-1'), 'GET', 'logout?provider=deliverystaffs', FORM_TOKEN('tok-1'), null],
      ['logout without a token', () => userData.logout(undefined), 'GET', 'logout?provider=deliverystaffs', FORM_TOKEN(''), null],
      [
        'registerToken',
        () => userData.registerToken('push-1', 'tok-1'),
        'POST',
        'app_fcm_tokens',
        TOKEN('tok-1'),
        '{"uuid":"device-uuid-1","token":"push-1","active":"Y","provider":"deliverystaffs"}',
      ],
    ])('%s', async (_name, call, method, path, headers, body) => {
      const result = call();
      // registerToken asks the device for its UUID first.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const request = backend.expectOne(END_POINT + path);
      expect(request.request.method).toBe(method);
      expect(headersOf(request)).toEqual(headers);
      expect(request.request.body).toBe(body);
      request.flush('{"success":false}');
      await result;
    });

    it.each([
      ['login', () => userData.login('a@b.co', 'x'), true],
      ['updateProfile', () => userData.updateProfile(1, 't', { firstname: '', lastname: '', email: '', phone: '' }), false],
      ['getProfile', () => userData.getProfile('t'), true],
    ])('%s raises the busy overlay: %s', async (_name, call, shown) => {
      const result = call();
      expect(TestBed.inject(PreloaderService).getPreloader()).toBe(shown);
      backend.expectOne(() => true).flush('{}');
      await result;
    });
  });

  describe('login', () => {
    beforeEach(() => setUp({ isLoggedIn: false, logged_userid: 0 }));

    it('on success writes user, token and flag in that order, then publishes, and leaves the driver id alone', async () => {
      const outcome = userData.login('ada@example.com', 'pw');
      backend.expectOne(END_POINT + 'login').flush(JSON.stringify({ success: true, result: { user: DRIVER, accessToken: 'tok-9' } }));

      expect(await outcome).toEqual({ kind: 'done' });
      expect(journal).toEqual([
        `set user=${JSON.stringify(JSON.stringify(DRIVER))}`,
        'set accessToken="tok-9"',
        'set isLoggedIn=true',
        'publish user:login 7',
      ]);
      expect(await userData.getUser()).toEqual(DRIVER);
      expect(await userData.getAccessToken()).toBe('tok-9');
      expect(await userData.isAuthenticated()).toBe(true);
      expect(store.values.get('logged_userid')).toBe(0);
    });

    it.each([
      ['with the error text', { success: false, error: 'Invalid e-mail or password.' }, { kind: 'refused', text: 'Invalid e-mail or password.' }],
      ['without an error text', { success: false }, { kind: 'refused', text: undefined }],
      ['with success missing', { error: 'Try later' }, { kind: 'refused', text: 'Try later' }],
      ['with a null reply', null, { kind: 'refused', text: undefined }],
    ])('on a refusal %s stores and publishes nothing', async (_name, reply, expected) => {
      const outcome = userData.login('ada@example.com', 'pw');
      backend.expectOne(END_POINT + 'login').flush(JSON.stringify(reply));
      expect(await outcome).toEqual(expected);
      expect(journal).toEqual([]);
    });

    it('fails with a text and stores nothing when a successful reply lacks its result', async () => {
      const outcome = userData.login('ada@example.com', 'pw');
      backend.expectOne(END_POINT + 'login').flush('{"success":true}');
      await expect(outcome).rejects.toEqual(expect.stringMatching(/\S/));
      expect(journal).toEqual([]);
    });

    it('fails with the failure text on an error reply', async () => {
      const outcome = userData.login('ada@example.com', 'pw');
      backend
        .expectOne(END_POINT + 'login')
        .flush('{"success":false,"error":"Missing API key"}', { status: 401, statusText: 'Unauthorized' });
      await expect(outcome).rejects.toBe('401 - Unauthorized Missing API key');
      expect(journal).toEqual([]);
    });
  });

  describe('signup', () => {
    beforeEach(() => setUp());

    it.each([
      [{ success: true, message: 'Welcome' }, { kind: 'done' }],
      [{ success: false, message: 'E-mail taken', error: 'ignored' }, { kind: 'refused', text: 'E-mail taken' }],
      [{ success: false }, { kind: 'refused', text: undefined }],
    ])('delivers %j as %j and stores nothing', async (reply, expected) => {
      const outcome = userData.signup({ firstname: 'A', lastname: 'B', email: 'a@b.co', password: 'p', c_password: 'p' });
      backend.expectOne(END_POINT + 'register').flush(JSON.stringify(reply));
      expect(await outcome).toEqual(expected);
      expect(journal).toEqual([]);
    });
  });

  describe('updateProfile', () => {
    beforeEach(() => setUp({ user: JSON.stringify(DRIVER), logged_userid: 0 }));

    it('on success replaces the record, then the driver id, before delivering the reply, and publishes nothing', async () => {
      const updated = { ...DRIVER, firstname: 'Adaeze' };
      const reply = userData.updateProfile(7, 'tok', { ...updated });
      backend.expectOne(END_POINT + 'profile/7').flush(JSON.stringify({ success: true, data: updated, message: 'Saved' }));
      expect(await reply).toEqual({ success: true, data: updated, message: 'Saved' });
      expect(journal).toEqual([`set user=${JSON.stringify(JSON.stringify(updated))}`, 'set logged_userid=7']);
      expect(await userData.getLoggedUserId()).toBe(7);
    });

    it('on a refusal leaves the store as it was and delivers the reply as it came', async () => {
      const reply = userData.updateProfile(7, 'tok', { ...DRIVER });
      backend.expectOne(END_POINT + 'profile/7').flush('{"success":false,"message":"E-mail taken"}');
      expect(await reply).toEqual({ success: false, message: 'E-mail taken' });
      expect(journal).toEqual([]);
    });
  });

  describe('logout', () => {
    const signedIn = { user: JSON.stringify(DRIVER), accessToken: 'tok-1', isLoggedIn: true, logged_userid: 7, firebaseToken: 'push-1' };
    const signedOut = { isLoggedIn: false, logged_userid: 0, firebaseToken: 'push-1' };

    it.each<[string, Partial<DeviceStoreValues>]>([
      ['signed in with that token', signedIn],
      ['signed out on the device already', signedOut],
    ])('on success, %s: clears the four keys in order, publishes, delivers true and keeps the push token', async (_case, initial) => {
      setUp(initial);
      const done = userData.logout('tok-1');
      backend.expectOne(END_POINT + 'logout?provider=deliverystaffs').flush('{"success":true}');
      expect(await done).toBe(true);
      expect(journal).toEqual([
        'get accessToken',
        'set isLoggedIn=false',
        'set logged_userid=0',
        'remove user',
        'remove accessToken',
        'publish user:logout',
      ]);
      await store.settled();
      expect(Object.fromEntries(store.values)).toEqual(signedOut);
    });

    it('on success after another driver signed in on the device, leaves that sign-in alone and delivers false', async () => {
      const later = { ...signedIn, accessToken: 'tok-2' };
      setUp(later);
      const done = userData.logout('tok-1');
      backend.expectOne(END_POINT + 'logout?provider=deliverystaffs').flush('{"success":true}');
      expect(await done).toBe(false);
      expect(journal).toEqual(['get accessToken']);
      expect(Object.fromEntries(store.values)).toEqual(later);
    });

    it('on a refusal changes nothing and delivers false', async () => {
      setUp(signedIn);
      const done = userData.logout('tok-1');
      backend.expectOne(END_POINT + 'logout?provider=deliverystaffs').flush('{"success":false}');
      expect(await done).toBe(false);
      expect(journal).toEqual([]);
    });

    it('fails when the exchange fails, changing nothing', async () => {
      setUp(signedIn);
      const done = userData.logout('tok-1');
      backend.expectOne(END_POINT + 'logout?provider=deliverystaffs').error(new ProgressEvent('error'));
      await expect(done).rejects.toEqual(expect.any(String));
      expect(journal).toEqual([]);
    });
  });

  describe('endSignInOnServer', () => {
    beforeEach(() => setUp({ isLoggedIn: true, accessToken: 'tok-2' }));

    it.each<[string, (request: TestRequest) => void, 'ended' | 'due']>([
      ['confirmed', (request) => request.flush('{"success":true}'), 'ended'],
      ['refused with 401: the token is no longer taken', (request) => request.flush('{"success":false}', { status: 401, statusText: 'Unauthorized' }), 'ended'],
      ['answered without success', (request) => request.flush('{"success":false}'), 'due'],
      ['failed on the server', (request) => request.flush('{}', { status: 503, statusText: 'Unavailable' }), 'due'],
      ['not answered at all', (request) => request.error(new ProgressEvent('error')), 'due'],
      ['answered with no JSON', (request) => request.flush('<html>'), 'due'],
    ])('%s: %s, with no overlay and nothing stored touched', async (_case, answer, outcome) => {
      const sent = userData.endSignInOnServer('tok-1');
      const request = backend.expectOne(END_POINT + 'logout?provider=deliverystaffs');
      expect(request.request.method).toBe('GET');
      expect(headersOf(request)).toEqual(FORM_TOKEN('tok-1'));
      expect(TestBed.inject(PreloaderService).getPreloader()).toBe(false);
      answer(request);
      expect(await sent).toBe(outcome);
      expect(journal).toEqual([]);
    });
  });

  describe('stored-state reads', () => {
    it.each<[string, Partial<DeviceStoreValues>, () => Promise<unknown>, unknown]>([
      ['getAccessToken on a fresh install', {}, () => userData.getAccessToken(), undefined],
      ['getAccessToken with an empty token', { accessToken: '' }, () => userData.getAccessToken(), undefined],
      ['getAccessToken with a token', { accessToken: 'tok' }, () => userData.getAccessToken(), 'tok'],
      ['isAuthenticated on a fresh install', {}, () => userData.isAuthenticated(), undefined],
      ['isAuthenticated after sign-out', { isLoggedIn: false }, () => userData.isAuthenticated(), false],
      ['isAuthenticated while signed in', { isLoggedIn: true }, () => userData.isAuthenticated(), true],
      ['getUser with nothing stored', {}, () => userData.getUser(), undefined],
      ['getUser with an empty text', { user: '' }, () => userData.getUser(), undefined],
      ['getUser with a record', { user: JSON.stringify(DRIVER) }, () => userData.getUser(), DRIVER],
      ['getLoggedUserId while it is 0', { logged_userid: 0 }, () => userData.getLoggedUserId(), undefined],
      ['getLoggedUserId with an id', { logged_userid: 7 }, () => userData.getLoggedUserId(), 7],
    ])('%s', async (_name, initial, read, expected) => {
      setUp(initial);
      expect(await read()).toEqual(expected);
    });
  });
});
