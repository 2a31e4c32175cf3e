import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import type { AlertOptions, ToastOptions } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonInput } from '@ionic/angular/ion-input';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { ToastController } from '@ionic/angular/toast-controller';
import { ApiReply } from '../../core/api-reply';
import { PasswordChangeRecord, UserDataProvider } from '../../providers/user-data/user-data';
import { FakeOverlayController } from '../../testing/fake-overlays';
import { ChangepasswordPage } from './changepassword';
import { FOCUS_DELAY_MS } from '../../forms/delayed-focus';

type Field = keyof PasswordChangeRecord;

describe('ChangepasswordPage', () => {
  let fixture: ComponentFixture<ChangepasswordPage>;
  let page: HTMLElement;
  let toasts: FakeOverlayController<ToastOptions>;
  let alerts: FakeOverlayController<AlertOptions>;
  let dialog: { dismiss: ReturnType<typeof vi.fn> };
  let userData: {
    getAccessToken: ReturnType<typeof vi.fn<() => Promise<string | undefined>>>;
    changePassword: ReturnType<typeof vi.fn<(record: PasswordChangeRecord, token: string | undefined) => Promise<ApiReply<unknown, string>>>>;
  };

  async function create(): Promise<void> {
    toasts = new FakeOverlayController<ToastOptions>();
    alerts = new FakeOverlayController<AlertOptions>();
    dialog = { dismiss: vi.fn(async () => true) };
    userData = { getAccessToken: vi.fn(async () => 'access-token'), changePassword: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: UserDataProvider, useValue: userData },
        { provide: ToastController, useValue: toasts },
        { provide: AlertController, useValue: alerts },
        { provide: IonModalToken, useValue: dialog },
      ],
    });
    fixture = TestBed.createComponent(ChangepasswordPage);
    page = fixture.nativeElement;
    await fixture.whenStable();
  }

  const submit = () => page.querySelector<HTMLIonButtonElement>('ion-button.submit-button')!;

  async function type(name: Field, value: string): Promise<void> {
    const input = page.querySelector<HTMLInputElement>(`ion-input input[name="${name}"]`)!;
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await fixture.whenStable();
  }

  async function fill(record: PasswordChangeRecord): Promise<void> {
    for (const [name, value] of Object.entries(record)) await type(name as Field, value);
  }

  async function settle(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  }

  const typed: PasswordChangeRecord = { old_password: 'old secret', new_password: 'new-secret', confirm_password: 'not the same' };

  beforeEach(create);

  it('shows the heading, the three masked fields and "Submit", disabled until all three are filled', async () => {
    expect(page.querySelector('h2')!.textContent).toBe('Change Password');
    const inputs = [...page.querySelectorAll<HTMLIonInputElement>('ion-input')];
    expect(inputs.map((input) => [input.label, input.type])).toEqual([
      ['Old Password', 'password'],
      ['New Password', 'password'],
      ['Confirm New Password', 'password'],
    ]);
    expect(submit().textContent!.trim()).toBe('Submit');
    expect(submit().disabled).toBe(true);
    await fill(typed);
    expect(submit().disabled).toBe(false);
  });

  it.each<Field>(['old_password', 'new_password', 'confirm_password'])('sends nothing and shows nothing without %s', async (empty) => {
    await fill({ ...typed, [empty]: 'x' });
    await type(empty, '');
    expect(submit().disabled).toBe(true);
    submit().click();
    await settle();
    expect(userData.getAccessToken).not.toHaveBeenCalled();
    expect(userData.changePassword).not.toHaveBeenCalled();
    expect([alerts.presented, toasts.presented]).toEqual([[], []]);
    expect(page.querySelectorAll('.field-messages, ion-note')).toHaveLength(0);
  });

  it.each<[string | undefined]>([['access-token'], [undefined]])(
    'sends the values as typed with the stored token %j, shows the reply\'s result for 5000 ms and closes with true',
    async (token) => {
      userData.getAccessToken.mockResolvedValue(token);
      userData.changePassword.mockResolvedValue({ success: true, result: 'Your password has been changed.', message: 'not this' });
      await fill(typed);
      submit().click();
      await settle();
      expect(userData.changePassword).toHaveBeenCalledExactlyOnceWith(typed, token);
      expect(toasts.presented).toEqual([{ message: 'Your password has been changed.', duration: 5000, position: 'top' }]);
      expect(dialog.dismiss).toHaveBeenCalledExactlyOnceWith(true);
      expect(alerts.presented).toEqual([]);
    },
  );

  it.each<[string, () => Promise<ApiReply<unknown, string>>, string]>([
    ['a refusal with its error', async () => ({ success: false, error: 'The old password is wrong.', message: 'not this' }), 'The old password is wrong.'],
    ['a refusal without error', async () => ({ success: false, message: 'not this' }), ''],
    ['a failed request', () => Promise.reject('401 - Unauthorized'), '401 - Unauthorized'],
  ])('stays open with the values after %s, showing "Fail"', async (_name, reply, message) => {
    userData.changePassword.mockImplementation(reply);
    await fill(typed);
    submit().click();
    await settle();
    expect(alerts.presented).toEqual([{ header: 'Fail', message, buttons: ['OK'] }]);
    expect(dialog.dismiss).not.toHaveBeenCalled();
    expect(toasts.presented).toEqual([]);
    expect(fixture.componentInstance.changePasswordForm.getRawValue()).toEqual(typed);
  });

  it('closes with true from its close button without a request or a message', async () => {
    await fill(typed);
    page.querySelector<HTMLIonButtonElement>('ion-buttons[slot="end"] ion-button')!.click();
    await settle();
    expect(dialog.dismiss).toHaveBeenCalledExactlyOnceWith(true);
    expect(userData.changePassword).not.toHaveBeenCalled();
    expect([alerts.presented, toasts.presented]).toEqual([[], []]);
  });
});

describe('ChangepasswordPage focus', () => {
  afterEach(() => vi.useRealTimers());

  it('goes to the old password 150 ms after creation', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    TestBed.configureTestingModule({
      providers: [
        { provide: UserDataProvider, useValue: {} },
        { provide: ToastController, useValue: new FakeOverlayController() },
        { provide: AlertController, useValue: new FakeOverlayController() },
        { provide: IonModalToken, useValue: { dismiss: vi.fn() } },
      ],
    });
    const fixture = TestBed.createComponent(ChangepasswordPage);
    await fixture.whenStable();
    const oldPassword = fixture.debugElement.query(By.directive(IonInput)).injector.get(IonInput);
    const focus = vi.spyOn(oldPassword, 'setFocus').mockResolvedValue();
    await vi.advanceTimersByTimeAsync(FOCUS_DELAY_MS - 1);
    expect(focus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(focus).toHaveBeenCalledTimes(1);
  });
});
