import { ErrorHandler, inject, Injectable } from '@angular/core';
import { UserProfile } from './user-profile';

export type OrderId = number | string;

/** Every topic the app publishes or receives, with the argument a publication carries. */
export interface EventTopics {
  'user:login': UserProfile;
  'user:logout': undefined;
  /** A signed-in call was refused with 401: the backend no longer knows the access token it carried. */
  'session:expired': string;
  GetNewOrder: undefined;
  ConfirmOrder: OrderId;
  RejectOrder: OrderId;
  /** The operator canceled the trip: screens showing it load it again. */
  TripCanceled: OrderId;
  /** The operator changed the trip: screens showing it load it again. */
  TripChanged: OrderId;
  /** The operator took the trip back from this driver: it leaves their screens. */
  TripTakenBack: OrderId;
  /** The backend took a status step sent from the device's queue. */
  TripStepSent: { orderid: string; status: string };
  /**
   * The backend refused a status step (the trip canceled or taken back meanwhile, say); the trip's
   * later steps were dropped with it. `waited`: the step had waited for signal, its tap long past.
   */
  TripStepRefused: { orderid: string; status: string; text: string; waited: boolean; photo_id?: string };
}

export type EventTopic = keyof EventTopics;

type Handler<T extends EventTopic> = (argument: EventTopics[T]) => void;
type Argument<T extends EventTopic> = EventTopics[T] extends undefined ? [] : [argument: EventTopics[T]];

/**
 * In-process publish/subscribe keyed by topic. A publication reaches, synchronously, every
 * handler subscribed to its topic at that moment.
 */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly errorHandler = inject(ErrorHandler);
  private readonly handlers = new Map<EventTopic, Set<Handler<never>>>();

  /** Returns the way to unsubscribe. */
  subscribe<T extends EventTopic>(topic: T, handler: Handler<T>): () => void {
    const forTopic = this.handlers.get(topic) ?? new Set();
    this.handlers.set(topic, forTopic);
    const entry = handler as Handler<never>;
    forTopic.add(entry);
    return () => forTopic.delete(entry);
  }

  publish<T extends EventTopic>(topic: T, ...argument: Argument<T>): void {
    // A snapshot: handlers added or removed by a handler do not change this publication.
    const current = [...(this.handlers.get(topic) ?? [])] as Handler<T>[];
    for (const handler of current) {
      try {
        handler(argument[0] as EventTopics[T]);
      } catch (failure) {
        // One failing handler must not keep the publication from the others.
        this.errorHandler.handleError(failure);
      }
    }
  }
}
