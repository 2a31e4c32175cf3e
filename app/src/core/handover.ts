import { signal } from '@angular/core';

/** A value one part of the app leaves for another to take once, such as what a screen shows on arrival. */
export class Handover<T> {
  private readonly value = signal<T | null>(null);

  hand(value: T): void {
    this.value.set(value);
  }

  /** The value handed over, once: a later take finds nothing. */
  take(): T | null {
    const value = this.value();
    this.value.set(null);
    return value;
  }
}
