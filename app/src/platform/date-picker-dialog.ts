import { ChangeDetectionStrategy, Component, EnvironmentInjector, inject, runInInjectionContext } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { ModalController } from '@ionic/angular/modal-controller';
import { DayRequest, localDayText } from './date-picker';

/** The calendar of the browser build: one day, "Done" picks it, "Cancel" or a tap outside dismisses. */
@Component({
  selector: 'date-picker-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonDatetime],
  template: `
    <ion-datetime
      presentation="date"
      [value]="value"
      [max]="max"
      [showDefaultButtons]="true"
      (ionChange)="pick($event.detail.value)"
    >
      <!-- The visible title of the dialog, named the same. -->
      <span slot="title">Select Date</span>
    </ion-datetime>
  `,
  // The dialog takes the calendar's own size rather than the whole screen.
  styles: `
    :host {
      position: relative;
      display: block;
      contain: content;
    }
  `,
})
export class DatePickerDialog {
  // Not `modal`: the framework sets that property on every modal component.
  private readonly dialog = inject(IonModalToken);

  // Set by the opener before the first rendering: the framework assigns modal properties
  // directly, which signal inputs do not take.
  /** The day shown on opening, "2026-12-23". */
  value = '';
  /** The latest day that can be picked. */
  max = '';

  protected pick(value: string | string[] | null | undefined): void {
    void this.dialog.dismiss(typeof value === 'string' ? value : undefined, 'picked');
  }
}

/** Opens the calendar; resolves with the picked day as the calendar writes it, or nothing when dismissed. */
export async function openDatePickerDialog(injector: EnvironmentInjector, { date, max }: DayRequest): Promise<string | undefined> {
  const modals = runInInjectionContext(injector, () => new ModalController());
  const modal = await modals.create({
    component: DatePickerDialog,
    componentProps: { value: localDayText(date), max: localDayText(max) },
    htmlAttributes: { 'aria-label': 'Select Date' },
  });
  // A small dialog over the screen rather than a full page; the framework writes its own style attribute on creation.
  modal.style.setProperty('--width', 'fit-content');
  modal.style.setProperty('--height', 'auto');
  modal.style.setProperty('--border-radius', '8px');
  await modal.present();
  const { data, role } = await modal.onDidDismiss<string>();
  return role === 'picked' ? data : undefined;
}
