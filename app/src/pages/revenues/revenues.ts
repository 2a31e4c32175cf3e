/*
 * Turns the trips of the inherited history screen into a total, a count and either single lines or
 * sums per day or week. The figures derive from `items()`: `delivered` filters it, and the total,
 * the count and the periods are computed from that, so a new list updates them together. The
 * segment changes just the `view` signal, through `showView`; that signal picks which list the
 * template renders and tells `periods` how to group. Sums are kept in cents and become text at the
 * very end.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { PageName } from '../../app/page-registry';
import { HistoryStatusCode, Order } from '../../core/order';
import { dateText, dayText } from '../../format/date-text';
import { centsText, moneyText } from '../../format/money';
import { driverPayText, earnedCents } from '../../format/pay';
import { FIRST_DAY_OF_WEEK } from '../../platform/week-start';
import { TripHistoryFrame } from '../archive/trip-history-frame';
import { TripHistoryScreen } from '../archive/trip-history';
import { VisibleRows } from '../archive/visible-rows';
import { earningsPeriods, EarningsView } from './earnings-periods';

/**
 * A trip with a status other than these two is still listed, but it is neither added to the total
 * nor marked as canceled.
 */
const DELIVERED: HistoryStatusCode = 'C';
const CANCELED: HistoryStatusCode = 'B';

/**
 * The amount of each past trip, one line per trip, for all days or for one picked day, under the
 * total earned by the delivered ones; or the delivered ones summed by day or by week. A canceled
 * trip stays listed, marked, and adds nothing. No line opens another screen.
 */
@Component({
  selector: 'page-revenues',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TripHistoryFrame, VisibleRows, IonItem, IonLabel, IonList, IonBadge, IonSegment, IonSegmentButton],
  template: `
    <trip-history-frame title="My Revenues" [screen]="this" pickedDayAs="day">
      @if (items().length > 0) {
        <div class="revenue-total">
          <span class="total-label">Total earned</span>
          <span class="total-amount">{{ earned() }}</span>
          <span class="total-count">{{ deliveredCount() }}</span>
        </div>
        <ion-segment class="earnings-view" [value]="view()" (ionChange)="showView($event.detail.value)">
          <ion-segment-button value="trips"><ion-label>Trips</ion-label></ion-segment-button>
          <ion-segment-button value="day"><ion-label>By day</ion-label></ion-segment-button>
          <ion-segment-button value="week"><ion-label>By week</ion-label></ion-segment-button>
        </ion-segment>
      }
      @if (view() !== 'trips' && items().length > 0) {
        <ion-list class="revenue-periods">
          @for (period of periods(); track period.start.getTime()) {
            <ion-item class="revenue-period">
              <ion-label>
                <span class="period-name">{{ periodName(period.start) }}</span>
                <p class="period-count">{{ tripCount(period.trips) }}</p>
              </ion-label>
              <ion-badge slot="end" color="primary">{{ cents(period.cents) }}</ion-badge>
            </ion-item>
          }
        </ion-list>
      } @else if (items().length > 0) {
        <!-- A plain container: inside ion-list every item claims to be a list item, beside the rows' own. -->
        <div class="revenue-list">
          <visible-rows [items]="items()" [estimate]="49">
            <ng-template let-order>
              <ion-item class="revenue-line" [class.canceled]="isCanceled(order)">
                <ion-label>
                  <span class="revenue-when">#{{ order.orderid }}, {{ when(order.delivery_date) }}</span>
                  @if (isCanceled(order)) {
                    <p class="canceled-mark">Canceled</p>
                  }
                </ion-label>
                <ion-badge slot="end" [color]="isCanceled(order) ? 'medium' : 'primary'">{{ amount(order) }}</ion-badge>
              </ion-item>
            </ng-template>
          </visible-rows>
        </div>
      }
    </trip-history-frame>
  `,
  styles: `
    .revenue-total {
      display: grid;
      grid-template-columns: 1fr auto;
      align-items: baseline;
      padding: 12px 16px;
      border-bottom: 1px solid var(--ion-color-step-150, #d7d8da);
    }
    .total-label {
      font-size: 1rem;
    }
    .total-amount {
      grid-row: span 2;
      align-self: center;
      font-size: 1.5rem;
      font-weight: 700;
    }
    .total-count {
      font-size: 0.875rem;
      color: var(--ion-color-medium-shade, #666);
    }
    .earnings-view {
      margin-top: 4px;
    }
    // Labels read as written and fit a 320 px screen whole.
    .earnings-view ion-segment-button {
      min-width: 0;
      text-transform: none;
      letter-spacing: normal;
    }
    .period-count {
      margin: 2px 0 0;
    }
    .canceled-mark {
      margin: 2px 0 0;
      font-weight: 600;
      color: var(--ion-color-danger, #c5000f);
    }
    // The amount stays readable but reads as not earned.
    .canceled ion-badge {
      text-decoration: line-through;
    }
  `,
})
export class RevenuesPage extends TripHistoryScreen {
  protected readonly pageName: PageName = 'RevenuesPage';

