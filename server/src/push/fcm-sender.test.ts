/*
 * Runs the push sender against a real HTTP server on the loopback address and checks the requests
 * that server recorded. One local server plays both the token endpoint and the send endpoint, so a
 * single list shows sign-ins and sends in the order they arrived. Every sender test starts with a
 * fresh server, sender and hand-moved clock, which lets token expiry be tested without waiting. A
 * second suite checks how the push settings are loaded from a credentials file in a temporary
 * folder.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError, type ServiceAccount } from '../settings.ts';
import { FcmSender } from './fcm-sender.ts';

/**
 * Made once per run: the private half goes into the account the sender signs with, and the public
 * half stays here to verify that signature.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const account: ServiceAccount = {
  project_id: 'fleet-7',
  client_email: 'push@fleet-7.iam.example.com',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
};

interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
  /**
   * Raw text, because sign-ins arrive form-encoded and sends as JSON; each test parses what it
   * expects.
   */
  body: string;
}

/** Stands in for Google's token endpoint and the FCM send endpoint. */
class FcmStandIn {
  readonly seen: Seen[] = [];
  /** What the send endpoint answers, in turn; the last one repeats. */
  sendReplies: { status: number; body: unknown }[] = [{ status: 200, body: { name: 'projects/fleet-7/messages/1' } }];
  /**
   * Counts sign-ins and numbers the tokens handed out, so the authorization header of a send tells
   * which sign-in it used: `access-2` comes from the second.
   */
  tokenCounter = 0;
  private server!: Server;
  /**
   * Empty until `start()` has resolved, since the port is known only once the server listens.
   */
  base = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        // Recorded before the reply goes out, so a test that has awaited `send()` finds its
        // request here.
        this.seen.push({ path: request.url ?? '', headers: request.headers, body });
        let reply: { status: number; body: unknown };
        if (request.url === '/token') {
          this.tokenCounter += 1;
          reply = { status: 200, body: { access_token: `access-${this.tokenCounter}`, expires_in: 3599, token_type: 'Bearer' } };
        } else {
          // With [401, 200] the first send gets 401 and every later one 200. The list must hold at
          // least one reply, and sign-ins at `/token` use none of them up.
          reply = this.sendReplies.length > 1 ? this.sendReplies.shift()! : this.sendReplies[0]!;
        }
        response.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.body));
      });
    });
    // Port 0 lets the system pick a free port, so parallel test runs don't collide.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  sends(): Seen[] {
    return this.seen.filter((s) => s.path !== '/token');
  }
}

