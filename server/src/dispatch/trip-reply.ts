/*
 * Turns the rows and records of a trip into the JSON the operator receives, with millisecond times
 * written as ISO text. The delivery records are split by status code into offers, rejections and
 * the holder's steps. The detail reply is built on the list reply, so a field added to the latter
 * shows up in both.
 */
import { lineItemsReply, orderReply } from '../orders/order-reply.ts';
import type { LineItem } from '../orders/trip.ts';
import type { TripEvent } from '../events/event-repository.ts';
import type { DispatchTrip } from './trip-repository.ts';
import type { PositionColumns } from '../db/schema.ts';
import { driverLocation } from '../tracking/driver-location.ts';

const iso = (ms: number) => new Date(ms).toISOString();
const holderSteps = ['A', 'P', 'S', 'O', 'C', 'R'];

/** A trip as the operator sees it: the order, where it stands, who was offered it and who holds it. */
export function tripReply({ row, state, records, proof, position }: DispatchTrip, etaSpeedMps: number) {
  const { status: _driverView, ...order } = orderReply(row, row.delivery_status);
  const emails = (status: string) => [...new Set(records.filter((record) => record.status === status).map((record) => record.email))];
  // An operator's cancel sets canceled_at along with R, so R with canceled_at null means the
  // driver ended the trip.
  const canceledByDriver = row.canceled_at === null && row.delivery_status === 'R';
  // Records arrive in id order, so the last R is the newest; without one the reply falls back to
  // updated_at.
  const lastStep = records.filter((record) => record.status === 'R').at(-1);
  return {
    ...order,
    external_id: row.external_id,
    tracking_url: row.tracking_url,
    state,
    status: row.delivery_status,
    proof,
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    offered_to: row.offer_all === 1 ? 'all' : emails('I'),
    rejected_by: emails('D'),
    driver: row.driver_id !== null && row.holder_email !== null ? { id: row.driver_id, email: row.holder_email } : null,
    steps: records
      .filter((record) => record.driver_id === row.driver_id && holderSteps.includes(record.status))
      .map((record) => ({ status: record.status, at: iso(record.created_at), occurred_at: record.occurred_at === null ? null : iso(record.occurred_at) })),
    canceled:
      row.canceled_at !== null
        ? { at: iso(row.canceled_at), reason: row.cancel_reason, by: 'operator' }
        : canceledByDriver
          ? { at: iso(lastStep?.created_at ?? row.updated_at), reason: '', by: 'driver' }
          : null,
    driver_location: position ? driverLocation(position, row, etaSpeedMps) : null,
  };
}

/**
 * Trail points pass on whatever columns they hold except received_at, so a column added to them
 * reaches the operator.
 */
export function tripDetailReply(trip: DispatchTrip & { lineItems: LineItem[] }, history: TripEvent[], trail: PositionColumns[], etaSpeedMps: number) {
  return {
    ...tripReply(trip, etaSpeedMps),
    trail: trail.map(({ received_at: _received, ...point }) => ({ ...point, recorded_at: iso(point.recorded_at) })),
    line_items: lineItemsReply(trip.lineItems),
    history,
  };
}
