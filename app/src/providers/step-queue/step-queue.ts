import { inject, Injectable, signal } from '@angular/core';
import { EventBus } from '../../core/event-bus';
import { DeliveryStep } from '../../core/order';
import { DEVICE_STORE, StoredStep } from '../../platform/device-store';
import { ConnectivityServiceProvider } from '../connectivity-service/connectivity-service';
import { OrdersDataProvider, OrderNumber, PhotoTaken, StepFields, StepOutcome } from '../orders-data/orders-data';
import { UserDataProvider } from '../user-data/user-data';
import { base64ToBlob, blobToBase64 } from './photo-text';
import { newStepId } from './step-id';

/** After a step could not be sent although the device says it is online: a basement often does. */
export const STEP_RETRY_MS = 15_000;
/** Waiting after the device comes online, so the connection can settle before the steps go. */
export const STEP_SETTLE_MS = 2000;

/**
 * What became of a tapped step by the time its first try ended. `failed`: the backend could not
 * take it, and it is not kept: the driver, who has signal, taps it again.
 */
export type StepResult = { kind: 'sent' } | { kind: 'refused'; text: string } | { kind: 'failed'; text: string } | { kind: 'waiting' };

/**
 * The status steps the driver tapped, kept on the device until the backend has them, so that a
 * trip can be worked without signal. Each step gets its id and the phone's time at the tap; they go
 * oldest first, one at a time, when the network is there, and again whenever it comes back. A
 * refused step drops the rest of its trip's steps, which can no longer follow it.
 */
@Injectable({ providedIn: 'root' })
export class StepQueue {
  private readonly store = inject(DEVICE_STORE);
  private readonly orders = inject(OrdersDataProvider);
  private readonly userData = inject(UserDataProvider);
  private readonly connectivity = inject(ConnectivityServiceProvider);
  private readonly events = inject(EventBus);

  private readonly kept = signal<readonly StoredStep[]>([]);
  /** Every step still to send, oldest first. */
  readonly steps = this.kept.asReadonly();
  private loaded: Promise<void> | undefined;
  /** Changes to the kept list, one after the other. */
  private changes: Promise<void> = Promise.resolve();
  private sending: Promise<void> | undefined;
  /** Steps tapped in this run whose first try has not ended: their refusal is told by the tap. */
  private readonly fresh = new Set<string>();
  private retry: ReturnType<typeof setTimeout> | undefined;
  private watching = false;

  /** The steps of one trip still to send, oldest first; read in a `computed()`, it follows them. */
  forTrip(orderid: OrderNumber | undefined): StoredStep[] {
    void this.load();
    const id = String(orderid ?? '');
    return this.kept().filter((step) => step.orderid === id);
  }

  /** Sends what is kept, and again each time the device comes back online. Idempotent. */
  watch(): void {
    if (this.watching) return;
    this.watching = true;
    let settling: ReturnType<typeof setTimeout> | undefined;
    this.connectivity.onOnline(() => {
      clearTimeout(settling);
      settling = setTimeout(() => void this.sendDue(), STEP_SETTLE_MS);
    });
    // A driver signing in again finds the steps they left waiting sent.
    this.events.subscribe('user:login', () => void this.sendDue());
    void this.sendDue();
  }

  /**
   * Keeps the step, with its id and the time now, and tries it at once when it is next in line. A
   * finish's photo is kept with it and sent just before it.
   */
  async add(orderid: OrderNumber, status: DeliveryStep, fields: StepFields = {}, photo?: { blob: Blob; taken: PhotoTaken }): Promise<StepResult> {
    // The tap's time, before anything is waited for.
    const occurredAt = new Date().toISOString();
    await this.load();
    const driver = (await this.userData.getLoggedUserId()) ?? null;
    const step: StoredStep = { orderid: String(orderid), status, driver, fields: { step_id: newStepId(), occurred_at: occurredAt, ...fields } };
    if (photo) step.photo = { base64: await blobToBase64(photo.blob), type: photo.blob.type, taken: { ...photo.taken } };
    const id = step.fields.step_id;
    this.fresh.add(id);
    let result: StepResult = { kind: 'waiting' };
    const stopListening = this.listenFor(id, (settled) => (result = settled));
    try {
      await this.change((steps) => [...steps, step]);
      await this.sendDue();
    } finally {
      stopListening();
      this.fresh.delete(id);
    }
    return result;
  }

