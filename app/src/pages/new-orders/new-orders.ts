import { ChangeDetectionStrategy, Component, computed, DestroyRef, effect, inject, untracked } from '@angular/core';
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
import { checkmark, close, refresh } from 'ionicons/icons';
import { AvailabilitySwitch } from '../../components/availability-switch/availability-switch';
import { OfflineBanner } from '../../components/offline-banner/offline-banner';
import { OrderId } from '../../core/event-bus';
import { PageNavigator } from '../../app/page-navigator';
import { onRootRenewal } from '../../app/root-renewal';
import { AvailabilityService } from '../../providers/availability/availability';
import { DriverPosition } from '../../providers/driver-position/driver-position';
import { NotificationPermissionService } from '../../providers/notification-permission/notification-permission';
import { OrdersDataProvider } from '../../providers/orders-data/orders-data';
import { TripList } from '../../providers/orders-data/trip-list';
import { OFFER_EXPIRED_TEXT, ServerClock } from '../../providers/orders-data/server-clock';
import { withAccessToken } from '../../providers/orders-data/with-access-token';
import { UserDataProvider } from '../../providers/user-data/user-data';
import { FirstOffers } from './first-offers';
import { glyphVariables } from './glyph';
import { NewTripsActions } from './new-trips-actions';
import { TRIP_CARD_GLYPHS, TripCard } from './trip-card';

/** The signed-in driver's home: the trips on offer, each to accept, reject or open. */
@Component({
  selector: 'page-new-orders',
  templateUrl: './new-orders.html',
  styleUrl: './new-orders.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonIcon, IonContent, IonCard, IonCardContent, TripCard, OfflineBanner, AvailabilitySwitch],
})
export class NewOrdersPage implements ViewWillEnter {
  private readonly userData = inject(UserDataProvider);
  private readonly orders = inject(OrdersDataProvider);
  private readonly navigator = inject(PageNavigator);
  private readonly actions = inject(NewTripsActions);
  private readonly permissions = inject(NotificationPermissionService);
  private readonly availability = inject(AvailabilityService);
  private readonly clock = inject(ServerClock);
  private readonly position = inject(DriverPosition);
  /** Asked for at the start, for the first load. */
  private firstOffers = inject(FirstOffers).take();

  protected readonly listGlyphs = { ...TRIP_CARD_GLYPHS, ...glyphVariables({ checkmark, close }) };
  private readonly list = new TripList();
  readonly items = this.list.items;
  readonly emptyMessage = this.list.emptyMessage;
  protected readonly notificationsOff = this.permissions.refused;
  protected readonly onDuty = this.availability.onDuty;
  /** Off duty the list goes, so nothing seems to be on offer that the driver cannot take. */
  protected readonly shownItems = computed(() => (this.onDuty() ? this.items() : []));

  constructor() {
    addIcons({ refresh });
    inject(DestroyRef).onDestroy(this.actions.attach(this));
    // An offer that lapses leaves at once; the reload then brings the list as the server has it.
    effect(() => {
      const now = this.clock.current();
      untracked(() => {
        if (!this.list.dropLapsed(now)) return;
        void this.showMessage(OFFER_EXPIRED_TEXT);
        this.getOrders();
      });
    });
    // Made root again while already root: start over as a new screen would.
    onRootRenewal('NewOrdersPage', () => {
      this.list.clear();
      this.getOrders();
    });
    // Back on duty, from here or from the side menu: what is on offer now.
    let wasOnDuty = this.onDuty();
    effect(() => {
      const onDuty = this.onDuty();
      if (onDuty && !wasOnDuty) this.getOrders();
      wasOnDuty = onDuty;
    });
  }

  ionViewWillEnter(): void {
    void this.availability.refresh();
    this.getOrders();
  }

  getOrders(): void {
    const asked = this.firstOffers;
    this.firstOffers = undefined;
    if (!this.onDuty()) {
      this.list.clear();
      return;
    }
    // Read with every load, so each pickup's distance is from where the driver is now.
    void this.position.refresh();
    const reply = asked ? this.orders.readOrders(asked).catch(() => undefined) : withAccessToken(this.userData, (token) => this.orders.getOrders(token));
    void reply.then((reply) => this.list.apply(reply));
  }

  acceptOrder(orderId: OrderId): void {
    this.actions.acceptOrder(orderId);
  }

  rejectOrder(orderId: OrderId): void {
    this.actions.rejectOrder(orderId);
  }

  showDetails(orderId: OrderId): void {
    void this.navigator.push('OrderDetailsPage', { orderid: orderId });
  }

  protected openNotificationSettings(): void {
    // Nothing to tell the driver if the system will not open it: the note stays.
    this.permissions.openSettings().catch(() => undefined);
  }

  showMessage(text: string): Promise<void> {
    return this.actions.showMessage(text);
  }
}
