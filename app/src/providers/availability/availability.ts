import { inject, Injectable, signal } from '@angular/core';
import { ApiReply } from '../../core/api-reply';
import { ENV_VARIABLES } from '../../core/env-variables';
import { PUSH_MESSAGING } from '../../platform/push-messaging';
import { EventBus } from '../../core/event-bus';
import { handleError } from '../http-service/api-error-text';
import { extractData } from '../http-service/extract-data';
import { HttpService } from '../http-service/http-service';
import { requestBody, tokenHeaders } from '../http-service/request-conventions';
import { UserDataProvider } from '../user-data/user-data';

/**
 * Whether the signed-in driver takes offers, as the backend keeps it. The switch shows the new
 * state at once and goes back when the backend does not take it.
 */
@Injectable({ providedIn: 'root' })
export class AvailabilityService {
  private readonly userData = inject(UserDataProvider);
  private readonly http = inject(HttpService);
  private readonly env = inject(ENV_VARIABLES);
  private readonly push = inject(PUSH_MESSAGING);
  private topic: Promise<void> = Promise.resolve();

  /** On duty until the backend says otherwise, as a new account is. */
  readonly onDuty = signal(true);
  /** A change on its way to the backend. */
  readonly saving = signal(false);
  private latest = 0;

  constructor() {
    inject(EventBus).subscribe('user:logout', () => {
      this.latest += 1;
      this.onDuty.set(true);
      this.saving.set(false);
    });
  }

  /** Reads the state from the profile; a failed read keeps what is shown. */
  async refresh(): Promise<void> {
    const asked = this.latest;
    try {
      const reply = await this.userData.getProfile(await this.userData.getAccessToken());
      const onDuty = reply.success ? reply.data?.on_duty : undefined;
      if (typeof onDuty === 'boolean' && asked === this.latest && onDuty !== this.onDuty()) {
        this.onDuty.set(onDuty);
        void this.followTopic();
      }
    } catch {
      // Offline: the last known state stands.
    }
  }

  /** True when the backend took the change. */
  async set(onDuty: boolean): Promise<boolean> {
    const was = this.onDuty();
    const asked = ++this.latest;
    this.onDuty.set(onDuty);
    this.saving.set(true);
    let taken: boolean | undefined;
    try {
      const reply = await this.send(await this.userData.getAccessToken(), onDuty);
      taken = reply.success ? reply.data?.on_duty : undefined;
    } catch {
      taken = undefined;
    }
    // A later tap decides what shows.
    if (asked !== this.latest) return taken === onDuty;
    this.saving.set(false);
    this.onDuty.set(taken ?? was);
    if (this.onDuty() !== was) void this.followTopic();
    return taken === onDuty;
  }

  /**
   * Offers to all reach a phone by a push topic the backend cannot filter by driver: the device is
   * in it only while the driver is on duty. Queued, so the last state wins however calls overlap.
   */
  followTopic(): Promise<void> {
    this.topic = this.topic
      .then(() => (this.onDuty() ? this.push.subscribeToTopic('driver') : this.push.unsubscribeFromTopic('driver')))
      .catch(() => undefined);
    return this.topic;
  }

  /** Here rather than with the account calls: only the signed-in screens need it, not the first load. */
  private send(accessToken: string | undefined, onDuty: boolean): Promise<ApiReply<{ on_duty: boolean }>> {
    return this.http
      .put(`${this.env.apiEndPoint}availability`, requestBody({ on_duty: onDuty }), { headers: tokenHeaders(this.env, accessToken) })
      .then((reply) => extractData<ApiReply<{ on_duty: boolean }>>(reply))
      .catch((failure: unknown) => Promise.reject(handleError(failure)));
  }
}
