import type { ListedOrder, OrderDetail, OrderRow } from './order-repository.ts';
import type { DeliveryStatus, LineItem } from './trip.ts';

const iso = (ms: number) => new Date(ms).toISOString();
const isoOrNull = (ms: number | null) => (ms === null ? null : iso(ms));

/**
 * The driver's own view of the trip's status: their step when they hold it, else offered or
 * turned down; an offer the operator withdrew reads as canceled.
 */
export function statusFor(row: Pick<OrderRow, 'driver_id' | 'delivery_status' | 'canceled_at'>, driverId: number, rejected: boolean): DeliveryStatus {
  if (row.driver_id === driverId) return row.delivery_status as DeliveryStatus;
  if (rejected) return 'D';
  return row.canceled_at === null ? 'I' : 'R';
}

/** A trip as the lists carry it. */
export function orderReply(row: ListedOrder, status: string) {
  return {
    orderid: row.id,
    restaurant_name: row.restaurant_name,
    restaurant_address1: row.restaurant_address1,
    restaurant_address2: row.restaurant_address2,
    restaurant_city: row.restaurant_city,
    restaurant_state: row.restaurant_state,
    restaurant_zipcode: row.restaurant_zipcode,
    restaurant_latitude: row.restaurant_latitude,
    restaurant_longitude: row.restaurant_longitude,
    firstname: row.firstname,
    lastname: row.lastname,
    s_address1: row.s_address1,
    s_address2: row.s_address2,
    s_city: row.s_city,
    s_state: row.s_state,
    s_zipcode: row.s_zipcode,
    latitude: row.latitude,
    longitude: row.longitude,
    delivery_date: iso(row.delivery_date),
    total: row.total,
    customer_phone: row.customer_phone,
    restaurant_phone: row.restaurant_phone,
    dropoff_instructions: row.dropoff_instructions,
    pickup_ready_at: isoOrNull(row.pickup_ready_at),
    deliver_by: isoOrNull(row.deliver_by),
    dropoff_after: isoOrNull(row.dropoff_after),
    dropoff_before: isoOrNull(row.dropoff_before),
    driver_pay: row.driver_pay,
    tip: row.tip,
    offered_at: isoOrNull(row.offered_at),
    // A trip taken or turned down is no longer an offer that can lapse.
    expires_at: status === 'I' ? isoOrNull(row.offer_expires_at) : null,
    status,
  };
}

/** The order's status in history replies: C delivered, B canceled. */
export function historyStatus(row: Pick<OrderRow, 'delivery_status'>): string {
  return row.delivery_status === 'R' ? 'B' : row.delivery_status;
}

/** A trip with its items and the driver's delivery records, for the details reply. */
export function orderDetailReply(order: OrderDetail, driverId: number) {
  const rejected = order.records.some((record) => record.status === 'D');
  const status = statusFor(order, driverId, rejected);
  // The screen reads how far the trip came from these records: a withdrawn offer ends with R.
  const records = status === 'R' && order.driver_id !== driverId ? [...order.records, { status: 'R', created_at: order.canceled_at ?? order.updated_at, occurred_at: null }] : order.records;
  return {
    ...orderReply(order, status),
    line_items: lineItemsReply(order.line_items),
    // The phone's own time of the step where it gave one: the step may have waited for signal.
    delivery_mappings: records.map((record) => ({ status: record.status, created_at: iso(record.created_at), occurred_at: isoOrNull(record.occurred_at) })),
  };
}

export function lineItemsReply(items: LineItem[]) {
  return items.map((item) => ({
    itemname: item.itemname,
    amount: item.amount,
    selected_options: item.selected_options ?? [],
    extra_data: item.extra_data ?? '',
  }));
}
