/*
 * Mounts the sign-up page with its real form and fake collaborators, then drives it mostly through
 * the rendered inputs and button. `create` builds fresh fakes and a fixture, `type` and `fill`
 * feed the native inputs, and `messages` turns rendered paragraphs into arrays to compare. The
 * form block covers messages and the state of the button, the sign-up block the endings of a
 * request, and the focus block the delayed focus under fake timers. The helpers read variables
 * that `create` assigns, so it has to run before them.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import type { AlertOptions, ToastOptions } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonInput } from '@ionic/angular/ion-input';
import { ToastController } from '@ionic/angular/toast-controller';
import { PageNavigator } from '../../app/page-navigator';
import { AccountOutcome } from '../../providers/user-data/account-outcome';
import { SignUpRecord, UserDataProvider } from '../../providers/user-data/user-data';
import { FakeOverlayController } from '../../testing/fake-overlays';
import { FakePageNavigator } from '../../testing/fake-page-navigator';
import { RegisterPage, SignupField } from './register';
import { FOCUS_DELAY_MS } from '../../forms/delayed-focus';
import { SignedUpEmail } from '../../forms/signed-up-email';

/**
 * `allMessages` builds its record from this list, so a field left out here would be missing from
 * the comparison.
 */
const FIELDS: readonly SignupField[] = ['firstname', 'lastname', 'email', 'password', 'c_password'];

/**
 * The two passwords differ, so a sign-up with this record also shows that a mismatch does not hold
 * the form back.
 */
const VALID: SignUpRecord = {
  firstname: 'Ada',
  lastname: 'Okafor',
  email: 'ada@example.com',
  password: 'secret-one',
  c_password: 'secret-two',
};

