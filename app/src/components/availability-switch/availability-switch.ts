import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { AvailabilityService } from '../../providers/availability/availability';

/** The driver's on/off duty switch, shared by the new-trips screen and the side menu. */
@Component({
  selector: 'availability-switch',
  template: `
    <ion-item lines="none" class="availability" [class.off-duty]="!onDuty()">
      <ion-toggle justify="space-between" [checked]="onDuty()" (ionChange)="switchTo($event.detail.checked)">{{ label() }}</ion-toggle>
    </ion-item>
  `,
  styles: `
    .availability {
      --min-height: 52px;
      font-weight: 600;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonToggle],
})
export class AvailabilitySwitch {
  private readonly availability = inject(AvailabilityService);

  protected readonly onDuty = this.availability.onDuty;
  protected readonly label = computed(() => (this.onDuty() ? 'Taking offers' : 'Not taking offers'));

  protected switchTo(onDuty: boolean): void {
    if (onDuty !== this.onDuty()) void this.availability.set(onDuty);
  }
}
