/*
 * Draws the frame around the routed screens: the template loops over one array of pages, and each
 * entry becomes a menu item whose link changes the URL, after which the router fills the outlet.
 * The menu finds the content it slides over by id, so its contentId and the outlet's id must stay
 * equal. Icons are registered in the constructor, before the template first renders.
 */
import { Component } from '@angular/core';
import { RouterLink, RouterLinkActive } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { addIcons } from 'ionicons';
import { listOutline, listSharp, logInOutline, logInSharp } from 'ionicons/icons';

/** The shell of Ionic's side-menu starter: a menu of pages with their icons beside one outlet. */
@Component({
  selector: 'app-root',
  imports: [RouterLink, RouterLinkActive, IonApp, IonMenu, IonContent, IonList, IonListHeader, IonNote, IonMenuToggle, IonItem, IonIcon, IonLabel, IonRouterOutlet],
  template: `
    <ion-app>
      <ion-menu contentId="main-content" type="overlay">
        <ion-content>
          <ion-list>
            <ion-list-header>Bare</ion-list-header>
            <ion-note>driver&#64;example.com</ion-note>
            @for (page of pages; track page.url) {
              <ion-menu-toggle [autoHide]="false">
                <ion-item routerDirection="root" [routerLink]="page.url" routerLinkActive="selected" lines="none" detail="false">
                  <ion-icon aria-hidden="true" slot="start" [ios]="page.icon + '-outline'" [md]="page.icon + '-sharp'"></ion-icon>
                  <ion-label>{{ page.title }}</ion-label>
                </ion-item>
              </ion-menu-toggle>
            }
          </ion-list>
        </ion-content>
      </ion-menu>
      <ion-router-outlet id="main-content"></ion-router-outlet>
    </ion-app>
  `,
})
export class BareApp {
  /**
   * Each url must be unique, since the loop tracks by it, and must match a route. The template
   * appends a suffix to icon for each platform style: 'log-in' becomes 'log-in-outline' on iOS and
   * 'log-in-sharp' on Material Design.
   */
  protected readonly pages = [
    { title: 'Login', url: '/login', icon: 'log-in' },
    { title: 'List', url: '/list', icon: 'list' },
  ];

  constructor() {
    // Registers each icon under its kebab-case name too, so logInOutline answers to
    // 'log-in-outline'. A new page needs both its variants added here.
    addIcons({ listOutline, listSharp, logInOutline, logInSharp });
  }
}
