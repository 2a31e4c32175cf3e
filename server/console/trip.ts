/*
 * Types only: the shape of a trip and of its events as the console's modules pass them around.
 */
import type { DriverLocation } from './driver-location.ts';

/** A trip as the dispatch API answers it; the platform's details are null when unset. */
export interface Trip {
  orderid: number;
  state: string;
  restaurant_name: string;
  s_city: string;
  s_address1: string;
  firstname: string;
  lastname: string;
  delivery_date: string;
  total: number;
  offered_to: 'all' | string[];
  rejected_by: string[];
  driver: { id: number; email: string } | null;
  steps: { status: string; at: string }[];
  canceled: { at: string; reason: string; by: string } | null;
  /**
   * Text that the shelf parses as a date to tell whether the trip falls in its window.
   */
  created_at: string;
  history?: TripEvent[];
  line_items?: { itemname: string; amount: number | string }[];
  external_id?: string | null;
  customer_phone?: string | null;
  restaurant_phone?: string | null;
  dropoff_instructions?: string | null;
  pickup_ready_at?: string | null;
  deliver_by?: string | null;
  dropoff_after?: string | null;
  dropoff_before?: string | null;
  driver_pay?: number | null;
  tip?: number | null;
  /**
   * Missing and null are treated alike by the positions panel: the row says there is no position
   * yet and the map gets no marker.
   */
  driver_location?: DriverLocation | null;
}

export interface TripEvent {
  id: number;
  type: string;
  orderid: number;
  at: string;
  driver: { email: string } | null;
  data: Record<string, unknown>;
}
