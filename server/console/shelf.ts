import { call } from './api.ts';
import type { Trip } from './trip.ts';

interface Page {
  data: Trip[];
  next_cursor: string | null;
  last_event_id: number;
}

/** A window of creation times, in epoch milliseconds, end excluded. */
export interface Window {
  from: number;
  to: number;
}

/** Shown in this browser's time zone, as the operator's day. */
export function today(now = new Date()): Window {
  const from = new Date(now);
  from.setHours(0, 0, 0, 0);
  const to = new Date(from);
  to.setDate(to.getDate() + 1);
  return { from: from.getTime(), to: to.getTime() };
}

export const windowQuery = (window: Window) => ({ from: new Date(window.from).toISOString(), to: new Date(window.to).toISOString() });

/**
 * One list of trips read from the server a page at a time, newest first. A board list takes
 * whatever trip is in its states, so a trip moves in as the stream tells of it; a search keeps the
 * trips the server found.
 */
export class Shelf {
  /** The next page's cursor; undefined until the first page is read, null once all are. */
  cursor: string | null | undefined;
  count = 0;
  /** Why the last page could not be read. */
  problem: string | undefined;
  readonly title: string;
  readonly query: Record<string, string>;
  readonly window: Window | undefined;
  private readonly states: string[] | undefined;
  private readonly found: Set<number> | undefined;

  constructor(title: string, query: Record<string, string>, states?: string[], window?: Window) {
    this.title = title;
    this.query = query;
    this.states = states;
    this.window = window;
    this.found = states ? undefined : new Set();
  }

  /** Reads the next page; `keep` stores each trip with the event it is at least as new as. */
  async more(keep: (trip: Trip, afterEvent: number) => void): Promise<number> {
    const params = new URLSearchParams({ ...this.query, limit: '50', ...(this.cursor ? { cursor: this.cursor } : {}) });
    let page: Page;
    try {
      page = await call<Page>('GET', `orders?${params}`);
      this.problem = undefined;
    } catch (error) {
      this.problem = error instanceof Error ? error.message : String(error);
      throw error;
    }
    for (const trip of page.data) {
      this.found?.add(trip.orderid);
      keep(trip, page.last_event_id);
    }
    this.cursor = page.next_cursor;
    return page.last_event_id;
  }

  shows(trip: Trip): boolean {
    if (this.found) return this.found.has(trip.orderid);
    if (this.cursor === undefined || !this.states!.includes(trip.state)) return false;
    const created = Date.parse(trip.created_at);
    if (this.window && (created < this.window.from || created >= this.window.to)) return false;
    // Past the pages read, a trip shows once its page is read, where it stands in order.
    return this.cursor === null || trip.orderid >= Number(this.cursor);
  }
}