describe('FCM sender', () => {
  let standIn: FcmStandIn;
  let clock: number;
  let sender: FcmSender;

  beforeEach(async () => {
    standIn = new FcmStandIn();
    // Must finish before the sender is built, as both of its URLs are taken from `base`.
    await standIn.start();
    // A whole second, so `clock / 1000` equals the rounded-down `iat` in the assertion.
    clock = Date.parse('2026-01-05T10:00:00Z');
    sender = new FcmSender({ account, tokenUrl: `${standIn.base}/token`, apiUrl: standIn.base, now: () => clock });
  });
  afterEach(() => standIn.stop());

  const offer = { orderid: '41', title: 'New trip', message: 'New order from Lotus' };

  it('signs in as the service account and sends the payload to the device token', async () => {
    expect(await sender.send({ token: 'phone-token-1' }, offer)).toBe('sent');

    // The sign-in comes first because the sender awaits its token before it posts the message.
    const [tokenRequest, send] = standIn.seen;
    expect(tokenRequest!.path).toBe('/token');
    const form = new URLSearchParams(tokenRequest!.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header, claims, signature] = form.get('assertion')!.split('.');
    // The signature covers the encoded text exactly as sent, so the raw parts are verified before
    // being decoded.
    expect(createVerify('RSA-SHA256').update(`${header}.${claims}`).verify(publicKey, Buffer.from(signature!, 'base64url'))).toBe(true);
    expect(JSON.parse(Buffer.from(header!, 'base64url').toString())).toEqual({ alg: 'RS256', typ: 'JWT' });
    expect(JSON.parse(Buffer.from(claims!, 'base64url').toString())).toEqual({
      iss: account.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${standIn.base}/token`,
      iat: clock / 1000,
      exp: clock / 1000 + 3600,
    });

    expect(send!.path).toBe('/v1/projects/fleet-7/messages:send');
    expect(send!.headers.authorization).toBe('Bearer access-1');
    const message = JSON.parse(send!.body).message;
    expect(message).toMatchObject({
      token: 'phone-token-1',
      notification: { title: 'New trip', body: 'New order from Lotus' },
      data: offer,
    });
  });

  it('asks both phone platforms to ring at once, on the new-trips channel with the default sound', async () => {
    await sender.send({ token: 'phone-token-1' }, offer);
    const message = JSON.parse(standIn.sends()[0]!.body).message;
    expect(message.android).toEqual({ priority: 'high', notification: { channel_id: 'new_trips', sound: 'default' } });
    expect(message.apns).toEqual({
      headers: { 'apns-priority': '10', 'apns-push-type': 'alert' },
      payload: { aps: { sound: 'default' } },
    });
  });

  // FCM accepts only strings as data values, so an undefined field has to be dropped rather than
  // sent as null.
  it.each<[string, Record<string, string | undefined>, Record<string, string>]>([
    ['every field', offer, offer],
    ['only the order id', { orderid: '7', title: undefined, message: undefined }, { orderid: '7' }],
  ])('carries %s as text data, leaving out what is absent', async (_case, sent, data) => {
    await sender.send({ topic: 'driver' }, sent);
    const message = JSON.parse(standIn.sends()[0]!.body).message;
    expect(message.data).toEqual(data);
    expect(Object.values(message.data).every((value) => typeof value === 'string')).toBe(true);
  });

  it('sends to a topic', async () => {
    await sender.send({ topic: 'driver' }, offer);
    const message = JSON.parse(standIn.sends()[0]!.body).message;
    expect(message.topic).toBe('driver');
    expect(message.token).toBeUndefined();
  });

  it('keeps its access token until shortly before it lapses, and signs in again on a 401', async () => {
    await sender.send({ token: 't' }, offer);
    // The token lives 3599 s and is renewed 60 s early, so it serves for 3539 s. At 3000 s it is
    // reused; 600 s more makes 3600 s, which forces the second sign-in.
    clock += 3000_000;
    await sender.send({ token: 't' }, offer);
    expect(standIn.tokenCounter).toBe(1);
    clock += 600_000;
    await sender.send({ token: 't' }, offer);
    expect(standIn.tokenCounter).toBe(2);

    // The clock stands still here, so only the 401 can cause the third sign-in. The sender drops
    // its cached token and repeats the send once.
    standIn.sendReplies = [{ status: 401, body: { error: { status: 'UNAUTHENTICATED' } } }, { status: 200, body: {} }];
    expect(await sender.send({ token: 't' }, offer)).toBe('sent');
    expect(standIn.tokenCounter).toBe(3);
    expect(standIn.sends().at(-1)!.headers.authorization).toBe('Bearer access-3');
  });

  // Either the error code in the details or a 404 with NOT_FOUND marks the address as
  // unregistered. Other refusals count as failed and aren't retried.
  it.each<[string, number, unknown, string]>([
    ['an UNREGISTERED error code', 404, { error: { status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } }, 'unregistered'],
    ['a bare NOT_FOUND', 404, { error: { status: 'NOT_FOUND' } }, 'unregistered'],
    ['a payload refusal', 400, { error: { status: 'INVALID_ARGUMENT', details: [{ errorCode: 'INVALID_ARGUMENT' }] } }, 'failed'],
    ['an overloaded service', 503, { error: { status: 'UNAVAILABLE' } }, 'failed'],
  ])('reports %s as %s', async (_case, status, body, outcome) => {
    standIn.sendReplies = [{ status, body }];
    expect(await sender.send({ token: 't' }, offer)).toBe(outcome);
  });

  it('fails the send when the sign-in is refused, and tries the sign-in again next time', async () => {
    const refusing = new FcmSender({ account, tokenUrl: `${standIn.base}/nowhere`, apiUrl: standIn.base });
    // The stand-in answers unknown paths with the send reply; make that a refusal.
    standIn.sendReplies = [{ status: 400, body: { error: 'invalid_grant' } }];
    // A refused sign-in rejects instead of resolving to 'failed', because the error is thrown
    // before any message is posted.
    await expect(refusing.send({ token: 't' }, offer)).rejects.toThrow(/refused/);
    await expect(refusing.send({ token: 't' }, offer)).rejects.toThrow(/refused/);
    // Two requests show that the rejected token promise isn't kept: the second send discards it
    // and asks afresh.
    expect(standIn.seen.filter((s) => s.path === '/nowhere')).toHaveLength(2);
  });
});

describe('FCM settings', () => {
  let folder: string;
  beforeEach(() => (folder = mkdtempSync(join(tmpdir(), 'fcm-'))));
  afterEach(() => rmSync(folder, { recursive: true, force: true }));
  const keys = { API_KEY: '0123456789abcdef0123456789abcdef01234567', OPERATOR_KEY: 'o'.repeat(32) };

  it('are off by default and read the service-account file when set', () => {
    expect(loadSettings(keys, null).push).toEqual({
      fcmAccount: null,
      fcmTokenUrl: 'https://oauth2.googleapis.com/token',
      fcmApiUrl: 'https://fcm.googleapis.com',
    });
    const file = join(folder, 'account.json');
    writeFileSync(file, JSON.stringify({ type: 'service_account', ...account }));
    // The file also holds a `type` field, so equality with `account` shows that it isn't carried
    // into the settings.
    expect(loadSettings({ ...keys, FCM_CREDENTIALS: file }, null).push.fcmAccount).toEqual(account);
  });

  // The paths are built by functions because the table is evaluated while tests are collected,
  // before `beforeEach` has set `folder`.
  it.each([
    ['a missing file', () => join(folder, 'missing.json')],
    ['a file without a key', () => {
      const file = join(folder, 'partial.json');
      writeFileSync(file, JSON.stringify({ project_id: 'p', client_email: 'e' }));
      return file;
    }],
  ])('refuse %s', (_case, file) => {
    // Checking the class means a bare file-system or JSON error escaping from the loader would
    // fail the test.
    expect(() => loadSettings({ ...keys, FCM_CREDENTIALS: file() }, null)).toThrow(SettingsError);
  });
});
