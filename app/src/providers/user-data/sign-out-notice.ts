import { Injectable } from '@angular/core';
import { Handover } from '../../core/handover';

/** Shown on the login screen when the backend ended the sign-in. */
export const SESSION_EXPIRED_TEXT = 'You have been signed out because your sign-in has expired. Please sign in again.';

/**
 * Why the driver was signed out without asking, kept until the login screen takes it, so the
 * driver learns why the login screen is showing.
 */
@Injectable({ providedIn: 'root' })
export class SignOutNotice extends Handover<string> {}
