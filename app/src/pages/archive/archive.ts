import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { person, restaurant } from 'ionicons/icons';
import { PageName } from '../../app/page-registry';
import { customerName, dropoffAddressLine, pickupAddressLine } from '../../format/address-lines';
import { dateText } from '../../format/date-text';
import { dollarAmount } from '../../format/plain-decimal';
import { TripHistoryFrame } from './trip-history-frame';
import { TripHistoryScreen } from './trip-history';
import { VisibleRows } from './visible-rows';

interface StatusBadge {
  readonly text: 'Delivered' | 'Canceled';
  readonly color: 'primary' | 'danger';
}

/** Delivered and canceled trips carry a badge; any other status none. */
const STATUS_BADGES: Readonly<Record<string, StatusBadge>> = {
  C: { text: 'Delivered', color: 'primary' },
  B: { text: 'Canceled', color: 'danger' },
};

/** The driver's past trips as cards, for all days or for one picked day. Nothing on it opens another screen. */
@Component({
  selector: 'page-archive',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TripHistoryFrame, VisibleRows, IonCard, IonIcon, IonBadge],
  template: `
    <trip-history-frame title="My Trip History" [screen]="this">
      <visible-rows [items]="items()" [estimate]="166">
        <ng-template let-order>
          <ion-card class="history-card">
            <div class="line restaurant-line">
              <ion-icon name="restaurant" aria-hidden="true"></ion-icon>
              <div class="line-text">
                <h2>
                  <span class="heading">{{ order.restaurant_name }} #{{ order.orderid }}</span>
                  <span class="amount">{{ amount(order.total) }}</span>
                </h2>
                <p>{{ pickupLine(order) }}</p>
              </div>
            </div>
            <div class="line customer-line">
              <ion-icon name="person" aria-hidden="true"></ion-icon>
              <div class="line-text">
                <h2>{{ customer(order) }}</h2>
                <p>{{ dropoffLine(order) }}</p>
              </div>
            </div>
            <div class="time-line">
              <span class="when">{{ when(order.delivery_date) }}</span>
              @if (badge(order.status); as badge) {
                <ion-badge [color]="badge.color">{{ badge.text }}</ion-badge>
              }
            </div>
          </ion-card>
        </ng-template>
      </visible-rows>
    </trip-history-frame>
  `,
  styles: `
    // Rows keep their margins apart, so one gap between cards.
    .history-card {
      margin: 10px 12px 0;
      padding: 12px 12px 10px;
    }
    .line {
      display: flex;
      align-items: flex-start;
      gap: 12px;
      margin-bottom: 10px;
    }
    .line ion-icon {
      flex: none;
      font-size: 22px;
      margin-top: 2px;
      color: var(--ion-color-primary);
    }
    .line-text {
      flex: 1;
      min-width: 0;
    }
    h2 {
      display: flex;
      gap: 8px;
      margin: 0 0 2px;
      font-size: 1rem;
      font-weight: 600;
      color: var(--ion-text-color, #000);
    }
    .heading {
      flex: 1;
      min-width: 0;
    }
    .amount {
      flex: none;
    }
    p {
      margin: 0;
      font-size: 0.875rem;
      color: var(--ion-color-medium-shade, #666);
    }
    .time-line {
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
export class ArchivePage extends TripHistoryScreen {
  protected readonly pageName: PageName = 'ArchivePage';

  protected readonly amount = dollarAmount;
  protected readonly when = dateText;
  protected readonly pickupLine = pickupAddressLine;
  protected readonly dropoffLine = dropoffAddressLine;
  protected readonly customer = customerName;

  constructor() {
    super();
    addIcons({ person, restaurant });
  }

  protected badge(status: unknown): StatusBadge | undefined {
    return typeof status === 'string' ? STATUS_BADGES[status] : undefined;
  }
}
