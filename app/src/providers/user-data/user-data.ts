import { HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { EventBus } from '../../core/event-bus';
import { ENV_VARIABLES } from '../../core/env-variables';
import { DEVICE_IDENTITY } from '../../platform/device-identity';
import { DEVICE_STORE } from '../../platform/device-store';
import { handleError } from '../http-service/api-error-text';
import { ApiReply } from '../../core/api-reply';
import { extractData } from '../http-service/extract-data';
import { HttpReply, HttpService } from '../http-service/http-service';
import { formHeaders, formTokenHeaders, PROVIDER, requestBody, tokenHeaders } from '../http-service/request-conventions';
import { AccountOutcome } from './account-outcome';
import { UserProfile } from '../../core/user-profile';

export interface SignInResult {
  user: UserProfile;
  accessToken: string;
}

export interface SignUpRecord {
  firstname: string;
  lastname: string;
  email: string;
  password: string;
  c_password: string;
}

export interface PasswordResetRecord {
  otp: string;
  token?: string;
  email: string;
  new_password: string;
  confirm_password: string;
}

export interface PasswordChangeRecord {
  old_password: string;
  new_password: string;
  confirm_password: string;
}

export interface ProfileRecord {
  firstname: string;
  lastname: string;
  email: string;
  phone: string;
}

/**
 * The driver's account on the backend and the keeper of the sign-in state on the device.
 * It holds no copy of that state: every read goes to the device store. Every call fails with
 * an `ApiErrorText` when the exchange fails.
 */
@Injectable({ providedIn: 'root' })
export class UserDataProvider {
  private readonly http = inject(HttpService);
  private readonly env = inject(ENV_VARIABLES);
  private readonly store = inject(DEVICE_STORE);
  private readonly events = inject(EventBus);
  private readonly device = inject(DEVICE_IDENTITY);

  login(email: string, password: string): Promise<AccountOutcome> {
    return this.call(
      () => this.http.post(this.url('login'), requestBody({ email, password }), { headers: formHeaders(this.env) }),
      (reply: ApiReply<unknown, SignInResult>): AccountOutcome => {
        if (!reply.success) return { kind: 'refused', text: reply.error };
        // Read both before writing anything, so a reply without `result` stores nothing.
        const { user, accessToken } = reply.result as SignInResult;
        // Not awaited: the store carries them out in this order before any later read.
        void this.store.set('user', JSON.stringify(user));
        void this.store.set('accessToken', accessToken);
        void this.store.set('isLoggedIn', true);
        this.events.publish('user:login', user);
        return { kind: 'done' };
      },
    );
  }

  signup(record: SignUpRecord): Promise<AccountOutcome> {
    const { firstname, lastname, email, password, c_password } = record;
    return this.call(
      () =>
        this.http.post(this.url('register'), requestBody({ firstname, lastname, email, password, c_password }), {
          headers: formHeaders(this.env),
        }),
      (reply: ApiReply): AccountOutcome => (reply.success ? { kind: 'done' } : { kind: 'refused', text: reply.message }),
    );
  }

  forgetpassword(email: string): Promise<ApiReply> {
    return this.call(
      () => this.http.post(this.url('password/email'), requestBody({ email }), { headers: formHeaders(this.env) }),
      (reply: ApiReply) => reply,
    );
  }

  resetPassword(record: PasswordResetRecord): Promise<ApiReply> {
    const body = requestBody({
      otp: record.otp,
      token: record.token,
      email: record.email,
      password: record.new_password,
      password_confirmation: record.confirm_password,
    });
    return this.call(
      () => this.http.post(this.url('password/reset'), body, { headers: formHeaders(this.env) }),
      (reply: ApiReply) => reply,
    );
  }

  changePassword(record: PasswordChangeRecord, accessToken: string | undefined): Promise<ApiReply<unknown, string>> {
    const body = requestBody({
      old_password: record.old_password,
      password: record.new_password,
      c_password: record.confirm_password,
    });
    return this.call(
      () => this.http.post(this.url('changepassword'), body, { headers: formTokenHeaders(this.env, accessToken) }),
      (reply: ApiReply<unknown, string>) => reply,
    );
  }

  /** Sent without the busy overlay. On success the stored record is replaced before the reply is delivered. */
  updateProfile(id: number, accessToken: string | undefined, record: ProfileRecord): Promise<ApiReply<UserProfile>> {
    const { firstname, lastname, email, phone } = record;
    return this.call(
      () =>
        this.http.patch(this.url(`profile/${id}`), requestBody({ firstname, lastname, email, phone }), {
          headers: tokenHeaders(this.env, accessToken),
        }),
      (reply: ApiReply<UserProfile>) => {
        if (reply.success) {
          const data = reply.data as UserProfile;
          void this.store.set('user', JSON.stringify(data));
          void this.store.set('logged_userid', data.id);
        }
        return reply;
      },
    );
  }

  getProfile(accessToken: string | undefined): Promise<ApiReply<UserProfile>> {
    return this.call(
      () => this.http.get(this.url(`profile?provider=${PROVIDER}`), { headers: tokenHeaders(this.env, accessToken) }),
      (reply: ApiReply<UserProfile>) => reply,
    );
  }

  /**
   * The backend sign-out: true once the stored sign-in is cleared and `user:logout` published, false
   * when refused. A reply that comes after another driver signed in on this device leaves that
   * sign-in alone, and delivers false.
   */
  logout(accessToken: string | undefined): Promise<boolean> {
    return this.call(
      () => this.http.get(this.logoutUrl(), { headers: formTokenHeaders(this.env, accessToken) }),
      async (reply: ApiReply) => {
        if (!reply.success) return false;
        const stored = await this.getAccessToken();
        if (stored !== undefined && stored !== accessToken) return false;
        this.clearSignIn();
        this.events.publish('user:logout');
        return true;
      },
    );
  }

  /**
   * Tells the backend of a sign-out already done on this device, without the busy overlay and
   * touching nothing stored: `ended` once the backend confirms it or no longer takes the token,
   * `due` when it could not be told.
   */
  async endSignInOnServer(accessToken: string): Promise<'ended' | 'due'> {
    try {
      const reply = await this.http.getInBackground(this.logoutUrl(), { headers: formTokenHeaders(this.env, accessToken) });
      return extractData<ApiReply>(reply).success ? 'ended' : 'due';
    } catch (failure) {
      return failure instanceof HttpErrorResponse && failure.status === 401 ? 'ended' : 'due';
    }
  }

  registerToken(pushToken: string, accessToken: string | undefined): Promise<ApiReply> {
    return this.call(
      async () => {
        const uuid = await this.device.uuid();
        const body = requestBody({ uuid, token: pushToken, active: 'Y' });
        return this.http.post(this.url('app_fcm_tokens'), body, { headers: tokenHeaders(this.env, accessToken) });
      },
      (reply: ApiReply) => reply,
    );
  }

  /** Issues the sign-out writes in their fixed order without awaiting them; later reads see the result. */
  clearSignIn(): void {
    void this.store.set('isLoggedIn', false);
    void this.store.set('logged_userid', 0);
    void this.store.remove('user');
    void this.store.remove('accessToken');
  }

  getAccessToken(): Promise<string | undefined> {
    return this.store.get('accessToken').then((token) => (typeof token === 'string' && token !== '' ? token : undefined));
  }

  /** The stored flag as it is: true, false, or nothing on a fresh install. */
  isAuthenticated(): Promise<boolean | undefined> {
    return this.store.get('isLoggedIn');
  }

  getUser(): Promise<UserProfile | undefined> {
    return this.store.get('user').then((text) => (text ? (JSON.parse(text) as UserProfile) : undefined));
  }

  getLoggedUserId(): Promise<number | undefined> {
    return this.store.get('logged_userid').then((id) => (id ? id : undefined));
  }

  private logoutUrl(): string {
    return this.url(`logout?provider=${PROVIDER}`);
  }

  private url(path: string): string {
    return `${this.env.apiEndPoint}${path}`;
  }

  private call<R extends ApiReply<unknown, unknown>, T>(
    send: () => Promise<HttpReply>,
    onReply: (reply: R) => T | Promise<T>,
  ): Promise<T> {
    return send()
      .then((reply) => onReply(extractData<R>(reply)))
      .catch((failure: unknown) => Promise.reject(handleError(failure)));
  }
}
