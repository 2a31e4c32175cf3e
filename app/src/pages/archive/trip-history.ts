import { Directive, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { ViewWillEnter } from '@ionic/angular';
import { filter } from 'rxjs';
import { PageNavigator } from '../../app/page-navigator';
import { PageName } from '../../app/page-registry';
import { DATE_PICKER } from '../../platform/date-picker';
import { isOrderRecord, Order } from '../../core/order';
import { OrdersDataProvider } from '../../providers/orders-data/orders-data';
import { withAccessToken } from '../../providers/orders-data/with-access-token';
import { UserDataProvider } from '../../providers/user-data/user-data';

/**
 * What the trip history and the revenues screens have in common: the driver's past trips for all
 * days or for one picked day, reloaded each time the screen shows. The screens differ only in
 * their title and in how they list `items`.
 */
@Directive()
export abstract class TripHistoryScreen implements ViewWillEnter {
  private readonly userData = inject(UserDataProvider);
  private readonly orders = inject(OrdersDataProvider);
  private readonly datePicker = inject(DATE_PICKER);

  /** Registry name of the screen, so that being made root again starts it over. */
  protected abstract readonly pageName: PageName;

  /** The trips of the last successful reply, in the reply's order. */
  readonly items = signal<readonly Order[]>([]);
  /**
   * The message of the last successful reply when its list was empty, else the empty text.
   * Nothing when that reply had no message: the message card then shows without text.
   */
  readonly emptyMessage = signal<string | undefined>('');
  /** The picked day as UTC text with milliseconds ("2026-12-08T18:30:00.000Z"), or empty for all days. */
  readonly selectedDate = signal('');

  constructor() {
    // The framework keeps the instance when the screen is made root while it already is the root.
    inject(PageNavigator)
      .rootRenewals.pipe(
        filter((name) => name === this.pageName),
        takeUntilDestroyed(),
      )
      .subscribe(() => this.startOver());
  }

  ionViewWillEnter(): void {
    void this.getOrders();
  }

  /**
   * Loads the list for the day selected once the token is read. Loads may overlap and none is
   * cancelled: whichever successful reply arrives last is shown. Refusals and failures change nothing.
   */
  async getOrders(): Promise<void> {
    const reply = await withAccessToken(this.userData, (token) => this.orders.getOrdersHistory(token, this.selectedDate()));
    if (!reply?.success) return;
    // A payload that is no list counts as an empty one.
    const trips = Array.isArray(reply.data) ? reply.data.filter(isOrderRecord) : [];
    this.items.set(trips);
    this.emptyMessage.set(trips.length === 0 ? reply.message : '');
  }

  /** Always opens at today, with no later day to pick; a picked day reloads the list. */
  async showDatePicker(): Promise<void> {
    const now = new Date();
    let day: Date;
    try {
      day = await this.datePicker.pickDay({ date: now, max: now });
    } catch (failure) {
      console.log('Error occurred while getting date: ', failure);
      return;
    }
    const text = day.toISOString();
    this.selectedDate.set(text);
    console.log('Got date: ' + text);
    await this.getOrders();
  }

  async resetDate(): Promise<void> {
    this.selectedDate.set('');
    await this.getOrders();
  }

  private startOver(): void {
    this.items.set([]);
    this.emptyMessage.set('');
    this.selectedDate.set('');
    void this.getOrders();
  }
}

