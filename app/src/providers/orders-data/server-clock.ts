import { Injectable, signal } from '@angular/core';

/** Told when an offer's time runs out on a card or in its dialog. */
export const OFFER_EXPIRED_TEXT = 'The offer expired';

/**
 * The server's clock as the phone can tell it: replies carry the server's time, and the gap to
 * the phone's own clock at receipt is kept. Countdowns read it, so a phone set minutes off shows
 * the seconds the server counts.
 */
@Injectable({ providedIn: 'root' })
export class ServerClock {
  private offsetMs = 0;
  private readonly tick = signal(Date.now());
  private watchers = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** The server's time now, updated on each of its whole seconds while anything watches. */
  readonly current = this.tick.asReadonly();

  /** Takes the server's time from a reply just received; anything that is no time is ignored. */
  note(serverTime: unknown): void {
    if (typeof serverTime !== 'string') return;
    const at = Date.parse(serverTime);
    if (Number.isNaN(at)) return;
    this.offsetMs = at - Date.now();
    this.tick.set(this.now());
  }

  now(): number {
    return Date.now() + this.offsetMs;
  }

  /** Keeps `current` ticking until the returned function is called. */
  watch(): () => void {
    this.watchers += 1;
    if (this.watchers === 1) {
      this.tick.set(this.now());
      this.schedule();
    }
    let watching = true;
    return () => {
      if (!watching) return;
      watching = false;
      this.watchers -= 1;
      if (this.watchers === 0) clearTimeout(this.timer);
    };
  }

  private schedule(): void {
    // On the server's whole second, so that the seconds shown turn over when the server's do.
    this.timer = setTimeout(() => {
      this.tick.set(this.now());
      if (this.watchers > 0) this.schedule();
    }, 1000 - (this.now() % 1000));
  }
}

/** When the offer lapses, in the server's milliseconds; undefined for one that stands until taken. */
export function offerExpiry(order: { status?: string; expires_at?: string | null }): number | undefined {
  if (order.status !== undefined && order.status !== 'I') return undefined;
  if (typeof order.expires_at !== 'string') return undefined;
  const at = Date.parse(order.expires_at);
  return Number.isNaN(at) ? undefined : at;
}
