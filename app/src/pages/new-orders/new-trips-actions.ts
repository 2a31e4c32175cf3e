import { ApplicationRef, inject, Injectable } from '@angular/core';
import { ApiReply } from '../../core/api-reply';
import { EventBus, OrderId } from '../../core/event-bus';
import { afterFirstScreen } from '../../core/first-screen';
import { PageNavigator } from '../../app/page-navigator';
import { FormNotices } from '../../forms/form-notices';
import { ConnectivityServiceProvider, OFFLINE_TAP_TEXT } from '../../providers/connectivity-service/connectivity-service';
import { OrdersDataProvider } from '../../providers/orders-data/orders-data';
import { withAccessToken } from '../../providers/orders-data/with-access-token';
import { UserDataProvider } from '../../providers/user-data/user-data';

export const TOAST_MS = 3000;

function refusalText(reply: ApiReply): string {
  const text = reply.message ?? reply.error;
  return typeof text === 'string' ? text.trim() : '';
}

/** What the actions need of the new-trips screen that exists at the moment. */
export interface NewTripsScreen {
  getOrders(): void;
}

/**
 * Accepting and rejecting offers, for the cards and for the answers given in the push dialog.
 * One instance for the app's run: the event reactions start with the first new-trips screen and
 * outlive it, so an answer is carried out once whatever screen shows and however many new-trips
 * screens have come and gone.
 */
@Injectable({ providedIn: 'root' })
export class NewTripsActions {
  private readonly userData = inject(UserDataProvider);
  private readonly orders = inject(OrdersDataProvider);
  private readonly navigator = inject(PageNavigator);
  private readonly notices = inject(FormNotices);
  private readonly events = inject(EventBus);
  private readonly connectivity = inject(ConnectivityServiceProvider);

  private listening = false;
  private screen?: NewTripsScreen;

  constructor() {
    // Offline, a tap is answered by a toast: its code cannot be fetched then. Not before the
    // first screen is up, which does not need it.
    void afterFirstScreen(inject(ApplicationRef)).then(() => this.notices.prepare());
  }

  /** Makes `screen` the one that reloads; the returned function lets it go again. */
  attach(screen: NewTripsScreen): () => void {
    this.listen();
    this.screen = screen;
    return () => {
      if (this.screen === screen) this.screen = undefined;
    };
  }

  /** Offline an answer is not sent: the driver is told so at once. Whether it may go out. */
  canSend(): boolean {
    if (this.connectivity.isOnline()) return true;
    void this.showMessage(OFFLINE_TAP_TEXT);
    return false;
  }

  acceptOrder(orderId: OrderId): void {
    if (!this.canSend()) return;
    void withAccessToken(this.userData, (token) => this.orders.acceptOrder(orderId, token)).then((reply) => {
      if (reply === undefined) return;
      if (reply.success) {
        void this.showMessage('Order accepted');
        void this.navigator.push('OrderDetailsPage', { orderid: orderId });
        return;
      }
      // Mostly a trip another driver took first: the driver must not go on believing it is theirs,
      // nor keep a card for it.
      const text = refusalText(reply);
      if (text !== '') void this.showMessage(text);
      this.screen?.getOrders();
    });
  }

  rejectOrder(orderId: OrderId): void {
    if (!this.canSend()) return;
    void withAccessToken(this.userData, (token) => this.orders.rejectOrder(orderId, token)).then((reply) => {
      if (!reply?.success) return;
      void this.showMessage('Order rejected');
      this.screen?.getOrders();
    });
  }

  /** At the foot, clear of the action bar of the trip an acceptance opens. */
  showMessage(text: string): Promise<void> {
    return this.notices.footToast(text, TOAST_MS);
  }

  /** Starts carrying out the dialog's answers and the reload requests; once for the app's run. */
  listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.events.subscribe('GetNewOrder', () => this.screen?.getOrders());
    this.events.subscribe('ConfirmOrder', (orderId) => this.acceptOrder(orderId));
    this.events.subscribe('RejectOrder', (orderId) => this.rejectOrder(orderId));
  }
}
