import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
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
import { OfflineBanner } from '../../components/offline-banner/offline-banner';
import { OrderId } from '../../core/event-bus';
import { PageNavigator } from '../../app/page-navigator';
import { onRootRenewal } from '../../app/root-renewal';
import { DriverPosition } from '../../providers/driver-position/driver-position';
import { NotificationPermissionService } from '../../providers/notification-permission/notification-permission';
import { OrdersDataProvider } from '../../providers/orders-data/orders-data';
import { TripList } from '../../providers/orders-data/trip-list';
import { withAccessToken } from '../../providers/orders-data/with-access-token';
import { UserDataProvider } from '../../providers/user-data/user-data';
import { glyphMask } from './glyph';
import { NewTripsActions } from './new-trips-actions';
import { TripCard } from './trip-card';

/** The signed-in driver's home: the trips on offer, each to accept, reject or open. */
@Component({
  selector: 'page-new-orders',
  templateUrl: './new-orders.html',
  styleUrl: './new-orders.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonIcon, IonContent, IonCard, IonCardContent, TripCard, OfflineBanner],
})
export class NewOrdersPage implements ViewWillEnter {
  private readonly userData = inject(UserDataProvider);
  private readonly orders = inject(OrdersDataProvider);
  private readonly navigator = inject(PageNavigator);
  private readonly actions = inject(NewTripsActions);
  private readonly permissions = inject(NotificationPermissionService);
  private readonly position = inject(DriverPosition);

  protected readonly glyphs = { checkmark: glyphMask(checkmark), close: glyphMask(close) };
  private readonly list = new TripList();
  readonly items = this.list.items;
  readonly emptyMessage = this.list.emptyMessage;
  protected readonly notificationsOff = this.permissions.refused;

  constructor() {
    addIcons({ refresh });
    inject(DestroyRef).onDestroy(this.actions.attach(this));
    // Made root again while already root: start over as a new screen would.
    onRootRenewal('NewOrdersPage', () => {
      this.list.clear();
      this.getOrders();
    });
  }

  ionViewWillEnter(): void {
    this.getOrders();
  }

  getOrders(): void {
    // Read with every load, so each pickup's distance is from where the driver is now.
    void this.position.refresh();
    void withAccessToken(this.userData, (token) => this.orders.getOrders(token)).then((reply) => this.list.apply(reply));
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
