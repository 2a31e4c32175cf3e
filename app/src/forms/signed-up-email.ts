import { Injectable, signal } from '@angular/core';

/**
 * The e-mail of the account just signed up, kept until the login screen takes it, so the driver
 * types only the password.
 */
@Injectable({ providedIn: 'root' })
export class SignedUpEmail {
  private readonly email = signal<string | null>(null);

  hand(email: string): void {
    this.email.set(email);
  }

  /** The e-mail handed over, once: a later login screen starts empty again. */
  take(): string | null {
    const email = this.email();
    this.email.set(null);
    return email;
  }
}
