import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import { dayMs } from '../orders/instant.ts';
import { countOpenOffersToAll, createOrder } from '../orders/order-repository.ts';
import type { DeliveryStatus, LineItem, Trip } from '../orders/trip.ts';
import { customers, restaurants, type Customer, type Restaurant } from './demo-catalog.ts';
import { claimDemoHistory, latestOrderParties } from './demo-repository.ts';
import type { Dispatcher } from './dispatcher.ts';

const minute = 60_000;
/** More untaken offers than this and the simulation waits for drivers to catch up. */
export const maxOpenDemoOffers = 5;

type Random = () => number;

const pick = <T>(list: readonly T[], random: Random): T => list[Math.floor(random() * list.length)]!;

/** Restaurants and customers of the latest trips, which the next one passes over so no two look alike. */
export interface RecentTrips {
  restaurants: readonly string[];
  /** Each as "{firstname} {lastname}, {address1}". */
  customers: readonly string[];
}

const noRecentTrips: RecentTrips = { restaurants: [], customers: [] };
const customerKey = (customer: { firstname: string; lastname: string; s_address1?: string; address1?: string }) =>
  `${customer.firstname} ${customer.lastname}, ${customer.s_address1 ?? customer.address1}`;

/** Picks by chance among what was not picked lately; among all when nothing else is left. */
function pickFresh<T>(list: readonly T[], random: Random, isRecent: (item: T) => boolean): T {
  const fresh = list.filter((item) => !isRecent(item));
  return pick(fresh.length > 0 ? fresh : list, random);
}

const cents = (value: number) => Math.round(value * 100) / 100;

function lineItems(restaurant: Restaurant, random: Random): LineItem[] {
  const count = 1 + Math.floor(random() * Math.min(3, restaurant.menu.length));
  const start = Math.floor(random() * restaurant.menu.length);
  return Array.from({ length: count }, (_, i) => {
    const item = restaurant.menu[(start + i) % restaurant.menu.length]!;
    const quantity = 1 + Math.floor(random() * 2);
    return {
      itemname: quantity > 1 ? `${quantity} × ${item.itemname}` : item.itemname,
      amount: (item.price * quantity).toFixed(2),
      selected_options: item.options ?? [],
      extra_data: item.remarks ? pick(item.remarks, random) : '',
    };
  });
}

/** A made-up trip from one of the demo restaurants to one of the demo customers, none of the recent ones. */
export function demoTrip(deliveryDate: number, random: Random = Math.random, recent: RecentTrips = noRecentTrips): Trip {
  const restaurant = pickFresh(restaurants, random, (place) => recent.restaurants.includes(place.name));
  const customer: Customer = pickFresh(customers, random, (person) => recent.customers.includes(customerKey(person)));
  const items = lineItems(restaurant, random);
  return {
    restaurant_name: restaurant.name,
    restaurant_address1: restaurant.address1,
    restaurant_address2: restaurant.address2,
    restaurant_city: restaurant.city,
    restaurant_state: restaurant.state,
    restaurant_zipcode: restaurant.zipcode,
    restaurant_latitude: restaurant.latitude,
    restaurant_longitude: restaurant.longitude,
    firstname: customer.firstname,
    lastname: customer.lastname,
    s_address1: customer.address1,
    s_address2: customer.address2,
    s_city: customer.city,
    s_state: customer.state,
    s_zipcode: customer.zipcode,
    latitude: customer.latitude,
    longitude: customer.longitude,
    delivery_date: deliveryDate,
    total: cents(items.reduce((sum, item) => sum + Number(item.amount), 0) + 3.99),
    line_items: items,
  };
}

/** How many of the latest trips a new one differs from: enough for every offer standing at one time. */
const recentTripsPassedOver = maxOpenDemoOffers;

const recentOf = (trips: readonly Pick<Trip, 'restaurant_name' | 'firstname' | 'lastname' | 's_address1'>[]): RecentTrips => ({
  // Only the latest restaurant: there are few of them, and a favourite may well come again.
  restaurants: trips.slice(-1).map((trip) => trip.restaurant_name),
  customers: trips.map(customerKey),
});