  /**
   * Injected as a function and called while the periods are computed. It matters to the week view
   * alone, since days do not depend on it.
   */
  private readonly firstDayOfWeek = inject(FIRST_DAY_OF_WEEK);

  /**
   * The total, the count and the periods all start from this list, which is what keeps canceled
   * trips out of each of them.
   */
  private readonly delivered = computed(() => this.items().filter((order) => order.status === DELIVERED));
  // The driver's own pay and tip where the trip names them, else its total as before.
  protected readonly earned = computed(() => centsText(this.delivered().reduce((sum, order) => sum + earnedCents(order), 0)));
  protected readonly deliveredCount = computed(() => this.tripCount(this.delivered().length));

  /**
   * Kept apart from the trips, so the choice survives a change of the list. When the list is empty
   * the segment disappears, and it comes back with the same view selected.
   */
  protected readonly view = signal<EarningsView>('trips');
  /**
   * Single lines need no grouping, so that view gets an empty array. Reading the signal once into
   * a constant also lets TypeScript narrow the type to "day" or "week" for the call.
   */
  protected readonly periods = computed(() => {
    const view = this.view();
    return view === 'trips' ? [] : earningsPeriods(this.delivered(), view, this.firstDayOfWeek());
  });

  /**
   * A template reaches only members of its class, so the imported formatters are exposed as
   * fields.
   */
  protected readonly when = dateText;
  protected readonly cents = centsText;

  /**
   * The text for one line. Driver pay of 6.5 with a tip of 3 reads "$6.50 + $3.00 tip"; a trip
   * without driver pay falls back to its total, so 25.5 reads "$25.50". Canceled trips get their
   * amount here too, and the styles strike it through.
   */
  protected amount(order: Order): string {
    return driverPayText(order) ?? moneyText(order.total);
  }

  /**
   * The segment's event value is not limited to the three views, so it is compared with each of
   * them; anything else leaves the current view as it is. A new view has to be added to this check
   * as well as to the type and the template.
   */
  protected showView(value: unknown): void {
    if (value === 'trips' || value === 'day' || value === 'week') this.view.set(value);
  }

  /**
   * `start` is the first day of the period in both grouped views, so one date text serves them:
   * "Mon, Dec 21" by day and "Week of Mon, Dec 21" by week.
   */
  protected periodName(start: Date): string {
    return this.view() === 'week' ? `Week of ${dayText(start)}` : dayText(start);
  }

  /**
   * Serves both the overall count and the count of each period. Only exactly one is singular, so
   * zero gives "0 delivered trips".
   */
  protected tripCount(count: number): string {
    return `${count} delivered ${count === 1 ? 'trip' : 'trips'}`;
  }

  /**
   * Tests for the canceled code itself and not for "not delivered", so the mark, the
   * strike-through and the grey badge stay off trips with another status.
   */
  protected isCanceled(order: Order): boolean {
    return order.status === CANCELED;
  }
}
