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

/** What the dispatcher says about a trip; times in milliseconds since the epoch. */
export interface Trip {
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
  line_items: LineItem[];
}
