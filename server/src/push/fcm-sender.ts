import { createSign } from 'node:crypto';
import type { ServiceAccount } from '../settings.ts';
import type { PushAddress, PushMessage, PushSender, SendOutcome } from './push-sender.ts';

export interface FcmOptions {
  account: ServiceAccount;
  /** OAuth2 token endpoint; also the audience of the signed assertion. */
  tokenUrl: string;
  /** Base address of the FCM HTTP v1 API. */
  apiUrl: string;
  now?: () => number;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** The Android notification channel the app creates for offers. */
export const newTripsChannel = 'new_trips';

const scope = 'https://www.googleapis.com/auth/firebase.messaging';

function base64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** A JWT (RS256) by which the service account asks for an access token. */
export function signedAssertion(account: ServiceAccount, audience: string, nowMs: number): string {
  const issuedAt = Math.floor(nowMs / 1000);
  const unsigned = `${base64url({ alg: 'RS256', typ: 'JWT' })}.${base64url({
    iss: account.client_email,
    scope,
    aud: audience,
    iat: issuedAt,
    exp: issuedAt + 3600,
  })}`;
  const signature = createSign('RSA-SHA256').update(unsigned).sign(account.private_key).toString('base64url');
  return `${unsigned}.${signature}`;
}

interface FcmErrorBody {
  error?: { status?: string; details?: { errorCode?: string }[] };
}

function isUnregistered(status: number, body: FcmErrorBody): boolean {
  const error = body.error;
  if (error?.details?.some((detail) => detail.errorCode === 'UNREGISTERED')) return true;
  return status === 404 && error?.status === 'NOT_FOUND';
}

/** FCM's HTTP v1 API for phones; one access token is shared until shortly before it expires. */
export class FcmSender implements PushSender {
  private readonly now: () => number;
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;
  private readonly options: FcmOptions;
  private accessToken: Promise<{ value: string; expiresAt: number }> | undefined;

  constructor(options: FcmOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.fetch = options.fetch ?? fetch;
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  async send(to: PushAddress, message: PushMessage): Promise<SendOutcome> {
    const first = await this.post(to, message);
    if (first.status !== 401) return this.outcome(first);
    // A token revoked early: sign in once more and try again.
    this.accessToken = undefined;
    return this.outcome(await this.post(to, message));
  }

  private async outcome(response: Response): Promise<SendOutcome> {
    if (response.ok) return 'sent';
    const body = (await response.json().catch(() => ({}))) as FcmErrorBody;
    return isUnregistered(response.status, body) ? 'unregistered' : 'failed';
  }

  private async post(to: PushAddress, message: PushMessage): Promise<Response> {
    const token = await this.token();
    const url = `${this.options.apiUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(this.options.account.project_id)}/messages:send`;
    const data = Object.fromEntries(Object.entries(message).filter(([, value]) => value !== undefined));
    // Shown by the phone itself while the app is in the background; the app reads `data`.
    const notification = {
      ...(message.title !== undefined ? { title: message.title } : {}),
      ...(message.message !== undefined ? { body: message.message } : {}),
    };
    const body = {
      message: {
        ...to,
        notification,
        data,
        // High priority wakes a dozing phone; the channel, created by the app at start, rings.
        android: { priority: 'high', notification: { channel_id: newTripsChannel, sound: 'default' } },
        apns: { headers: { 'apns-priority': '10', 'apns-push-type': 'alert' }, payload: { aps: { sound: 'default' } } },
      },
    };
    return this.fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
  }

  private async token(): Promise<string> {
    const cached = this.accessToken;
    if (cached) {
      const token = await cached.catch(() => undefined);
      if (token && token.expiresAt > this.now()) return token.value;
      if (this.accessToken === cached) this.accessToken = undefined;
    }
    this.accessToken ??= this.requestToken();
    return (await this.accessToken).value;
  }

  private async requestToken(): Promise<{ value: string; expiresAt: number }> {
    const { account, tokenUrl } = this.options;
    const form = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: signedAssertion(account, tokenUrl, this.now()),
    });
    const response = await this.fetch(tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!response.ok) throw new Error(`the FCM sign-in was refused with status ${response.status}`);
    const reply = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof reply.access_token !== 'string') throw new Error('the FCM sign-in reply has no access token');
    const lifetimeS = typeof reply.expires_in === 'number' ? reply.expires_in : 3600;
    // Renewed a minute early, so that no request goes out with a token about to lapse.
    return { value: reply.access_token, expiresAt: this.now() + Math.max(0, lifetimeS - 60) * 1000 };
  }
}
