/** What a notification carries to the app; FCM allows only text values in its data. */
export interface PushMessage {
  orderid?: string;
  title?: string;
  message?: string;
  /** "canceled", "changed" or "unassigned" for what the operator did to a held trip; absent for a new offer. */
  kind?: string;
  /** Of an offer: when it lapses (ISO, empty when it stands until taken) and the server's clock as it was sent. */
  expires_at?: string;
  server_time?: string;
}

/** One device by its push token, or every device subscribed to a topic. */
export type PushAddress = { token: string } | { topic: string };

/** `unregistered`: the token will never reach a device again and should be forgotten. */
export type SendOutcome = 'sent' | 'unregistered' | 'failed';

export interface PushSender {
  send(to: PushAddress, message: PushMessage): Promise<SendOutcome>;
}

export const driverTopic = 'driver';

/** The topics anything here sends to; a subscription to another would never be sent a thing. */
export const sentTopics: readonly string[] = [driverTopic];
