/*
 * Collects the five sign-up fields in a reactive form, refreshes their messages on each edit and
 * sends the record when the form is valid. Edits run through `valueChanges` into `onValueChanged`,
 * which recomputes the lists exposed to the template. `register` does the same for an invalid
 * form; otherwise it calls `signup` and acts on the outcome. Success hands over the e-mail, shows
 * a toast and makes the login page the root, while a refusal or a failed request shows an alert
 * and leaves page and values as they are.
 */
import { ChangeDetectionStrategy, Component, inject, viewChildren } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { AutocompleteTypes } from '@ionic/core';
import { PageNavigator } from '../../app/page-navigator';
import { EMAIL_PATTERN } from '../../forms/email-pattern';
import { FormErrors, MessageTable } from '../../forms/form-errors';
import { ApiErrorText } from '../../core/api-reply';
import { UserDataProvider } from '../../providers/user-data/user-data';
import { FieldMessages } from '../../forms/field-messages';
import { validity } from '../../forms/form-valid';
import { FormNotices } from '../../forms/form-notices';
import { focusSoon } from '../../forms/delayed-focus';
import { SignedUpEmail } from '../../forms/signed-up-email';

/**
 * These names tie together the form controls, the message table, the field table and the keys of
 * the record that is sent, so a rename has to reach all of them.
 */
export type SignupField = 'firstname' | 'lastname' | 'email' | 'password' | 'c_password';

/**
 * The inner keys are the error keys that Angular's validators report. A validator added to the
 * form needs its text here under the same key.
 */
const SIGNUP_MESSAGES: MessageTable<SignupField> = {
  firstname: { required: 'First Name is required.' },
  lastname: { required: 'Last Name is required.' },
  email: { required: 'Email is required.', pattern: 'Invalid Email.' },
  password: { required: 'Password is required.' },
  c_password: { required: 'Confirm Password is required.' },
};

interface SignupFieldEntry {
  readonly name: SignupField;
  readonly label: string;
  readonly type: 'text' | 'password';
  /**
   * Only a hint for the on-screen keyboard; it neither checks nor changes what is typed.
   */
  readonly inputmode?: 'email';
  readonly autocomplete: AutocompleteTypes;
  readonly autocapitalize: 'words' | 'off';
}

// An e-mail input would trim blanks before the pattern sees them, so the e-mail is a text entry
// with the e-mail keyboard.
const SIGNUP_FIELDS: readonly SignupFieldEntry[] = [
  { name: 'firstname', label: 'First Name', type: 'text', autocomplete: 'given-name', autocapitalize: 'words' },
  { name: 'lastname', label: 'Last Name', type: 'text', autocomplete: 'family-name', autocapitalize: 'words' },
  { name: 'email', label: 'E-mail', type: 'text', inputmode: 'email', autocomplete: 'email', autocapitalize: 'off' },
  { name: 'password', label: 'Password', type: 'password', autocomplete: 'new-password', autocapitalize: 'off' },
  { name: 'c_password', label: 'Confirm Password', type: 'password', autocomplete: 'new-password', autocapitalize: 'off' },
];

const TOAST_MS = 3000;

/** Sign-up of a new driver, pushed from the login screen; a sign-up leads back to a fresh login. */
@Component({
  selector: 'page-register',
  templateUrl: './register.html',
  styleUrl: './register.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FieldMessages,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
})
export class RegisterPage {
  private readonly userData = inject(UserDataProvider);
  private readonly navigator = inject(PageNavigator);
  private readonly notices = inject(FormNotices);
  private readonly signedUpEmail = inject(SignedUpEmail);
  /**
   * With the non-nullable builder a reset returns to the empty string and not to null, so the raw
   * value is made of plain strings.
   */
  private readonly formBuilder = inject(NonNullableFormBuilder);
  /**
   * In template order, and empty until the view has been created.
   */
  private readonly inputs = viewChildren(IonInput);

  /**
   * Must stay below `formBuilder` and above `formErrors` and `canSubmit`, since field initialisers
   * run from top to bottom and those two take the finished form. A value of blanks satisfies
   * `Validators.required`.
   */
  readonly signupForm = this.formBuilder.group({
    firstname: ['', Validators.required],
    lastname: ['', Validators.required],
    email: ['', [Validators.required, Validators.pattern(EMAIL_PATTERN)]],
    password: ['', Validators.required],
    c_password: ['', Validators.required],
  });

  protected readonly fields = SIGNUP_FIELDS;
  private readonly formErrors = new FormErrors<SignupField>(this.signupForm, SIGNUP_MESSAGES);
  protected readonly errors = this.formErrors.messages;
  protected readonly canSubmit = validity(this.signupForm);

  constructor() {
    // `takeUntilDestroyed` without an argument works only in an injection context, so this
    // subscription belongs in the constructor.
    this.signupForm.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => this.onValueChanged());
    // Passed as a function because no input exists yet while the constructor runs; the lookup has
    // to wait until the focus is due.
    focusSoon(() => this.inputs()[0]);
  }

  /**
   * Checks validity itself, so a call that does not come from the button cannot send an incomplete
   * record either.
   */
  register(): void {
    if (this.signupForm.invalid) {
      this.onValueChanged();
      return;
    }
    // Sent exactly as typed; the backend judges whether the two passwords match.
    const record = this.signupForm.getRawValue();
    // The second handler receives a rejected `signup`, not an error thrown inside the first
    // handler.
    this.userData.signup(record).then(
      (outcome) => {
        if (outcome.kind === 'done') {
          // Handed over before the navigation starts, so the e-mail is in place when the login
          // page opens. It comes from the record that was sent, not from what the form may hold by
          // now.
          this.signedUpEmail.hand(record.email);
          void this.showAlert('success');
          void this.navigator.setRoot('LoginPage');
        } else {
          // A refusal may come without text; the alert then still appears, with an empty message.
          void this.showError(outcome.text ?? '');
        }
      },
      (failure: ApiErrorText) => void this.showError(failure),
    );
  }

  /**
   * Shows a toast that goes away by itself after `TOAST_MS`, whereas `showError` opens an alert.
   */
  showAlert(text: string): Promise<void> {
    return this.notices.toast(text, TOAST_MS);
  }

  showError(text: string): Promise<void> {
    return this.notices.fail(text);
  }

  /**
   * Runs on each value change and also on a submit attempt of an invalid form, because a field
   * that became dirty without a new value triggers no change.
   */
  onValueChanged(): void {
    this.formErrors.recompute();
  }
}
