import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PageName } from '../../app/page-registry';
import { dateText } from '../../format/date-text';
import { dollarAmount } from '../../format/plain-decimal';
import { TripHistoryFrame } from '../archive/trip-history-frame';
import { TripHistoryScreen } from '../archive/trip-history';
import { VisibleRows } from '../archive/visible-rows';

/**
 * The amount of each past trip, one line per trip, for all days or for one picked day. Delivered
 * and canceled trips look alike here, and no line opens another screen.
 */
@Component({
  selector: 'page-revenues',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TripHistoryFrame, VisibleRows, IonList, IonItem, IonLabel, IonBadge],
  template: `
    <trip-history-frame title="My Revenues" [screen]="this">
      @if (items().length > 0) {
        <ion-list class="revenue-list">
          <visible-rows [items]="items()" [estimate]="49">
            <ng-template let-order>
              <ion-item class="revenue-line">
                <ion-label>#{{ order.orderid }}, {{ when(order.delivery_date) }}</ion-label>
                <ion-badge slot="end" color="primary">{{ amount(order.total) }}</ion-badge>
              </ion-item>
            </ng-template>
          </visible-rows>
        </ion-list>
      }
    </trip-history-frame>
  `,
})
export class RevenuesPage extends TripHistoryScreen {
  protected readonly pageName: PageName = 'RevenuesPage';

  protected readonly amount = dollarAmount;
  protected readonly when = dateText;
}
