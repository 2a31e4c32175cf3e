import { inject, Injectable } from '@angular/core';
import { ApiReply } from '../../core/api-reply';
import { Order } from '../../core/order';
import { OrdersDataProvider } from '../../providers/orders-data/orders-data';
import { withAccessToken } from '../../providers/orders-data/with-access-token';
import { UserDataProvider } from '../../providers/user-data/user-data';

type OffersReply = Promise<ApiReply<Order[]> | undefined>;

/**
 * The offers asked for at the start while the new-trips screen's code still loads, for that
 * screen's first load to take instead of asking again. Once the screen has looked, nothing more
 * is asked for here: a reply asked for later would go to no one.
 */
@Injectable({ providedIn: 'root' })
export class FirstOffers {
  private readonly userData = inject(UserDataProvider);
  private readonly orders = inject(OrdersDataProvider);
  private asked: OffersReply | undefined;
  private looked = false;

  ask(): void {
    if (this.looked) return;
    this.asked ??= withAccessToken(this.userData, (token) => this.orders.getOrders(token));
  }

  /** The reply asked for, once; nothing when none was. */
  take(): OffersReply | undefined {
    this.looked = true;
    const asked = this.asked;
    this.asked = undefined;
    return asked;
  }
}
