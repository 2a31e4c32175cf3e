import { signal } from '@angular/core';
import { ApiReply } from '../../core/api-reply';
import { isOrderRecord, Order } from '../../core/order';
import { offerExpiry } from './server-clock';

/**
 * The trips a list screen shows and the text in their place when there are none. Only a
 * successful reply changes them; anything else leaves what was shown.
 */
export class TripList {
  readonly items = signal<readonly Order[]>([]);
  readonly emptyMessage = signal('');

  apply(reply: ApiReply<unknown> | undefined): void {
    if (!reply?.success) return;
    // A payload that is no list shows as an empty one; entries that are no records are left out.
    const data = Array.isArray(reply.data) ? reply.data.filter(isOrderRecord) : [];
    this.emptyMessage.set('');
    this.items.set(data);
    if (data.length === 0) this.emptyMessage.set(reply.message == null ? '' : String(reply.message));
  }

  /** Takes out the offers lapsed by `now` (the server's clock); whether any went. */
  dropLapsed(now: number): boolean {
    const kept = this.items().filter((order) => {
      const at = offerExpiry(order);
      return at === undefined || at > now;
    });
    if (kept.length === this.items().length) return false;
    this.items.set(kept);
    return true;
  }

  clear(): void {
    this.items.set([]);
    this.emptyMessage.set('');
  }
}
