import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import type { ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PageNavigator } from '../../app/page-navigator';
import { onRootRenewal } from '../../app/root-renewal';
import { EMAIL_PATTERN } from '../../forms/email-pattern';
import { FormErrors, MessageTable } from '../../forms/form-errors';
import { ApiErrorText } from '../../core/api-reply';
import { UserDataProvider } from '../../providers/user-data/user-data';
import { FieldMessages } from '../../forms/field-messages';
import { validity } from '../../forms/form-valid';
import { FormNotices } from '../../forms/form-notices';
import { focusSoon } from '../../forms/delayed-focus';
import { SignedUpEmail } from '../../forms/signed-up-email';
import { SignOutNotice } from '../../providers/user-data/sign-out-notice';

type LoginField = 'username' | 'password';

const LOGIN_MESSAGES: MessageTable<LoginField> = {
  username: { required: 'Email is required.', pattern: 'Invalid Email.' },
  password: { required: 'Password is required.' },
};

const TOAST_MS = 3000;

/** Where a driver who is not signed in begins: e-mail and password, then the new trips. */
@Component({
  selector: 'page-login',
  templateUrl: './login.html',
  styleUrl: './login.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FieldMessages, ReactiveFormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
})
export class LoginPage implements ViewWillEnter {
  private readonly userData = inject(UserDataProvider);
  private readonly navigator = inject(PageNavigator);
  private readonly notices = inject(FormNotices);
  private readonly formBuilder = inject(NonNullableFormBuilder);
  private readonly signedUpEmail = inject(SignedUpEmail);
  private readonly signOutNotice = inject(SignOutNotice);
  private readonly emailInput = viewChild.required('emailInput', { read: IonInput });
  private readonly passwordInput = viewChild.required('passwordInput', { read: IonInput });

  readonly loginForm = this.formBuilder.group({
    username: ['', [Validators.required, Validators.pattern(EMAIL_PATTERN)]],
    password: ['', Validators.required],
  });

  private readonly formErrors = new FormErrors<LoginField>(this.loginForm, LOGIN_MESSAGES);
  protected readonly errors = this.formErrors.messages;
  protected readonly canSubmit = validity(this.loginForm);

  /** Why the driver was signed out, when the app did it without being asked. */
  protected readonly notice = signal(this.signOutNotice.take());

  // Just signed up: the e-mail is there already, so the password is what is left to type.
  private emailGiven = this.takeSignedUpEmail();
  private readonly focusFirstField = focusSoon(() => (this.emailGiven ? this.passwordInput() : this.emailInput()));

  constructor() {
    this.loginForm.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => this.onValueChanged());
    // Made root again while already root: start over as a fresh screen would.
    onRootRenewal('LoginPage', () => this.startOver());
  }

  ionViewWillEnter(): void {
    this.redirectIfSignedIn();
  }

  login(): void {
    if (this.loginForm.invalid) {
      this.onValueChanged();
      return;
    }
    const { username, password } = this.loginForm.getRawValue();
    this.userData.login(username, password).then(
      (outcome) => {
        if (outcome.kind === 'done') {
          void this.showAlert('Logged in...');
          void this.navigator.setRoot('NewOrdersPage');
        } else {
          void this.showError(outcome.text ?? '');
        }
      },
      (failure: ApiErrorText) => void this.showError(failure),
    );
  }

  showForgotPassword(): void {
    void this.navigator.openModal('ForgetpasswordPage');
  }

  showSignup(): void {
    void this.navigator.push('RegisterPage');
  }

  showAlert(text: string): Promise<void> {
    return this.notices.toast(text, TOAST_MS);
  }

  showError(text: string): Promise<void> {
    return this.notices.fail(text);
  }

  onValueChanged(): void {
    this.formErrors.recompute();
  }

  /** The keyboard's submit key acts only while "Login" is enabled. */
  protected submitFromKeyboard(): void {
    if (this.canSubmit()) this.login();
  }

  private redirectIfSignedIn(): void {
    void this.userData.isAuthenticated().then((signedIn) => {
      if (signedIn === true) void this.navigator.setRoot('NewOrdersPage');
    });
  }

  private takeSignedUpEmail(): boolean {
    const email = this.signedUpEmail.take();
    if (email === null) return false;
    this.loginForm.controls.username.setValue(email);
    return true;
  }

  private startOver(): void {
    this.notice.set(this.signOutNotice.take());
    this.loginForm.reset();
    this.emailGiven = this.takeSignedUpEmail();
    this.onValueChanged();
    this.focusFirstField();
    this.redirectIfSignedIn();
  }
}
