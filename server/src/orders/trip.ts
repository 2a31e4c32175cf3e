import type { OrdersTable } from '../db/schema.ts';

/** The delivery status codes of one driver's view of a trip. */
export const deliveryStatuses = ['I', 'A', 'P', 'S', 'O', 'C', 'R', 'D'] as const;
export type DeliveryStatus = (typeof deliveryStatuses)[number];

/** The steps a driver sends, each with the step it must follow. */
export const stepAfter = { P: 'A', S: 'P', O: 'S', C: 'O', R: 'O' } as const satisfies Record<string, DeliveryStatus>;
export type Step = keyof typeof stepAfter;
export const steps = Object.keys(stepAfter) as Step[];

/** Statuses of a trip its holder has finished. */
export const finished = ['C', 'R'] as const satisfies DeliveryStatus[];

export interface OptionGroup {
  name: string;
  product_option_values: { title: string }[];
}

export interface LineItem {
  itemname: string;
  amount: number | string;
  selected_options?: OptionGroup[];
  extra_data?: string;
}

/** What the dispatcher says about a trip: the order's own fields, times in milliseconds since the epoch. */
export type Trip = Omit<OrdersTable, 'id' | 'line_items' | 'offer_all' | 'driver_id' | 'delivery_status' | 'created_at' | 'updated_at' | 'canceled_at' | 'cancel_reason' | 'offered_at' | 'offer_expires_at' | 'offer_expired' | 'tracking_token' | 'tracking_url' | keyof TripDetails> & {
  line_items: LineItem[];
} & Partial<TripDetails> &
  Partial<TrackingLink>;

/** The customer's link to follow the trip: the URL handed out and the secret part it ends in. */
export interface TrackingLink {
  tracking_token: string;
  tracking_url: string;
}

/** What the platform may add to a trip; left out, texts are stored empty and the rest null. */
export interface TripDetails {
  external_id: string | null;
  customer_phone: string;
  restaurant_phone: string;
  dropoff_instructions: string;
  pickup_ready_at: number | null;
  deliver_by: number | null;
  dropoff_after: number | null;
  dropoff_before: number | null;
  driver_pay: number | null;
  tip: number | null;
}
