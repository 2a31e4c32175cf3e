import { Injectable, inject, signal } from '@angular/core';
import { POSITION_SOURCE, type LatLng } from '../../platform/position';

/**
 * Where the driver was at the latest reading, for the lists to tell how far each pickup is. A
 * reading that fails (refused, no fix) drops the last one: a position kept from before would
 * show a distance from wherever the driver has been.
 */
@Injectable({ providedIn: 'root' })
export class DriverPosition {
  private readonly source = inject(POSITION_SOURCE);
  private readonly latest = signal<LatLng | undefined>(undefined);
  private reading?: Promise<void>;

  /** The latest reading; nothing until one succeeds or after one fails. */
  readonly position = this.latest.asReadonly();

  /** Takes a new reading, unless one is already under way. */
  refresh(): Promise<void> {
    this.reading ??= this.source
      .current()
      .then(
        (position) => this.latest.set(position),
        () => this.latest.set(undefined),
      )
      .finally(() => (this.reading = undefined));
    return this.reading;
  }
}
