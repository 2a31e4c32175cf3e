import type { Order } from '../core/order';

type Part = string | number | null | undefined;

const text = (value: Part): string => (value === undefined || value === null ? '' : String(value));

/** Absent parts give empty text and the separators stay; a run of blanks shows as one. */
function line(template: readonly string[], ...parts: Part[]): string {
  return template
    .reduce((joined, piece, index) => joined + piece + (index < parts.length ? text(parts[index]) : ''), '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** "{restaurant_address1}, {restaurant_address2} {restaurant_city}, {restaurant_state} {restaurant_zipcode}" */
export function pickupAddressLine(order: Order): string {
  return line`${order.restaurant_address1}, ${order.restaurant_address2} ${order.restaurant_city}, ${order.restaurant_state} ${order.restaurant_zipcode}`;
}

/** "{s_address1} {s_address2} {s_city}, {s_state}, {s_zipcode}" */
export function dropoffAddressLine(order: Order): string {
  return line`${order.s_address1} ${order.s_address2} ${order.s_city}, ${order.s_state}, ${order.s_zipcode}`;
}

/** First and last name, one blank between. */
export function customerName(order: Order): string {
  return line`${order.firstname} ${order.lastname}`;
}

/**
 * The address handed to a navigation app: each present, non-empty part followed by one blank,
 * no commas; so a text with any part ends in a blank.
 */
function navigationAddress(...parts: Part[]): string {
  return parts
    .map(text)
    .filter((part) => part !== '')
    .map((part) => `${part} `)
    .join('');
}

export function pickupNavigationAddress(order: Order): string {
  return navigationAddress(
    order.restaurant_address1,
    order.restaurant_address2,
    order.restaurant_city,
    order.restaurant_state,
    order.restaurant_zipcode,
  );
}

export function dropoffNavigationAddress(order: Order): string {
  return navigationAddress(order.s_address1, order.s_address2, order.s_city, order.s_state, order.s_zipcode);
}
