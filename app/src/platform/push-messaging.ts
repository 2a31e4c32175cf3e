import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

/** A notification as it reaches the app; only these fields are read. */
export interface PushNotification {
  orderid?: string;
  title?: string;
  message?: string;
  /** "canceled" when the operator canceled the trip; absent for a new offer. */
  kind?: string;
  /** Of an offer: when it lapses (empty when it stands until taken) and the server's clock as it was sent. */
  expires_at?: string;
  server_time?: string;
  /** True when the driver opened it from outside the app, false when it arrived in front. */
  wasTapped: boolean;
}

/** Whether the system lets notifications ring; `prompt` while the driver has not been asked. */
export type PushPermission = 'granted' | 'denied' | 'prompt';

/** The device's push-messaging client. */
export interface PushMessaging {
  /** The device's current push token; may fail. Never asks the driver for anything. */
  getToken(): Promise<string>;
  /** The standing permission, without asking. */
  checkPermission(): Promise<PushPermission>;
  /** Asks the driver where the system still lets the app ask; otherwise the standing answer. */
  requestPermission(): Promise<PushPermission>;
  /** Tokens that replace the current one while the app runs. */
  readonly tokenRefresh: Observable<string>;
  subscribeToTopic(topic: string): Promise<void>;
  /** Leaves the topic; a device signed out must not hear the offers to all drivers. */
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Every notification delivered to the app, from the first subscription on. */
  readonly notifications: Observable<PushNotification>;
}

export const PUSH_MESSAGING = new InjectionToken<PushMessaging>('PushMessaging');

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** Reads the fields the app uses from a payload of whatever shape; anything else is dropped. */
export function notificationFrom(payload: unknown, wasTapped: boolean, fallback: { title?: unknown; message?: unknown } = {}): PushNotification {
  const data = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const notification: PushNotification = { wasTapped };
  const orderid = text(data['orderid']);
  const title = text(data['title']) ?? text(fallback.title);
  const message = text(data['message']) ?? text(fallback.message);
  if (orderid !== undefined) notification.orderid = orderid;
  if (title !== undefined) notification.title = title;
  if (message !== undefined) notification.message = message;
  const kind = text(data['kind']);
  if (kind !== undefined) notification.kind = kind;
  for (const field of ['expires_at', 'server_time'] as const) {
    const value = text(data[field]);
    if (value !== undefined && value !== '') notification[field] = value;
  }
  return notification;
}
