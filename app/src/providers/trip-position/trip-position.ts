import { computed, DestroyRef, inject, Injectable, signal } from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { ApiReply } from '../../core/api-reply';
import { ENV_VARIABLES } from '../../core/env-variables';
import { EventBus } from '../../core/event-bus';
import { Order } from '../../core/order';
import { APP_IN_FRONT } from '../../platform/app-foreground';
import { POSITION_SOURCE, type LatLng, type PositionFix, type PositionUpdate } from '../../platform/position';
import { extractData } from '../http-service/extract-data';
import { HttpService } from '../http-service/http-service';
import { PROVIDER, tokenHeaders } from '../http-service/request-conventions';
import { metresApart } from '../orders-data/distance';
import { OrdersDataProvider, TripMove } from '../orders-data/orders-data';
import { UserDataProvider } from '../user-data/user-data';

/** A report goes at the latest this long after the last one, when the device has a newer reading. */
export const REPORT_EVERY_MS = 15_000;
/** ...or at once when the driver is this far from the last one reported. */
export const REPORT_AFTER_METRES = 50;

/** From accept to the end: the statuses of a trip whose driver's position the platform follows. */
export const IN_PROGRESS_STATUSES = ['A', 'O', 'P', 'S'] as const;

interface Reading {
  readonly coords: LatLng;
  readonly fix?: PositionFix;
}

/**
 * Sends the phone's position for each trip in progress the signed-in driver holds, while the app
 * is in front, and only then. The trips are learnt from the backend at sign-in, on return to the
 * front and when the operator changes one, and kept up to date by the driver's own accepts and
 * steps, so the reports start with the accept and stop with the step that ends the trip.
 */
@Injectable({ providedIn: 'root' })
export class TripPositionReports {
  private readonly userData = inject(UserDataProvider);
  private readonly orders = inject(OrdersDataProvider);
  private readonly http = inject(HttpService);
  private readonly env = inject(ENV_VARIABLES);
  private readonly source = inject(POSITION_SOURCE);

  private readonly signedIn = signal(false);
  private readonly inFront = signal(true);
  /** The trips in progress, as last learnt. */
  readonly trips = signal<readonly string[]>([]);
  /** Whether the position is being watched and reported. */
  readonly reporting = computed(() => this.signedIn() && this.inFront() && this.trips().length > 0);

  /** Moves on with every sign-in, sign-out and trip move, so that a list asked for before one is not taken after it. */
  private era = 0;
  /** Moves on with every sign-in and sign-out alone. */
  private session = 0;
  private stopWatch?: () => void;
  private lastSent?: { readonly at: number; readonly coords: LatLng };
  private unsent?: Reading;
  private due?: ReturnType<typeof setTimeout>;

  constructor() {
    const events = inject(EventBus);
    const ends = [
      events.subscribe('user:logout', () => this.signOut()),
      // The operator canceled, changed or took back a trip: the backend knows which are still held.
      ...(['TripCanceled', 'TripChanged', 'TripTakenBack'] as const).map((topic) => events.subscribe(topic, () => this.refresh())),
    ];
    const moves = this.orders.tripMoves.subscribe((move) => this.onMove(move));
    const front = inject(APP_IN_FRONT).subscribe((inFront) => {
      const returned = inFront && !this.inFront();
      this.inFront.set(inFront);
      this.apply();
      if (returned) this.refresh();
    });
    inject(DestroyRef).onDestroy(() => {
      for (const end of ends) end();
      moves.unsubscribe();
      front.unsubscribe();
      this.stop();
    });
  }

  /** A driver is signed in: learn their trips in progress. */
  track(): void {
    this.era += 1;
    const asked = ++this.session;
    // Asked again: the sign-in may have ended before this service was loaded to hear of it.
    void this.userData.isAuthenticated().then((signedIn) => {
      if (signedIn !== true || asked !== this.session) return;
      this.signedIn.set(true);
      this.refresh();
    });
  }