describe('RegisterPage', () => {
  let fixture: ComponentFixture<RegisterPage>;
  let page: HTMLElement;
  let navigator: FakePageNavigator;
  let toasts: FakeOverlayController<ToastOptions>;
  let alerts: FakeOverlayController<AlertOptions>;
  let userData: { signup: ReturnType<typeof vi.fn<(record: SignUpRecord) => Promise<AccountOutcome>>> };

  async function create(): Promise<void> {
    navigator = new FakePageNavigator();
    toasts = new FakeOverlayController<ToastOptions>();
    alerts = new FakeOverlayController<AlertOptions>();
    // A bare `vi.fn()` returns undefined and the page calls `then` on the result, so a test that
    // gets as far as `signup` must set a reply first.
    userData = { signup: vi.fn() };
    // The providers must be in place before the component is created, because the page injects
    // them while its fields are initialised. The notices and the e-mail hand-over are not
    // replaced, so a toast or alert passes through the real code down to the fake controllers.
    TestBed.configureTestingModule({
      providers: [
        { provide: UserDataProvider, useValue: userData },
        { provide: PageNavigator, useValue: navigator },
        { provide: ToastController, useValue: toasts },
        { provide: AlertController, useValue: alerts },
      ],
    });
    fixture = TestBed.createComponent(RegisterPage);
    page = fixture.nativeElement;
    await fixture.whenStable();
  }

  const field = (name: SignupField) => page.querySelector<HTMLInputElement>(`ion-input input[name="${name}"]`)!;
  const signupButton = () => page.querySelector<HTMLIonButtonElement>('ion-button.signup-button')!;

  /** Types into the field the way the browser reports it: the native input's value and an input event. */
  async function type(name: SignupField, value: string): Promise<void> {
    const input = field(name);
    input.value = value;
    // Setting `value` from script fires no event, so without this one the form would keep its old
    // value.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await fixture.whenStable();
  }

  // Fields are typed one after another in the key order of the record, and the page settles after
  // each one.
  async function fill(record: Partial<SignUpRecord>): Promise<void> {
    for (const [name, value] of Object.entries(record)) await type(name as SignupField, value);
  }

  // Gives an empty array when the field has no message block at all, so "no messages" needs no
  // case of its own.
  function messages(name: SignupField): string[] {
    return [...page.querySelectorAll(`.field-messages[data-field="${name}"] p`)].map((p) => p.textContent!.trim());
  }

  function allMessages(): Record<SignupField, string[]> {
    return Object.fromEntries(FIELDS.map((name) => [name, messages(name)])) as Record<SignupField, string[]>;
  }

  // The zero timeout ends after the promise callbacks already under way have run, which gives the
  // outcome handler its turn; only then is it useful to wait for the rendering. It needs real
  // timers.
  async function settle(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  }

  describe('form', () => {
    beforeEach(create);

    it('starts empty, with the labels in order, without messages and with "SIGN UP" disabled', () => {
      expect(fixture.componentInstance.signupForm.getRawValue()).toEqual({
        firstname: '',
        lastname: '',
        email: '',
        password: '',
        c_password: '',
      });
      const labels = [...page.querySelectorAll<HTMLIonInputElement>('ion-input')].map((input) => input.label);
      expect(labels).toEqual(['First Name', 'Last Name', 'E-mail', 'Password', 'Confirm Password']);
      expect(page.querySelectorAll('.field-messages')).toHaveLength(0);
      expect(signupButton().disabled).toBe(true);
      expect(signupButton().textContent!.trim()).toBe('SIGN UP');
    });

    // The base of the expected result: a row names just the fields with messages, and a stray
    // message on another field fails the comparison.
    const none = { firstname: [], lastname: [], email: [], password: [], c_password: [] };
    // Each row holds a name, the edits in order and the expected messages. Typing and then
    // deleting leaves a field empty but dirty, which is what brings out its "required" text.
    // Blanks pass, since Angular's required validator tests for length zero and does not trim. An
    // emptied e-mail gets one message and not two, since the pattern validator accepts an empty
    // value.
    it.each<[string, [SignupField, string][], Partial<Record<SignupField, string[]>>]>([
      ['a first name typed then deleted', [['firstname', 'Ada'], ['firstname', '']], { firstname: ['First Name is required.'] }],
      ['a last name typed then deleted', [['lastname', 'O'], ['lastname', '']], { lastname: ['Last Name is required.'] }],
      ['an e-mail typed then deleted', [['email', 'ada@'], ['email', '']], { email: ['Email is required.'] }],
      ['both passwords typed then deleted', [['password', 'x'], ['password', ''], ['c_password', 'y'], ['c_password', '']],
        { password: ['Password is required.'], c_password: ['Confirm Password is required.'] }],
      ['blanks in every text field', [['firstname', ' '], ['lastname', '  '], ['password', ' '], ['c_password', '   ']], {}],
      ['an e-mail whose dot is any character', [['email', 'a@bxc']], {}],
      ['an e-mail with an underscore in place of the dot', [['email', 'a@b_c']], {}],
      ['an e-mail with a real dot', [['email', 'ada@mail.example.com']], {}],
      ['an e-mail with two characters after the at sign', [['email', 'a@bc']], { email: ['Invalid Email.'] }],
      ['an e-mail starting its domain with an underscore', [['email', 'a@_bc']], { email: ['Invalid Email.'] }],
      ['an e-mail with a blank before it', [['email', ' ada@example.com']], { email: ['Invalid Email.'] }],
    ])('shows for %s exactly the messages of the edited fields', async (_name, edits, expected) => {
      for (const [name, value] of edits) await type(name, value);
      expect(allMessages()).toEqual({ ...none, ...expected });
    });

    it.each<[string, Partial<SignUpRecord>, boolean]>([
      ['all five valid', VALID, true],
      ['passwords that differ', { ...VALID, c_password: 'something else' }, true],
      ['blanks for names and passwords', { ...VALID, firstname: ' ', lastname: ' ', password: ' ', c_password: ' ' }, true],
      ['an e-mail without a real dot', { ...VALID, email: 'ada@bxc' }, true],
      ['a malformed e-mail', { ...VALID, email: 'ada@bc' }, false],
      ['no confirmation', { ...VALID, c_password: undefined }, false],
      ['no first name', { ...VALID, firstname: undefined }, false],
      ['no last name', { ...VALID, lastname: undefined }, false],
      ['no e-mail', { ...VALID, email: undefined }, false],
      ['no password', { ...VALID, password: undefined }, false],
    ])('"SIGN UP" with %s is enabled: %s', async (_name, record, enabled) => {
      // Entries set to undefined are dropped so that their fields stay untouched. Assigning
      // undefined to a native input would write the text "undefined" and the field would count as
      // filled.
      await fill(Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)));
      expect(signupButton().disabled).toBe(!enabled);
    });

    it('recomputes the lists on a submit attempt of an invalid form, without signing up', async () => {
      // Marking a field dirty fires no value change, so the message can only come from the
      // recompute inside `register`. The other four fields are just as empty but pristine, and
      // they stay without messages.
      fixture.componentInstance.signupForm.controls.lastname.markAsDirty();
      // Called directly, because the button is disabled while the form is invalid.
      fixture.componentInstance.register();
      await fixture.whenStable();
      expect(allMessages()).toEqual({ ...none, lastname: ['Last Name is required.'] });
      expect(userData.signup).not.toHaveBeenCalled();
    });
  });

  describe('sign-up', () => {
    // The form must be filled here, as a disabled button would swallow the clicks in the tests
    // below.
    beforeEach(async () => {
      await create();
      await fill(VALID);
    });

    it('sends the record as typed, shows "success" at the top for 3000 ms and makes a login screen the root', async () => {
      userData.signup.mockResolvedValue({ kind: 'done' });
      signupButton().click();
      await settle();
      expect(userData.signup).toHaveBeenCalledExactlyOnceWith(VALID);
      expect(toasts.presented).toEqual([{ message: 'success', duration: 3000, position: 'top' }]);
      // Comparing the whole call list proves a single navigation with a single argument.
      expect(navigator.setRoot.mock.calls).toEqual([['LoginPage']]);
      expect(alerts.presented).toEqual([]);
      // The injector hands out the same instance the page wrote to, so `take` returns what the
      // page left there.
      expect(TestBed.inject(SignedUpEmail).take()).toBe(VALID.email);
    });

    // The replies are functions, so the rejected promise comes into being only when `signup` is
    // called and handled. Built in the table, it would be rejected with nobody listening.
    it.each<[string, () => Promise<AccountOutcome>, string]>([
      ['a refusal with its text', async () => ({ kind: 'refused', text: 'The e-mail cannot be used.' }), 'The e-mail cannot be used.'],
      ['a refusal without text', async () => ({ kind: 'refused' }), ''],
      ['a failed request', () => Promise.reject('0 -  Failed to fetch'), '0 -  Failed to fetch'],
    ])('shows "Fail" for %s and stays with the typed values', async (_name, reply, message) => {
      userData.signup.mockImplementation(reply);
      signupButton().click();
      await settle();
      expect(alerts.presented).toEqual([{ header: 'Fail', message, buttons: ['OK'] }]);
      expect(navigator.setRoot).not.toHaveBeenCalled();
      expect(toasts.presented).toEqual([]);
      expect(fixture.componentInstance.signupForm.getRawValue()).toEqual(VALID);
      expect(TestBed.inject(SignedUpEmail).take()).toBeNull();
    });

    // The form is valid at this point, so the early return of `register` for invalid forms cannot
    // be what keeps `signup` from being called.
    it('does not sign up from the keyboard', async () => {
      for (const name of FIELDS) field(name).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      page.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
      await settle();
      expect(userData.signup).not.toHaveBeenCalled();
    });
  });

  describe('focus', () => {
    // Left faked, the clock would stall any later test that waits in `settle`.
    afterEach(() => vi.useRealTimers());

    it('goes to the first name 150 ms after creation', async () => {
      // The clock is faked before `create`, so that the focus timer set up in the page's
      // constructor is already on it. Just the timeout functions are faked; other timing stays
      // real for the rendering.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await create();
      const firstname = fixture.debugElement.queryAll(By.directive(IonInput))[0].injector.get(IonInput);
      // The spy can come after creation because the fake clock has not moved yet, so the focus
      // call is still ahead.
      const focus = vi.spyOn(firstname, 'setFocus').mockResolvedValue();
      // Stops one millisecond short of the delay and then takes the last one, so a focus that
      // comes early fails as surely as one that never comes.
      await vi.advanceTimersByTimeAsync(FOCUS_DELAY_MS - 1);
      expect(focus).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(focus).toHaveBeenCalledTimes(1);
    });
  });
});
