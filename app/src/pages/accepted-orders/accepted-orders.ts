import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import type { ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { OrderId } from '../../core/event-bus';
import { subscribeWhileAlive } from '../../core/while-alive';
import { PageNavigator } from '../../app/page-navigator';
import { onRootRenewal } from '../../app/root-renewal';
import { Order } from '../../core/order';
import { OrdersDataProvider } from '../../providers/orders-data/orders-data';
import { StepQueue } from '../../providers/step-queue/step-queue';
import { WAITING_FOR_SIGNAL_TEXT } from '../order-details/waiting-for-signal';
import { TripList } from '../../providers/orders-data/trip-list';
import { withAccessToken } from '../../providers/orders-data/with-access-token';
import { UserDataProvider } from '../../providers/user-data/user-data';
import { TRIP_CARD_GLYPHS, TripCard } from '../new-orders/trip-card';
import { tripStatus } from './trip-status';
import { OfflineBanner } from '../../components/offline-banner/offline-banner';

/** Every delivery status a scheduled trip can be in, in the order the request names them. */
export const SCHEDULED_STATUSES = ['A', 'C', 'O', 'P', 'R', 'S'] as const;

/** The driver's taken trips, each to open and work on the details screen. */
@Component({
  selector: 'page-accepted-orders',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonIcon, IonContent, IonCard, IonCardContent, NgTemplateOutlet, TripCard, OfflineBanner],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-menu-button menu="sideMenu" aria-label="Open menu"></ion-menu-button>
        </ion-buttons>
        <ion-title class="centred-title">My Scheduled Trips</ion-title>
        <ion-buttons slot="end">
          <ion-button class="refresh" aria-label="Refresh" (click)="getOrders()">
            <ion-icon slot="icon-only" name="refresh" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
      <offline-banner (backOnline)="getOrders()" />
    </ion-header>
    <ion-content>
      <div role="list" class="trip-list" [style]="cardGlyphs">
        @for (order of toWork(); track $index) {
          <ng-container *ngTemplateOutlet="card; context: { $implicit: order }" />
        }
      </div>
      @if (finished().length > 0) {
        <section class="finished" aria-labelledby="finished-heading">
          <h2 id="finished-heading" class="group-heading">Finished</h2>
          <div role="list" class="trip-list" [style]="cardGlyphs">
            @for (order of finished(); track $index) {
              <ng-container *ngTemplateOutlet="card; context: { $implicit: order }" />
            }
          </div>
        </section>
      }
      @if (emptyMessage() !== '') {
        <ion-card class="message-card">
          <ion-card-content>{{ emptyMessage() }}</ion-card-content>
        </ion-card>
      }
    </ion-content>

    <ng-template #card let-order>
      <trip-card [order]="order" [heading]="heading(order)" (start)="showDetails(order.orderid ?? '')">
        @if (status(order); as status) {
          <span corner class="trip-marks">
            <span class="trip-status" [class.finished]="status.finished">{{ status.label }}</span>
            @if (waiting(order)) {
              <span class="waiting-for-signal">{{ waitingText }}</span>
            }
          </span>
        }
      </trip-card>
    </ng-template>
  `,
  styleUrl: './accepted-orders.scss',
})
export class AcceptedOrdersPage implements ViewWillEnter {
  private readonly userData = inject(UserDataProvider);
  private readonly orders = inject(OrdersDataProvider);
  private readonly navigator = inject(PageNavigator);
  private readonly queue = inject(StepQueue);
  protected readonly waitingText = WAITING_FOR_SIGNAL_TEXT;

  private readonly list = new TripList();
  protected readonly cardGlyphs = TRIP_CARD_GLYPHS;
  readonly items = this.list.items;
  readonly emptyMessage = this.list.emptyMessage;
  /** Trips still to work lead; delivered and canceled ones follow, each group in the order delivered. */
  protected readonly toWork = computed(() => this.items().filter((order) => !this.status(order)?.finished));
  protected readonly finished = computed(() => this.items().filter((order) => this.status(order)?.finished));

  constructor() {
    addIcons({ refresh });
    // Made root again while already root: start over as a new screen would.
    onRootRenewal('AcceptedOrdersPage', () => {
      this.list.clear();
      this.getOrders();
    });
    // A trip the operator canceled moves to the finished ones; one changed shows its new data, one taken back goes.
    for (const topic of ['TripCanceled', 'TripChanged', 'TripTakenBack', 'TripStepSent', 'TripStepRefused'] as const) subscribeWhileAlive(topic, () => this.getOrders());
  }

  ionViewWillEnter(): void {
    this.getOrders();
  }

  getOrders(): void {
    void withAccessToken(this.userData, (token) => this.orders.getOrdersByStatus(token, SCHEDULED_STATUSES, '')).then((reply) =>
      this.list.apply(reply),
    );
  }

  showDetails(orderId: OrderId): void {
    void this.navigator.push('OrderDetailsPage', { orderid: orderId });
  }

  /** Where the trip stands for the driver: at its latest step waiting on the phone, if any. */
  protected status(order: Order) {
    return tripStatus(this.queue.forTrip(order.orderid).at(-1)?.status ?? order.status);
  }

  protected waiting(order: Order): boolean {
    return this.queue.forTrip(order.orderid).length > 0;
  }

  protected heading(order: Order): string {
    return `${order.restaurant_name ?? ''} #${order.orderid ?? ''}`;
  }
}