/** Days back of the past trips a new driver is given, and which of them were canceled. */
const history: { daysAgo: number; canceled: boolean }[] = [
  { daysAgo: 1, canceled: false },
  { daysAgo: 1, canceled: false },
  { daysAgo: 2, canceled: true },
  { daysAgo: 3, canceled: false },
  { daysAgo: 3, canceled: false },
  { daysAgo: 4, canceled: false },
  { daysAgo: 5, canceled: true },
  { daysAgo: 6, canceled: false },
];

/** A driver's past trips: delivered and canceled, on several recent days, at Austin's lunch and dinner hours. */
export function pastTrips(now: number, random: Random = Math.random): { trip: Trip; records: { status: DeliveryStatus; at: number }[] }[] {
  const today = Math.floor(now / dayMs) * dayMs;
  const given: Trip[] = [];
  return history.map(({ daysAgo, canceled }) => {
    // 11:00 to 21:00 in Austin is 17:00 to 03:00 UTC.
    let at = today - daysAgo * dayMs + (17 * 60 + Math.floor(random() * 600)) * minute;
    if (at > now - 60 * minute) at -= dayMs;
    const steps: DeliveryStatus[] = ['A', 'P', 'S', 'O', canceled ? 'R' : 'C'];
    const offsets = [-45, -35, -25, -20, 0];
    // Fewer past trips than customers: each goes to another one.
    const trip = demoTrip(at, random, recentOf(given));
    given.push(trip);
    return { trip, records: steps.map((status, i) => ({ status, at: at + offsets[i]! * minute })) };
  });
}

export interface DemoOptions {
  db: Db;
  dispatcher: Dispatcher;
  now: () => number;
  intervalMs: number;
  log: FastifyBaseLogger;
  random?: Random;
}

/** Demo mode: past trips for every driver, and new trips offered to all at an interval. */
export class DemoMode {
  private readonly options: DemoOptions;
  private readonly random: Random;
  private readonly given = new Set<number>();
  private readonly giving = new Map<number, Promise<void>>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<unknown> = Promise.resolve();
  private stopped = false;

  constructor(options: DemoOptions) {
    this.options = options;
    this.random = options.random ?? Math.random;
  }

  /** Gives the driver their past trips the first time they ask for trips. */
  readonly welcome = async (driverId: number): Promise<void> => {
    if (this.given.has(driverId)) return;
    let pending = this.giving.get(driverId);
    if (!pending) {
      pending = this.giveHistory(driverId).finally(() => this.giving.delete(driverId));
      this.giving.set(driverId, pending);
    }
    await pending;
  };

  private async giveHistory(driverId: number): Promise<void> {
    const { db, now } = this.options;
    if (await claimDemoHistory(db, driverId, now())) {
      for (const { trip, records } of pastTrips(now(), this.random)) {
        await createOrder(db, trip, { kind: 'held', driverId, records }, now());
      }
    }
    this.given.add(driverId);
  }

  /** Offers one new trip to all, unless enough stand untaken. Answers its id, if one was made. */
  async tick(): Promise<number | undefined> {
    const { db, dispatcher, now } = this.options;
    if ((await countOpenOffersToAll(db)) >= maxOpenDemoOffers) return undefined;
    const deliveryDate = now() + (30 + Math.floor(this.random() * 45)) * minute;
    const latest = (await latestOrderParties(db, recentTripsPassedOver)).reverse();
    return dispatcher.offer(demoTrip(deliveryDate, this.random, recentOf(latest)), { kind: 'all' });
  }

  /** Offers a trip now and then one at each interval, until stopped. */
  start(): void {
    if (this.timer !== undefined || this.stopped) return;
    const run = () => {
      if (this.stopped) return;
      this.running = this.tick().catch((error: unknown) => this.options.log.error({ reason: error instanceof Error ? error.message : String(error) }, 'the demo could not offer a trip'));
    };
    this.timer = setInterval(run, this.options.intervalMs);
    this.timer.unref();
    run();
  }

  /** Ends the interval until started again, and waits for an offer in progress. */
  async pause(): Promise<void> {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** Ends the interval for good, so the database can close after it. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.pause();
  }
}
