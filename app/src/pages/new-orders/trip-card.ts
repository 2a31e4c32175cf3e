import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { navigate, person, restaurant } from 'ionicons/icons';
import { customerName, dropoffAddressLine, pickupAddressLine } from '../../format/address-lines';
import { dateText } from '../../format/date-text';
import { milesText } from '../../format/miles';
import { Order } from '../../providers/orders-data/order';
import { OrdersDataProvider } from '../../providers/orders-data/orders-data';

/**
 * One trip in a list: pickup, drop-off, delivery time, distance and "Start". Controls projected
 * with the attribute `corner` sit in the card's top right corner.
 */
@Component({
  selector: 'trip-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonIcon, IonButton],
  template: `
    <ion-card class="trip-card">
      <div class="corner"><ng-content select="[corner]" /></div>
      <div class="place pickup">
        <ion-icon name="restaurant" aria-hidden="true"></ion-icon>
        <div class="place-text">
          <h2>{{ heading() }}</h2>
          <p>{{ pickupLine() }}</p>
        </div>
      </div>
      <div class="place dropoff">
        <ion-icon name="person" aria-hidden="true"></ion-icon>
        <div class="place-text">
          <h2>{{ customer() }}</h2>
          <p>{{ dropoffLine() }}</p>
        </div>
      </div>
      <div class="bottom-line">
        <span class="when">{{ deliveryDate() }}</span>
        <span class="distance">{{ distance() }}</span>
        <ion-button fill="clear" size="small" class="start" (click)="start.emit()">
          <ion-icon slot="start" name="navigate" aria-hidden="true"></ion-icon>
          Start
        </ion-button>
      </div>
    </ion-card>
  `,
  styles: `
    :host {
      display: block;
    }
    .trip-card {
      position: relative;
      margin: 10px 12px;
      padding: 12px 12px 4px;
    }
    .corner {
      position: absolute;
      top: 6px;
      right: 6px;
      display: flex;
      gap: 4px;
      z-index: 1;
    }
    .place {
      display: flex;
      align-items: flex-start;
      gap: 12px;
      margin-bottom: 10px;
    }
    .place ion-icon {
      flex: none;
      font-size: 22px;
      margin-top: 2px;
      color: var(--ion-color-primary);
    }
    .place-text {
      min-width: 0;
    }
    .pickup .place-text {
      padding-right: 84px;
    }
    h2 {
      margin: 0 0 2px;
      font-size: 1rem;
      font-weight: 600;
      color: var(--ion-text-color, #000);
    }
    p {
      margin: 0;
      font-size: 0.875rem;
      color: var(--ion-color-medium-shade, #666);
    }
    .bottom-line {
      display: flex;
      align-items: center;
      gap: 8px;
      font-size: 0.875rem;
    }
    .when {
      flex: 1;
    }
  `,
})
export class TripCard {
  private readonly orders = inject(OrdersDataProvider);

  readonly order = input.required<Order>();
  readonly heading = input.required<string>();
  readonly start = output<void>();

  protected readonly pickupLine = computed(() => pickupAddressLine(this.order()));
  protected readonly dropoffLine = computed(() => dropoffAddressLine(this.order()));
  protected readonly customer = computed(() => customerName(this.order()));
  protected readonly deliveryDate = computed(() => dateText(this.order().delivery_date));
  protected readonly distance = computed(() => {
    const order = this.order();
    return milesText(this.orders.getDistance(order.restaurant_latitude, order.restaurant_longitude, order.latitude, order.longitude));
  });

  constructor() {
    addIcons({ navigate, person, restaurant });
  }
}
