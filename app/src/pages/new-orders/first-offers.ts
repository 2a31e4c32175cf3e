import { inject, Injectable } from '@angular/core';
import { ENV_VARIABLES } from '../../core/env-variables';
import { HttpReply, HttpService } from '../../providers/http-service/http-service';
import { askForOffers } from '../../providers/orders-data/offers-request';
import { UserDataProvider } from '../../providers/user-data/user-data';

type OffersSent = Promise<HttpReply>;

/**
 * The offers asked for at the start while the new-trips screen's code still loads, for that
 * screen's first load to read instead of asking again. Only the request layer goes into it, so
 * the request leaves before that code has come. Once the screen has looked, nothing more is
 * asked for here: a reply asked for later would go to no one.
 */
@Injectable({ providedIn: 'root' })
export class FirstOffers {
  private readonly userData = inject(UserDataProvider);
  private readonly http = inject(HttpService);
  private readonly env = inject(ENV_VARIABLES);
  private asked: OffersSent | undefined;
  private looked = false;

  ask(): void {
    if (this.looked || this.asked) return;
    this.asked = this.userData.getAccessToken().then((token) => askForOffers(this.http, this.env, token));
    // Its failure is the reader's to handle; a start that never shows the screen has none.
    this.asked.catch(() => undefined);
  }

  /** The reply asked for, unread, once; nothing when none was. */
  take(): OffersSent | undefined {
    this.looked = true;
    const asked = this.asked;
    this.asked = undefined;
    return asked;
  }
}
