/** A delivery status code: offered, accepted, to pickup, picked up, to drop-off, delivered, canceled, rejected. */
export type DeliveryStatusCode = 'I' | 'A' | 'P' | 'S' | 'O' | 'C' | 'R' | 'D';

/** The codes the app itself sends as status steps. */
export type DeliveryStep = 'P' | 'S' | 'O' | 'C' | 'R';

/** What the platform asks the driver to bring at the finish. */
export type ProofKind = 'pin' | 'photo';

/** A trip's status in history replies: delivered or canceled; anything else shows no badge. */
export type HistoryStatusCode = 'C' | 'B';

/** A coordinate as it may come: a number or numeric text. */
export type Coordinate = number | string;

export interface OptionValue {
  title?: string;
}

export interface OptionGroup {
  name?: string;
  product_option_values?: OptionValue[];
}

export interface LineItem {
  itemname?: string;
  amount?: number | string;
  selected_options?: OptionGroup[];
  extra_data?: string | null;
}

export interface DeliveryRecord {
  /** Compared with the codes exactly, so anything else the backend sends is kept as it is. */
  status?: string;
}

/** One trip as the backend returns it; only the fields the app reads. Anything may be missing. */
export interface Order {
  orderid?: number | string;
  restaurant_name?: string;
  restaurant_address1?: string;
  restaurant_address2?: string;
  restaurant_city?: string;
  restaurant_state?: string;
  restaurant_zipcode?: string;
  restaurant_latitude?: Coordinate;
  restaurant_longitude?: Coordinate;
  firstname?: string;
  lastname?: string;
  s_address1?: string;
  s_address2?: string;
  s_city?: string;
  s_state?: string;
  s_zipcode?: string;
  latitude?: Coordinate;
  longitude?: Coordinate;
  delivery_date?: string;
  /** When the food is ready; null when not set. */
  pickup_ready_at?: string | null;
  /** E.164, or empty text when unknown. */
  customer_phone?: string;
  restaurant_phone?: string;
  dropoff_instructions?: string;
  total?: number;
  /** What the trip pays its driver and the customer's tip, apart from the order's total; null when not named. */
  driver_pay?: number | null;
  tip?: number | null;
  status?: string;
  /** When the offer was made and when it lapses (the server's clock); null while it stands until taken. */
  offered_at?: string | null;
  expires_at?: string | null;
  line_items?: LineItem[];
  delivery_mappings?: DeliveryRecord[];
  /** What the finish must bring; the details only. */
  proof?: readonly string[];
}

/** Whether a reply's payload can stand as one trip: a record, not a list or a plain value. */
export function isOrderRecord(value: unknown): value is Order {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
