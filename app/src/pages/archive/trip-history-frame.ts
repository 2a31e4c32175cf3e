import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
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
import { calendar, close, refresh } from 'ionicons/icons';
import { dateText, dayText } from '../../format/date-text';
import type { TripHistoryScreen } from './trip-history';
import { OfflineBanner } from '../../components/offline-banner/offline-banner';

/**
 * The frame of the trip history and the revenues screens: title bar with menu and refresh, the
 * date row, the screen's own list (projected) and the message card.
 */
@Component({
  selector: 'trip-history-frame',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonIcon, IonContent, IonCard, IonCardContent, OfflineBanner],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-menu-button menu="sideMenu" aria-label="Open menu"></ion-menu-button>
        </ion-buttons>
        <ion-title class="centred-title">{{ title() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button class="refresh" aria-label="Refresh" (click)="screen().getOrders()">
            <ion-icon slot="icon-only" name="refresh" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
      <offline-banner (backOnline)="screen().getOrders()" />
    </ion-header>
    <ion-content>
      <div class="date-row">
        @if (screen().selectedDate() !== '') {
          <ion-button class="reset-date" fill="clear" aria-label="Show all days" (click)="screen().resetDate()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        }
        <span class="selected-date">{{ dateShown() }}</span>
        <ion-button class="pick-date" fill="clear" aria-label="Pick a day" (click)="screen().showDatePicker()">
          <ion-icon slot="icon-only" name="calendar" aria-hidden="true"></ion-icon>
        </ion-button>
      </div>
      <ng-content />
      @if (screen().emptyMessage() !== '') {
        <ion-card class="message-card">
          <ion-card-content>{{ screen().emptyMessage() }}</ion-card-content>
        </ion-card>
      }
    </ion-content>
  `,
  styles: `
    // The frame's parts are the screen's own header and content.
    :host {
      display: contents;
    }
    .date-row {
      display: flex;
      align-items: center;
      min-height: 48px;
      // Keeps the day picker 8 px clear of the title bar's refresh above it.
      padding: 4px 4px 4px 16px;
      border-bottom: 1px solid var(--ion-color-step-150, #d7d8da);
      background: var(--ion-background-color, #fff);
    }
    // A thumb's width each: the framework's icon-only button is 40 px.
    .reset-date,
    .pick-date {
      width: 48px;
      height: 48px;
      margin: 0;
      --padding-start: 0;
      --padding-end: 0;
    }
    .reset-date {
      margin-left: -12px;
    }
    .selected-date {
      flex: 1;
      font-size: 1rem;
    }
  `,
})
export class TripHistoryFrame {
  readonly title = input.required<string>();
  /** The screen whose state the frame shows and whose operations its buttons run. */
  readonly screen = input.required<TripHistoryScreen>();
  /** How the picked day reads: as the moment picked ("Wed, Dec 9, 12:00 AM") or as the day alone ("Wed, Dec 9"). */
  readonly pickedDayAs = input<'moment' | 'day'>('moment');

  protected readonly dateShown = computed(() => {
    const selected = this.screen().selectedDate();
    if (selected === '') return 'Select Date';
    return this.pickedDayAs() === 'day' ? dayText(selected) : dateText(selected);
  });

  constructor() {
    addIcons({ calendar, close, refresh });
  }
}
