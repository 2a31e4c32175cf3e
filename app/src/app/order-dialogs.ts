import { effect, inject, Injectable, Injector } from '@angular/core';
import { serviceOnFirstUse } from '../core/service-on-first-use';
import { EventBus, OrderId } from '../core/event-bus';
import { timeLeftText } from '../format/time-left';
import { OFFER_EXPIRED_TEXT, ServerClock } from '../providers/orders-data/server-clock';

/**
 * The dialogs a notification opens over whatever screen shows: an offer to answer, or a notice.
 * Apart from the shell, so that their code stays out of the first load.
 */
@Injectable({ providedIn: 'root' })
export class OrderDialogs {
  private readonly injector = inject(Injector);
  private readonly events = inject(EventBus);
  private readonly clock = inject(ServerClock);
  // A chunk that failed to load is asked for again with the next notification.
  private readonly alertController = serviceOnFirstUse(this.injector, () =>
    import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  );
  // The dialog's answers are carried out whatever screen shows, also in a run that never made a
  // new-trips screen.
  private readonly tripActions = serviceOnFirstUse(this.injector, () =>
    import('../pages/new-orders/new-trips-actions').then((m) => m.NewTripsActions),
  );

  /** Fetches what the dialogs need, so that the first one does not wait. */
  prepare(): Promise<unknown> {
    return Promise.all([this.alertController(), this.tripActions()]);
  }

  /**
   * Shows the order dialog; each button closes it and hands the answer to the new-trips reactions.
   * An offer that lapses (`expiresAt`, the server's clock) counts down in it and closes it at zero.
   */
  async confirmOrder(title: string | undefined, message: string | undefined, orderid: OrderId, expiresAt?: number): Promise<void> {
    const [alerts, actions] = await Promise.all([this.alertController(), this.tripActions()]);
    actions.listen();
    if (expiresAt !== undefined && expiresAt <= this.clock.now()) {
      void actions.showMessage(OFFER_EXPIRED_TEXT);
      return;
    }
    // Offline the dialog stays open, to be answered once the connection is back.
    const answer = (topic: 'ConfirmOrder' | 'RejectOrder') => () => {
      if (!actions.canSend()) return false;
      this.events.publish(topic, orderid);
      return true;
    };
    const alert = await alerts.create({
      header: title,
      ...(expiresAt === undefined ? {} : { subHeader: timeLeftText(expiresAt - this.clock.now()) }),
      message,
      buttons: [
        { text: 'Confirm', handler: answer('ConfirmOrder') },
        { text: 'Reject', handler: answer('RejectOrder') },
      ],
    });
    if (expiresAt !== undefined) {
      const stop = this.clock.watch();
      let lapsed = false;
      const countdown = effect(
        () => {
          const left = expiresAt - this.clock.current();
          alert.subHeader = timeLeftText(left);
          if (left > 0 || lapsed) return;
          lapsed = true;
          void alert.dismiss(undefined, 'expired');
          void actions.showMessage(OFFER_EXPIRED_TEXT);
        },
        { injector: this.injector },
      );
      void alert.onDidDismiss().then(() => {
        countdown.destroy();
        stop();
      });
    }
    await alert.present();
  }

  /** A notice with nothing to answer, for a trip the operator canceled, changed or took back. */
  async notice(title: string | undefined, message: string | undefined): Promise<void> {
    const alert = await (await this.alertController()).create({ header: title, message, buttons: ['OK'] });
    await alert.present();
  }
}
