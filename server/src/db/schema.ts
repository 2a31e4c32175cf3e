import type { ColumnType, Generated } from 'kysely';

/** Times are milliseconds since the epoch, so both databases compare them alike. */
export interface DriversTable {
  id: Generated<number>;
  /** Lowercased; unique. */
  email: string;
  firstname: string;
  lastname: string;
  phone: string;
  password_hash: string;
  created_at: number;
  updated_at: number;
  /** 1 while the driver takes offers to all and named ones; new drivers start at 1. */
  on_duty: Generated<number>;
}

export interface AccessTokensTable {
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  driver_id: number;
  created_at: number;
  /** Recorded at most once per `sessionTouchMs`; the token expires after a period without use. */
  last_used_at: number;
}

export interface PasswordResetsTable {
  /** SHA-256 of the reset token handed to the client. */
  token_hash: string;
  email: string;
  /** Null when nobody has the e-mail: such a reset can never succeed. */
  driver_id: number | null;
  /** HMAC of the code keyed by the reset token, so a leaked table cannot be searched for codes. */
  code_hash: string;
  expires_at: number;
  tries_left: number;
  used_at: number | null;
  created_at: number;
}

export interface FcmTokensTable {
  /** The device's UUID: one push token per device. */
  uuid: string;
  token: string;
  driver_id: number;
  active: string;
  updated_at: number;
  /** The sign-in that registered the token; deleting it deletes the token. */
  session_hash: string | null;
}

/** One rate-limit counter: hits of one key in the fixed window starting at `window_start`. */
export interface RateLimitWindowsTable {
  key: string;
  window_start: number;
  hits: number;
}

/** One trip; the addresses are a copy taken when it was dispatched. */
export interface OrdersTable {
  id: Generated<number>;
  restaurant_name: string;
  restaurant_address1: string;
  restaurant_address2: string;
  restaurant_city: string;
  restaurant_state: string;
  restaurant_zipcode: string;
  restaurant_latitude: number;
  restaurant_longitude: number;
  firstname: string;
  lastname: string;
  s_address1: string;
  s_address2: string;
  s_city: string;
  s_state: string;
  s_zipcode: string;
  latitude: number;
  longitude: number;
  delivery_date: number;
  total: number;
  /** JSON text of the line items as dispatched; read only by the details reply. */
  line_items: string;
  /** 1 when every driver is offered the trip, 0 when only those with an "I" record are. */
  offer_all: number;
  /** The driver who took the trip; null while it is on offer. */
  driver_id: number | null;
  /** "I" while on offer, then the holder's latest step: A, P, S, O, C or R. */
  delivery_status: string;
  created_at: number;
  updated_at: number;
  /** Set when the operator canceled the trip; null otherwise. */
  canceled_at: number | null;
  cancel_reason: string;
  /** The platform's own reference for the order; unique where set. */
  external_id: Generated<string | null>;
  /** E.164, or empty when not given. */
  customer_phone: Generated<string>;
  restaurant_phone: Generated<string>;
  dropoff_instructions: Generated<string>;
  pickup_ready_at: Generated<number | null>;
  deliver_by: Generated<number | null>;
  dropoff_after: Generated<number | null>;
  dropoff_before: Generated<number | null>;
  /** What the trip pays its driver, and the customer's tip; apart from the order's total. */
  driver_pay: Generated<number | null>;
  tip: Generated<number | null>;
  /** When the trip was last offered; null for a trip never on offer (a demo's past trip). */
  offered_at: Generated<number | null>;
  /** When the latest offer lapses; null while it stands until taken. */
  offer_expires_at: Generated<number | null>;
  /** 1 once the latest offer's expiry has been written as an event. */
  offer_expired: Generated<number>;
  /** The secret part of the customer's tracking link; null for trips made before links were. */
  tracking_token: Generated<string | null>;
  tracking_url: Generated<string | null>;
}

/** Where a device was, as it said. */
export interface PositionColumns {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  heading: number | null;
  speed: number | null;
  recorded_at: number;
  received_at: number;
}

/** Each driver's last position, and the trip it was sent for. */
export interface DriverPositionsTable extends PositionColumns {
  driver_id: number;
  order_id: number;
}

/** Every position sent for a trip. */
export interface TripPositionsTable extends PositionColumns {
  id: Generated<number>;
  order_id: number;
  driver_id: number | null;
}

/** What the platform has been told of a trip's positions. */
export interface TripTrackingTable {
  order_id: number;
  location_event_at: number;
  arriving_pickup: Generated<number>;
  arriving_dropoff: Generated<number>;
}

/** One step of one driver on one trip: I offered, A accepted, P, S, O, C, R, D rejected. */
export interface DeliveryRecordsTable {
  id: Generated<number>;
  order_id: number;
  driver_id: number;
  status: string;
  created_at: number;
  /** The id the phone gave the step, so that a step sent again is taken once; null for others. */
  step_id: ColumnType<string | null, string | null | undefined, never>;
  /** The phone's clock when the driver tapped the step; null when it did not say. */
  occurred_at: ColumnType<number | null, number | null | undefined, never>;
}

/** Drivers who have been given their past demo trips. */
export interface DemoHistoriesTable {
  driver_id: number;
  created_at: number;
}

/** Messages of the notification channel too large for a PostgreSQL NOTIFY, read by id. */
export interface ChannelMessagesTable {
  id: Generated<number>;
  body: string;
  created_at: number;
}

