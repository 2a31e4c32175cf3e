import { Injectable, inject, signal } from '@angular/core';
import { POSITION_SOURCE, type LatLng } from '../../platform/position';

/** A reading not answered by then is given up on; a device without a fix may never answer. */
export const readingGivenUpMs = 20_000;

/**
 * Where the driver was at the latest reading, for the lists to tell how far each pickup is. A
 * reading that fails (refused, no fix) drops the last one: a position kept from before would
 * show a distance from wherever the driver has been.
 */
@Injectable({ providedIn: 'root' })
export class DriverPosition {
  private readonly source = inject(POSITION_SOURCE);
  private readonly latest = signal<LatLng | undefined>(undefined);
  private asked = 0;
  private pending?: { readonly reading: Promise<void>; readonly since: number };

  /** The latest reading; nothing until one succeeds or after one fails. */
  readonly position = this.latest.asReadonly();

  /** Takes a new reading, unless one is already under way; only the newest reading counts. */
  refresh(): Promise<void> {
    const now = Date.now();
    if (this.pending && now - this.pending.since < readingGivenUpMs) return this.pending.reading;
    const ask = ++this.asked;
    const settle = (position: LatLng | undefined): void => {
      if (ask === this.asked) this.latest.set(position);
    };
    const reading: Promise<void> = this.source
      .current()
      .then(settle, () => settle(undefined))
      .finally(() => {
        if (this.pending?.reading === reading) this.pending = undefined;
      });
    this.pending = { reading, since: now };
    return reading;
  }
}
