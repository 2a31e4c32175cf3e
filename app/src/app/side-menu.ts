import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { pencil } from 'ionicons/icons';
import { AvailabilitySwitch } from '../components/availability-switch/availability-switch';
import { PageNavigator } from './page-navigator';
import { PageName } from './page-registry';

export const SIDE_MENU_ID = 'sideMenu';

/**
 * The side menu of the signed-in screens: the driver's name leading to the profile, the root
 * screens, and sign-out, which the shell carries out. Disabled, it neither opens nor swipes in.
 */
@Component({
  selector: 'app-side-menu',
  templateUrl: './side-menu.html',
  styleUrl: './side-menu.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonMenu, IonContent, IonList, IonItem, IonLabel, IonButton, IonIcon, AvailabilitySwitch],
})
export class SideMenu {
  private readonly menu = inject(MenuController);
  private readonly navigator = inject(PageNavigator);

  /** Shown at the top while a driver is signed in. */
  readonly driverName = input<string>();
  readonly enabled = input(false);
  readonly logout = output();

  protected readonly menuId = SIDE_MENU_ID;

  constructor() {
    addIcons({ pencil });
  }

  protected open(name: PageName): void {
    void this.menu.close(SIDE_MENU_ID);
    void this.navigator.setRoot(name);
  }

  protected openProfile(): void {
    // The closing menu holds the focus until its animation ends, which would keep the profile's
    // first field from taking it.
    const opened = () => void this.navigator.setRoot('ProfilePage');
    this.menu.close(SIDE_MENU_ID).then(opened, opened);
  }

  protected signOut(): void {
    void this.menu.close(SIDE_MENU_ID);
    this.logout.emit();
  }
}
