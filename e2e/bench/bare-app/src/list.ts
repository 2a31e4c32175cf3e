import { HttpClient, provideHttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Routes } from '@angular/router';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

interface Trip {
  orderid: number;
  restaurant_name?: string;
  restaurant_address1?: string;
  restaurant_city?: string;
  firstname?: string;
  lastname?: string;
  s_address1?: string;
  s_city?: string;
  total?: string | number;
  delivery_date?: string;
}

/**
 * The same offers the app's new-trips screen asks for, one Ionic card each, with what a driver
 * reads on a card; the token and key come from the page's storage, where the bench puts them.
 */
@Component({
  selector: 'app-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardSubtitle, IonCardContent],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Trips</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      @for (trip of trips(); track trip.orderid) {
        <ion-card>
          <ion-card-header>
            <ion-card-title>{{ trip.restaurant_name }}</ion-card-title>
            <ion-card-subtitle>{{ trip.restaurant_address1 }}, {{ trip.restaurant_city }}</ion-card-subtitle>
          </ion-card-header>
          <ion-card-content>
            <p>{{ trip.firstname }} {{ trip.lastname }}, {{ trip.s_address1 }} {{ trip.s_city }}</p>
            <p>\${{ trip.total }} · {{ trip.delivery_date }}</p>
          </ion-card-content>
        </ion-card>
      }
    </ion-content>
  `,
})
export class ListPage {
  protected readonly trips = signal<Trip[]>([]);

  constructor() {
    const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? '""') as string;
    inject(HttpClient)
      .get<{ data: Trip[] }>('/api/delivery/orders?provider=deliverystaffs', {
        headers: { 'x-api-key': stored('benchApiKey'), authorization: `Bearer ${stored('accessToken')}` },
      })
      .subscribe((reply) => this.trips.set(reply.data));
  }
}

// The client comes with the screen, so the login screen's first load stays as it was.
export const listRoutes: Routes = [{ path: '', component: ListPage, providers: [provideHttpClient()] }];
