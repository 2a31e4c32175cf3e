import { DestroyRef, inject } from '@angular/core';
import { EventBus, EventTopic, EventTopics } from './event-bus';

/** Subscribes to the topic for as long as the calling screen lives. Call from a constructor. */
export function subscribeWhileAlive<T extends EventTopic>(topic: T, handler: (argument: EventTopics[T]) => void): void {
  const unsubscribe = inject(EventBus).subscribe(topic, handler);
  inject(DestroyRef).onDestroy(unsubscribe);
}
