import { booleanAttribute, ChangeDetectionStrategy, Component, computed, DestroyRef, inject, input, output } from '@angular/core';
import { navigate, person, restaurant } from 'ionicons/icons';
import { customerName, dropoffAddressLine, pickupAddressLine } from '../../format/address-lines';
import { dateText } from '../../format/date-text';
import { milesText } from '../../format/miles';
import { moneyText } from '../../format/money';
import { driverPayParts } from '../../format/pay';
import { pickupReadyText } from '../../format/pickup-ready';
import { amountValue } from '../../format/plain-decimal';
import { Order } from '../../core/order';
import { DriverPosition } from '../../providers/driver-position/driver-position';
import { OrdersDataProvider } from '../../providers/orders-data/orders-data';
import { offerExpiry, ServerClock } from '../../providers/orders-data/server-clock';
import { timeLeftText } from '../../format/time-left';
import { glyphVariables } from './glyph';

/** The card's icons, for the list around the cards to set (see glyphVariables). */
export const TRIP_CARD_GLYPHS = glyphVariables({ navigate, person, restaurant });

/**
 * One trip in a list: pickup, drop-off, then the pay leading the delivery time and distance, and
 * "Start". Controls projected with the attribute `corner` sit in the card's top right corner.
 * Plain elements and mask icons throughout: a list of 200 trips renders in a third of the time the framework's buttons and
 * icon elements take.
 */
@Component({
  selector: 'trip-card',
  // One item of the list of trips its screen holds.
  host: { role: 'listitem' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="trip-card">
      <div class="place pickup">
        <span class="glyph glyph-restaurant" aria-hidden="true"></span>
        <div class="place-text">
          <h2>{{ heading() }}</h2>
          <p>{{ pickupLine() }}</p>
        </div>
      </div>
      <!-- Drawn in the corner, read after the heading: each trip is announced by its name first. -->
      <div class="corner"><ng-content select="[corner]" /></div>
      <div class="place dropoff">
        <span class="glyph glyph-person" aria-hidden="true"></span>
        <div class="place-text">
          <h2>{{ customer() }}</h2>
          <p>{{ dropoffLine() }}</p>
        </div>
      </div>
      <div class="bottom-line">
        @if (pay(); as pay) {
          <span class="pay">{{ pay.pay }}@if (pay.tip) {<span class="tip"> + {{ pay.tip }} tip</span>}</span>
        }
        <span class="when">{{ deliveryDate() }}</span>
        @if (timeLeft(); as timeLeft) {
          <span class="time-left" role="timer" aria-label="Time left to accept">{{ timeLeft }}</span>
        }
        <span class="distance">{{ distance() }}@if (toPickup(); as toPickup) {<span class="to-pickup"><span class="separator"> · </span>{{ toPickup }} to pickup</span>}</span>
        @if (readyAt(); as readyAt) {
          <span class="ready">{{ readyAt }}</span>
        }
        <button type="button" class="start" (click)="start.emit()">
          <span class="glyph glyph-navigate" aria-hidden="true"></span>
          Start
        </button>
      </div>
    </div>
  `,
  styleUrl: './trip-card.scss',
})
export class TripCard {
  private readonly orders = inject(OrdersDataProvider);
  private readonly clock = inject(ServerClock);
  private readonly driver = inject(DriverPosition);

  readonly order = input.required<Order>();
  readonly heading = input.required<string>();
  /** Offers show how far their pickup is; a trip already held or finished does not. */
  readonly wayToPickup = input(false, { transform: booleanAttribute });
  readonly start = output<void>();

  protected readonly pickupLine = computed(() => pickupAddressLine(this.order()));
  protected readonly dropoffLine = computed(() => dropoffAddressLine(this.order()));
  protected readonly customer = computed(() => customerName(this.order()));
  // An offer that names no pay shows none, rather than a bare "$" leading the line.
  // The driver's own pay where the trip names it, its tip on a smaller line of its own.
  protected readonly pay = computed((): { pay: string; tip?: string } | undefined => {
    const order = this.order();
    const own = driverPayParts(order);
    if (own) return own;
    return amountValue(order.total) === undefined ? undefined : { pay: moneyText(order.total) };
  });
  protected readonly deliveryDate = computed(() => dateText(this.order().delivery_date));
  protected readonly timeLeft = computed(() => {
    const at = offerExpiry(this.order());
    return at === undefined ? '' : timeLeftText(at - this.clock.current());
  });

  constructor() {
    inject(DestroyRef).onDestroy(this.clock.watch());
  }
  protected readonly distance = computed(() => {
    const order = this.order();
    return milesText(this.orders.getDistance(order.restaurant_latitude, order.restaurant_longitude, order.latitude, order.longitude));
  });
  // How far the driver has to go before the trip starts; nothing while the position is unknown.
  protected readonly toPickup = computed(() => {
    const here = this.wayToPickup() ? this.driver.position() : undefined;
    const order = this.order();
    return here ? milesText(this.orders.getDistance(here.lat, here.lng, order.restaurant_latitude, order.restaurant_longitude)) : '';
  });
  protected readonly readyAt = computed(() => pickupReadyText(this.order().pickup_ready_at, this.order().delivery_date));
}