/** PostgreSQL only: the relay's topics per device token, shared by every server process. */
export interface RelaySubscriptionsTable {
  token: string;
  topic: string;
  /** Last time the device subscribed or held a stream; a day later it is forgotten. */
  seen_at: number;
  /** The access token hash of the sign-in the subscription lasts as long as; null for a topic that needs none. */
  session_hash: string | null;
}

/** PostgreSQL only: notifications for a relay token not yet handed to a stream. */
export interface RelayPendingTable {
  id: Generated<number>;
  token: string;
  chunk: string;
  expires_at: number;
}

/** Every change of a trip, in the order the changes were made; the id only grows. */
export interface TripEventsTable {
  id: Generated<number>;
  /** Null for a driver's own event (on or off duty). */
  order_id: number | null;
  /** created, offered, accepted, rejected, to_pickup, picked_up, to_dropoff, delivered, canceled. */
  type: string;
  /** The driver the change concerns: offered to, taking, turning down or holding the trip. */
  driver_id: number | null;
  /** JSON text of what else the change carries (offer_to, status, reason, by). */
  detail: string;
  created_at: number;
}

/** Where trip events are posted; `secret` and `previous_secret` are encrypted. */
export interface WebhookEndpointsTable {
  id: Generated<number>;
  url: string;
  /** JSON array of the event types sent; null sends every type. */
  events: string | null;
  secret: string;
  /** Still signed with until `previous_until`, after a rotation. */
  previous_secret: string | null;
  previous_until: ColumnType<number, number | undefined, number>;
  /** 'WEBHOOK_URL' for the endpoint made from the settings, else null. */
  setting: string | null;
  created_at: number;
  /** The last event taken into its queue (or passed over for its types). */
  scanned_id: number;
  lease_owner: ColumnType<string | null, string | null | undefined, string | null>;
  lease_until: ColumnType<number, number | undefined, number>;
}

/** Events of an endpoint not yet answered with a 2xx; each trip's are sent oldest first. */
export interface WebhookPendingTable {
  endpoint_id: number;
  event_id: number;
  order_id: number;
  body: string;
  attempts: ColumnType<number, number | undefined, number>;
  next_attempt_at: ColumnType<number, number | undefined, number>;
  first_failed_at: number | null;
}

/** Each try of an event, kept for the newest tries of each endpoint. */
export interface WebhookDeliveriesTable {
  id: Generated<number>;
  endpoint_id: number;
  event_id: number;
  order_id: number;
  attempt: number;
  at: number;
  status: number | null;
  failure: string | null;
  duration_ms: number;
}

/** A dispatch request made under an `Idempotency-Key`, and its reply once it has one. */
export interface IdempotencyKeysTable {
  key: string;
  /** Hash of the method, path and body: the same key may only stand for the same request. */
  fingerprint: string;
  /** Null while the first request is still being handled. */
  status: number | null;
  reply: string | null;
  /** When the request that holds the key began; the key lasts a day from then. */
  created_at: number;
}

/** What the platform asked as proof of a trip's delivery, and what its finish brought. */
export interface DeliveryProofsTable {
  order_id: number;
  /** JSON array of "pin" and "photo". */
  asked: ColumnType<string, string | undefined, string>;
  /** The customer's code, sealed; null when none is asked. */
  pin_sealed: string | null;
  pin_failures: ColumnType<number, number | undefined, number>;
  /** After every fifth wrong code, no code is taken until then. */
  pin_locked_until: ColumnType<number | null, number | null | undefined, number | null>;
  photo_id: ColumnType<string | null, string | null | undefined, string | null>;
  latitude: ColumnType<number | null, number | null | undefined, number | null>;
  longitude: ColumnType<number | null, number | null | undefined, number | null>;
  accuracy: ColumnType<number | null, number | null | undefined, number | null>;
  /** From the device's position at the finish to the drop-off. */
  distance_m: ColumnType<number | null, number | null | undefined, number | null>;
  finished_at: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A photo of a hand-off; the image itself is in the photo store under the id. */
export interface DeliveryPhotosTable {
  id: string;
  order_id: number;
  driver_id: number | null;
  content_type: string;
  bytes: number;
  /** The device's time and position when it was taken. */
  taken_at: number | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  created_at: number;
}

/** Moved on by triggers: "trips" with every change to orders and delivery records, "drivers" to drivers. */
export interface ReplyVersionsTable {
  name: string;
  version: number;
}

/** PostgreSQL's versions of the lists by what they show: driver 0 the offers to all, else that driver's. */
export interface ListVersionsTable {
  driver_id: number;
  version: number;
}

export interface Schema {
  drivers: DriversTable;
  access_tokens: AccessTokensTable;
  password_resets: PasswordResetsTable;
  fcm_tokens: FcmTokensTable;
  orders: OrdersTable;
  delivery_records: DeliveryRecordsTable;
  demo_histories: DemoHistoriesTable;
  channel_messages: ChannelMessagesTable;
  relay_subscriptions: RelaySubscriptionsTable;
  relay_pending: RelayPendingTable;
  rate_limit_windows: RateLimitWindowsTable;
  trip_events: TripEventsTable;
  webhook_endpoints: WebhookEndpointsTable;
  webhook_pending: WebhookPendingTable;
  webhook_deliveries: WebhookDeliveriesTable;
  reply_versions: ReplyVersionsTable;
  list_versions: ListVersionsTable;
  idempotency_keys: IdempotencyKeysTable;
  delivery_proofs: DeliveryProofsTable;
  delivery_photos: DeliveryPhotosTable;
  driver_positions: DriverPositionsTable;
  trip_positions: TripPositionsTable;
  trip_tracking: TripTrackingTable;
}