  /** One pass over the signed-in driver's steps, oldest first; a pass under way is joined. */
  sendDue(): Promise<void> {
    this.sending ??= this.sendEach().finally(() => (this.sending = undefined));
    return this.sending;
  }

  private readonly settledListeners = new Map<string, (result: StepResult) => void>();

  private listenFor(stepId: string, handler: (result: StepResult) => void): () => void {
    this.settledListeners.set(stepId, handler);
    return () => this.settledListeners.delete(stepId);
  }

  private async sendEach(): Promise<void> {
    await this.load();
    clearTimeout(this.retry);
    this.retry = undefined;
    if (this.kept().length === 0) return;
    const [driver, token] = await Promise.all([this.userData.getLoggedUserId(), this.userData.getAccessToken()]);
    if (token === undefined) return;
    for (;;) {
      const next = this.kept().find((step) => step.driver === (driver ?? null));
      if (next === undefined || this.connectivity.isOffline()) return;
      let outcome: StepOutcome;
      if (next.photo) {
        const sent = await this.orders.sendPhoto(next.orderid, token, base64ToBlob(next.photo.base64, next.photo.type), next.photo.taken);
        if (sent.kind === 'taken') {
          // Kept named, not as bytes: a step that fails after this must not send the photo twice.
          await this.change((steps) => steps.map((step) => (step.fields.step_id === next.fields.step_id ? named(step, sent.photoId) : step)));
          continue;
        }
        outcome = sent;
      } else outcome = await this.orders.sendStep(next.orderid, token, next.status, next.fields);
      if (outcome.kind === 'failed' && this.fresh.has(next.fields.step_id)) {
        await this.change((steps) => steps.filter((step) => step.fields.step_id !== next.fields.step_id), () =>
          this.settledListeners.get(next.fields.step_id)?.(outcome),
        );
        return;
      }
      // A step that waited is already done on the phone: it goes again until the backend has it.
      if (outcome.kind === 'unsent' || outcome.kind === 'failed') {
        this.retry = setTimeout(() => void this.sendDue(), STEP_RETRY_MS);
        return;
      }
      if (outcome.kind === 'taken') {
        await this.change((steps) => steps.filter((step) => step.fields.step_id !== next.fields.step_id), () => {
          this.settledListeners.get(next.fields.step_id)?.({ kind: 'sent' });
          this.events.publish('TripStepSent', { orderid: next.orderid, status: next.status });
        });
        continue;
      }
      const waited = !this.fresh.has(next.fields.step_id);
      // What the trip's later steps would follow was not taken.
      await this.change((steps) => steps.filter((step) => step.orderid !== next.orderid || step.driver !== next.driver), () => {
        this.settledListeners.get(next.fields.step_id)?.({ kind: 'refused', text: outcome.text });
        // A finish asked again needs no second photo when this one's was sent.
        const photoId = next.fields['photo_id'];
        this.events.publish('TripStepRefused', { orderid: next.orderid, status: next.status, text: outcome.text, waited, ...(typeof photoId === 'string' ? { photo_id: photoId } : {}) });
      });
    }
  }

  private load(): Promise<void> {
    this.loaded ??= this.store.get('queuedSteps').then(
      (steps) => this.kept.set(Array.isArray(steps) ? steps : []),
      () => undefined,
    );
    return this.loaded;
  }

  /**
   * Writes the edited list, then shows it and runs `then` in one go, so that what screens show never
   * has the step neither kept nor taken.
   */
  private change(edit: (steps: readonly StoredStep[]) => readonly StoredStep[], then?: () => void): Promise<void> {
    const next = this.changes.then(async () => {
      const steps = edit(this.kept());
      await (steps.length > 0 ? this.store.set('queuedSteps', [...steps]) : this.store.remove('queuedSteps'));
      this.kept.set(steps);
      then?.();
    });
    // A failed write must not stop the ones after it.
    this.changes = next.catch(() => undefined);
    return next;
  }
}

function named(step: StoredStep, photoId: string): StoredStep {
  const { photo: _sent, ...rest } = step;
  return { ...rest, fields: { ...step.fields, photo_id: photoId } };
}
