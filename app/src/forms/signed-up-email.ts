import { Injectable } from '@angular/core';
import { Handover } from '../core/handover';

/**
 * The e-mail of the account just signed up, kept until the login screen takes it, so the driver
 * types only the password.
 */
@Injectable({ providedIn: 'root' })
export class SignedUpEmail extends Handover<string> {}
