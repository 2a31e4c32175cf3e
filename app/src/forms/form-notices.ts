import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';

/** The two ways a form screen answers the driver: a toast at the top, or the "Fail" alert. */
@Injectable({ providedIn: 'root' })
export class FormNotices {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);

  async toast(text: string, durationMs: number): Promise<void> {
    const toast = await this.toasts.create({ message: text, duration: durationMs, position: 'top' });
    await toast.present();
  }

  async fail(text: string): Promise<void> {
    const alert = await this.alerts.create({ header: 'Fail', message: text, buttons: ['OK'] });
    await alert.present();
  }
}
