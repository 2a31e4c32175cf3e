import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushTokensOfDriver } from '../account/fcm-token-repository.ts';
import { startApp, type TestApp } from '../testing/harness.ts';
import { createPushAnnouncer } from './push-announcer.ts';
import type { PushAddress, PushMessage, PushSender, SendOutcome } from './push-sender.ts';

class RecordingSender implements PushSender {
  readonly sent: { to: PushAddress; message: PushMessage }[] = [];
  private readonly outcomeFor: (to: PushAddress) => SendOutcome | Promise<SendOutcome>;
  constructor(outcomeFor: (to: PushAddress) => SendOutcome | Promise<SendOutcome> = () => 'sent') {
    this.outcomeFor = outcomeFor;
  }
  async send(to: PushAddress, message: PushMessage): Promise<SendOutcome> {
    this.sent.push({ to, message });
    return this.outcomeFor(to);
  }
}

describe('offer announcer', () => {
  let server: TestApp;
  let driverId: number;
  let otherId: number;
  const relayToken = `relay-${'a'.repeat(22)}.${'b'.repeat(22)}`;
  const phoneToken = 'fGx7:APA91bPhoneTokenOfTheDriver';

  beforeEach(async () => {
    server = await startApp();
    const driver = await server.driver();
    const other = await server.driver();
    driverId = driver.id;
    otherId = other.id;
    for (const [uuid, token, who] of [
      ['browser-1', relayToken, driver],
      ['phone-1', phoneToken, driver],
      ['phone-2', 'other-phone', other],
    ] as const) {
      const reply = await server.post('app_fcm_tokens', { uuid, token, active: 'Y', provider: 'deliverystaffs' }, { token: who.token });
      expect(reply.body.success).toBe(true);
    }
  });
  afterEach(() => server.close());

  const offer = (target: { kind: 'driver'; driverId: number } | { kind: 'all' }) => ({ orderid: 17, restaurantName: 'Lotus Garden', target, expiresAt: Date.parse('2026-01-05T10:00:45Z') });
  const message = { orderid: '17', title: 'New trip', message: 'New order from Lotus Garden', expires_at: '2026-01-05T10:00:45.000Z', server_time: '2026-01-05T10:00:00.000Z' };

  it('sends to the devices of the driver offered, each through the sender that reaches it', async () => {
    const relay = new RecordingSender();
    const fcm = new RecordingSender();
    await createPushAnnouncer({ db: server.db, relay, fcm, log: server.app.log, idleCutoff: () => server.now() - server.settings.sessionIdleMs, now: server.now }).announce(offer({ kind: 'driver', driverId }));
    expect(relay.sent).toEqual([{ to: { token: relayToken }, message }]);
    expect(fcm.sent).toEqual([{ to: { token: phoneToken }, message }]);
  });

  it('sends to the topic "driver" on both senders when the order is offered to all', async () => {
    const relay = new RecordingSender();
    const fcm = new RecordingSender();
    await createPushAnnouncer({ db: server.db, relay, fcm, log: server.app.log, idleCutoff: () => server.now() - server.settings.sessionIdleMs, now: server.now }).announce(offer({ kind: 'all' }));
    expect(relay.sent).toEqual([{ to: { topic: 'driver' }, message }]);
    expect(fcm.sent).toEqual([{ to: { topic: 'driver' }, message }]);
  });

  it('sends an offer that stands until taken with an empty expires_at', async () => {
    const relay = new RecordingSender();
    await createPushAnnouncer({ db: server.db, relay, fcm: null, log: server.app.log, idleCutoff: () => 0, now: server.now }).announce({ ...offer({ kind: 'all' }), expiresAt: null });
    expect(relay.sent.map((sent) => sent.message.expires_at)).toEqual(['']);
  });

  it('tells only the driver holding a canceled trip, on each of their devices, with the reason', async () => {
    const relay = new RecordingSender();
    const fcm = new RecordingSender();
    await createPushAnnouncer({ db: server.db, relay, fcm, log: server.app.log, idleCutoff: () => server.now() - server.settings.sessionIdleMs }).canceled!({ orderid: 17, driverId, reason: 'the customer called it off' });
    const canceled = { orderid: '17', title: 'Trip canceled', message: 'Trip #17 was canceled: the customer called it off', kind: 'canceled' };
    expect(relay.sent).toEqual([{ to: { token: relayToken }, message: canceled }]);
    expect(fcm.sent).toEqual([{ to: { token: phoneToken }, message: canceled }]);
  });

  it.each([
    ['changed', { title: 'Trip changed', message: 'Trip #17 was changed: drop-off address, customer phone, drop-off time, tip.', kind: 'changed' }],
    ['unassigned', { title: 'Trip taken back', message: 'Trip #17 was taken back: no answer for 20 minutes', kind: 'unassigned' }],
  ] as const)('tells only the driver of a trip the operator %s, on each of their devices, with its kind', async (what, told) => {
    const relay = new RecordingSender();
    const fcm = new RecordingSender();
    const announcer = createPushAnnouncer({ db: server.db, relay, fcm, log: server.app.log, idleCutoff: () => server.now() - server.settings.sessionIdleMs });
    if (what === 'changed') await announcer.changed!({ orderid: 17, driverId, fields: ['s_address1', 'latitude', 'customer_phone', 'dropoff_after', 'dropoff_before', 'tip'] });
    else await announcer.unassigned!({ orderid: 17, driverId, reason: 'no answer for 20 minutes' });
    const message = { orderid: '17', ...told };
    expect(relay.sent).toEqual([{ to: { token: relayToken }, message }]);
    expect(fcm.sent).toEqual([{ to: { token: phoneToken }, message }]);
  });

  it('drops a token the sender reports as unregistered and keeps the others', async () => {
    const fcm = new RecordingSender(() => 'unregistered');
    const relay = new RecordingSender(() => 'failed');
    await createPushAnnouncer({ db: server.db, relay, fcm, log: server.app.log, idleCutoff: () => server.now() - server.settings.sessionIdleMs, now: server.now }).announce(offer({ kind: 'driver', driverId }));
    expect(await pushTokensOfDriver(server.db, driverId, server.now() - server.settings.sessionIdleMs)).toEqual([relayToken]);
    expect(await pushTokensOfDriver(server.db, otherId, server.now() - server.settings.sessionIdleMs)).toEqual(['other-phone']);
  });

  it('without FCM reaches browsers only, and a sender that throws does not stop the others', async () => {
    const relay = new RecordingSender(() => Promise.reject(new Error('down')));
    const announcer = createPushAnnouncer({ db: server.db, relay, fcm: null, log: server.app.log, idleCutoff: () => server.now() - server.settings.sessionIdleMs });
    await expect(announcer.announce(offer({ kind: 'driver', driverId }))).resolves.toBeUndefined();
    await expect(announcer.announce(offer({ kind: 'all' }))).resolves.toBeUndefined();
    expect(relay.sent.map((s) => s.to)).toEqual([{ token: relayToken }, { topic: 'driver' }]);
    expect(await pushTokensOfDriver(server.db, driverId, server.now() - server.settings.sessionIdleMs)).toHaveLength(2);
  });
});