  /** Asks the backend for the driver's trips in progress; a failed ask keeps what is known. */
  refresh(): void {
    if (!this.signedIn()) return;
    const asked = this.era;
    void this.userData
      .getAccessToken()
      .then((token) =>
        this.http.getInBackground(
          `${this.env.apiEndPoint}orders/orderslist?status=${IN_PROGRESS_STATUSES.join(',')}&delivery_date=&provider=${PROVIDER}`,
          { headers: tokenHeaders(this.env, token) },
        ),
      )
      .then((reply) => {
        const list = extractData<ApiReply<Order[]>>(reply);
        if (asked !== this.era || !list?.success || !Array.isArray(list.data)) return;
        const held = list.data.filter((order) => (IN_PROGRESS_STATUSES as readonly unknown[]).includes(order?.status));
        this.setTrips(held.map((order) => String(order.orderid ?? '')).filter((id) => id !== ''));
      })
      .catch(() => undefined);
  }

  private signOut(): void {
    this.era += 1;
    this.session += 1;
    this.signedIn.set(false);
    this.trips.set([]);
    this.apply();
  }

  private onMove({ orderid, step }: TripMove): void {
    this.era += 1;
    const others = this.trips().filter((id) => id !== orderid);
    this.setTrips(step === 'C' || step === 'R' ? others : [...others, orderid]);
  }

  private setTrips(trips: readonly string[]): void {
    const now = this.trips();
    if (trips.length !== now.length || trips.some((id) => !now.includes(id))) this.trips.set(trips);
    this.apply();
  }

  /** Starts or ends the watch as the state asks; a trip or sign-in that ends stops it at once. */
  private apply(): void {
    if (this.reporting() && this.stopWatch === undefined) {
      this.stopWatch = this.source.watch((update) => this.onReading(update));
    } else if (!this.reporting()) {
      this.stop();
    }
  }

  private stop(): void {
    this.stopWatch?.();
    this.stopWatch = undefined;
    clearTimeout(this.due);
    this.due = undefined;
    this.lastSent = undefined;
    this.unsent = undefined;
  }

  private onReading(update: PositionUpdate): void {
    if (!('coords' in update)) return;
    this.unsent = update;
    const last = this.lastSent;
    const now = Date.now();
    if (
      last === undefined ||
      now - last.at >= REPORT_EVERY_MS ||
      metresApart(last.coords.lat, last.coords.lng, update.coords.lat, update.coords.lng) >= REPORT_AFTER_METRES
    ) {
      this.send();
    } else {
      this.due ??= setTimeout(() => this.send(), last.at + REPORT_EVERY_MS - now);
    }
  }

  private send(): void {
    clearTimeout(this.due);
    this.due = undefined;
    const reading = this.unsent;
    if (reading === undefined || !this.reporting()) return;
    this.unsent = undefined;
    this.lastSent = { at: Date.now(), coords: reading.coords };
    for (const orderid of this.trips()) void this.report(orderid, reading);
  }

  /** A report is not kept for later: the next reading tells more than a missed one would. */
  private async report(orderid: string, { coords, fix }: Reading): Promise<void> {
    const session = this.session;
    const body = JSON.stringify({
      orderid: Number(orderid),
      latitude: coords.lat,
      longitude: coords.lng,
      accuracy: fix?.accuracy ?? null,
      heading: fix?.heading ?? null,
      speed: fix?.speed ?? null,
      recorded_at: new Date(fix?.timestamp ?? Date.now()).toISOString(),
      provider: PROVIDER,
    });
    let refused: boolean;
    try {
      const token = await this.userData.getAccessToken();
      const reply = await this.http.postInBackground(`${this.env.apiEndPoint}location`, body, { headers: tokenHeaders(this.env, token) });
      refused = extractData<ApiReply>(reply)?.success === false;
    } catch (failure) {
      refused = failure instanceof HttpErrorResponse && failure.status === 409;
    }
    // The backend holds the trip as no longer in progress (ended while the phone did not hear of it).
    if (refused && session === this.session) this.setTrips(this.trips().filter((id) => id !== orderid));
  }
}
