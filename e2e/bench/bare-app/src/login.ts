/*
 * Shows a reactive form with two fields and, on submit, runs a toast and an alert one after the
 * other. The form group drives the template: its validity enables the button, and ngSubmit calls
 * the handler. The entered values are not read and no request is sent, so submitting exercises
 * only the form and the two overlays.
 */
import { Component, inject } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';

/** A sign-in form that answers with a toast, then an alert, through Ionic's controllers. */
@Component({
  selector: 'app-login',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>Login</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <form [formGroup]="form" (ngSubmit)="submit()">
        <ion-list>
          <ion-item><ion-input label="E-mail" type="email" formControlName="email"></ion-input></ion-item>
          <ion-item><ion-input label="Password" type="password" formControlName="password"></ion-input></ion-item>
        </ion-list>
        <ion-button type="submit" expand="block" [disabled]="form.invalid">Login</ion-button>
      </form>
    </ion-content>
  `,
})
export class LoginPage {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  /**
   * Both controls start as empty strings, so the required validators make the form invalid and the
   * button starts disabled. The non-nullable builder makes a reset return to '' instead of null.
   */
  protected readonly form = inject(NonNullableFormBuilder).group({
    email: ['', [Validators.required, Validators.email]],
    password: ['', Validators.required],
  });

  async submit(): Promise<void> {
    const toast = await this.toasts.create({ message: 'Signing in…', duration: 2000 });
    // Resolves once the toast has been presented, not when it is dismissed, so the alert is
    // created while the toast's 2000 ms are still running and the two can overlap. A rejection
    // here would skip the alert.
    await toast.present();
    const alert = await this.alerts.create({ header: 'Signed in', buttons: ['OK'] });
    await alert.present();
  }
}
