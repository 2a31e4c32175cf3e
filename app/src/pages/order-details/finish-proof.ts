import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { PHOTO_CAMERA } from '../../platform/camera';
import { PHOTO_SHRINKER } from '../../platform/photo-shrinker';
import { POSITION_SOURCE, type LatLng } from '../../platform/position';
import type { DevicePosition } from '../../providers/orders-data/orders-data';

/** The server's answer to a wrong or missing code, shown in the dialog that asks again. */
export const PIN_MISMATCH_TEXT = 'The code does not match.';

/** A position the screen does not have yet is waited for this long at the finish, no longer. */
export const FINISH_POSITION_WAIT_MS = 3000;

const fourDigits = /^[0-9]{4}$/;

/**
 * What "Trip Finished" gathers when the platform asks proof of the hand-off: the customer's
 * code, a photo small enough to send, and where the phone is.
 */
@Injectable()
export class FinishProof {
  private readonly alerts = inject(AlertController);
  private readonly camera = inject(PHOTO_CAMERA);
  private readonly shrinker = inject(PHOTO_SHRINKER);
  private readonly positions = inject(POSITION_SOURCE);

  /** The four digits typed, or nothing when the driver went back. */
  async askPin(message = 'Ask the customer for their 4-digit code.'): Promise<string | undefined> {
    let typed: string | undefined;
    const alert = await this.alerts.create({
      header: "Customer's code",
      message,
      inputs: [
        {
          name: 'pin',
          type: 'text',
          placeholder: '4 digits',
          attributes: { inputmode: 'numeric', maxlength: 4, autocomplete: 'off', 'aria-label': "Customer's code" },
        },
      ],
      buttons: [
        { text: 'Back', role: 'cancel' },
        {
          text: 'Finish',
          handler: (values: { pin?: unknown } | undefined) => {
            const pin = String(values?.pin ?? '').trim();
            // Kept open: a code of another length is never right, and would cost a try.
            if (!fourDigits.test(pin)) {
              alert.message = 'The code has 4 digits.';
              return false;
            }
            typed = pin;
            return true;
          },
        },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return typed;
  }

  /** A photo at most 1600 px and 500 kB, or nothing when the camera was closed or the photo unreadable. */
  async takePhoto(): Promise<Blob | undefined> {
    const photo = await this.camera.take();
    if (!photo) return undefined;
    return this.shrinker.shrink(photo).catch(() => undefined);
  }

  /** The screen's own fix when it has one, else a fresh one if it comes soon; nothing without. */
  async position(known: LatLng | undefined): Promise<DevicePosition | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const point =
      known ??
      (await Promise.race([
        this.positions.current().catch(() => undefined),
        new Promise<undefined>((resolve) => (timer = setTimeout(resolve, FINISH_POSITION_WAIT_MS))),
      ]));
    clearTimeout(timer);
    return point ? { latitude: point.lat, longitude: point.lng } : undefined;
  }
}
