import type { FastifyBaseLogger } from 'fastify';
import { dropPushToken, pushTokensOfDriver } from '../account/fcm-token-repository.ts';
import type { Db } from '../db/database.ts';
import type { CancelNotice, ChangeNotice, OfferAnnouncement, OfferAnnouncer, TakeBackNotice } from '../dispatch/offer-announcer.ts';
import { offerText } from '../dispatch/offer-text.ts';
import { driverTopic, type PushAddress, type PushMessage, type PushSender } from './push-sender.ts';
import { relayTokenPrefix } from './relay.ts';

export interface PushAnnouncerOptions {
  db: Db;
  relay: PushSender;
  /** Absent when no FCM credentials are set: phones then hear nothing. */
  fcm: PushSender | null;
  log: FastifyBaseLogger;
  /** Sign-ins last used at or before this are over, and their devices are sent nothing. */
  idleCutoff: () => number;
  now?: () => number;
}

export const offerTitle = 'New trip';

/** `now`: the server's clock as the message leaves, which the app counts the offer down from. */
export function offerMessage(offer: OfferAnnouncement, now: number): PushMessage {
  return {
    orderid: String(offer.orderid),
    title: offerTitle,
    message: offerText(offer),
    expires_at: offer.expiresAt == null ? '' : new Date(offer.expiresAt).toISOString(),
    server_time: new Date(now).toISOString(),
  };
}

export function cancelMessage(notice: CancelNotice): PushMessage {
  return { orderid: String(notice.orderid), title: 'Trip canceled', message: `Trip #${notice.orderid} was canceled: ${notice.reason}`, kind: 'canceled' };
}

/** What the driver reads for a changed field; the fields of one address or window read as one. */
function changedWords(field: string): string {
  if (field.startsWith('restaurant_') && field !== 'restaurant_phone') return 'pickup address';
  if (field.startsWith('s_') || field === 'latitude' || field === 'longitude') return 'drop-off address';
  if (field.startsWith('dropoff_') && field !== 'dropoff_instructions') return 'drop-off time';
  const words: Record<string, string> = {
    firstname: 'customer name',
    lastname: 'customer name',
    customer_phone: 'customer phone',
    restaurant_phone: 'restaurant phone',
    dropoff_instructions: 'drop-off instructions',
    delivery_date: 'delivery time',
    pickup_ready_at: 'pickup time',
    deliver_by: 'drop-off time',
    driver_pay: 'pay',
    tip: 'tip',
  };
  return words[field] ?? field.replace(/_/g, ' ');
}

export function changeMessage(notice: ChangeNotice): PushMessage {
  const what = [...new Set(notice.fields.map(changedWords))].join(', ');
  return { orderid: String(notice.orderid), title: 'Trip changed', message: `Trip #${notice.orderid} was changed: ${what}.`, kind: 'changed' };
}

export function takeBackMessage(notice: TakeBackNotice): PushMessage {
  return { orderid: String(notice.orderid), title: 'Trip taken back', message: `Trip #${notice.orderid} was taken back: ${notice.reason}`, kind: 'unassigned' };
}

/** Announces offers by push: to the devices of the driver offered, or to the `driver` topic. */
export function createPushAnnouncer({ db, relay, fcm, log, idleCutoff, now = Date.now }: PushAnnouncerOptions): OfferAnnouncer {
  let warnedNoFcm = false;

  async function sendTo(sender: PushSender, to: PushAddress, message: PushMessage): Promise<void> {
    try {
      const outcome = await sender.send(to, message);
      if (outcome === 'unregistered' && 'token' in to) {
        await dropPushToken(db, to.token);
        log.info({ orderid: message.orderid }, 'dropped a push token the push service no longer knows');
      } else if (outcome === 'failed') {
        log.warn({ orderid: message.orderid }, 'a push notification could not be sent');
      }
    } catch (error) {
      log.warn({ orderid: message.orderid, reason: error instanceof Error ? error.message : 'unknown' }, 'a push notification could not be sent');
    }
  }

  function senderFor(token: string): PushSender | null {
    if (token.startsWith(relayTokenPrefix)) return relay;
    if (!fcm && !warnedNoFcm) {
      warnedNoFcm = true;
      log.warn('a phone is registered for push, but FCM_CREDENTIALS is not set: phones are not notified');
    }
    return fcm;
  }

  async function sendToDriver(driverId: number, message: PushMessage): Promise<void> {
    let tokens: string[];
    try {
      tokens = await pushTokensOfDriver(db, driverId, idleCutoff());
    } catch (error) {
      log.error({ err: error }, 'the push tokens of a driver could not be read');
      return;
    }
    await Promise.all(
      tokens.map((token) => {
        const sender = senderFor(token);
        return sender ? sendTo(sender, { token }, message) : undefined;
      }),
    );
  }

  return {
    async announce(offer) {
      const message = offerMessage(offer, now());
      if (offer.target.kind === 'all') {
        await Promise.all([relay, ...(fcm ? [fcm] : [])].map((sender) => sendTo(sender, { topic: driverTopic }, message)));
        return;
      }
      await sendToDriver(offer.target.driverId, message);
    },
    canceled: (notice) => sendToDriver(notice.driverId, cancelMessage(notice)),
    changed: (notice) => sendToDriver(notice.driverId, changeMessage(notice)),
    unassigned: (notice) => sendToDriver(notice.driverId, takeBackMessage(notice)),
  };
}
