import { storedKey } from './api.ts';
import { EventData } from './sse.ts';

export interface StreamHandlers {
  event(data: any): void;
  state(connected: boolean): void;
  /** The key was refused: following stops. */
  refused(): void;
}

/**
 * Follows the event stream with fetch, which can send the operator key as a header (EventSource
 * cannot, and the key must never be in an address). Reconnects after a drop with the last id seen.
 */
export function follow(afterId: number, handlers: StreamHandlers): () => void {
  let last = afterId;
  let stopped = false;
  let abort: AbortController | undefined;

  async function once(): Promise<void> {
    abort = new AbortController();
    const response = await fetch('/api/dispatch/events', {
      headers: { 'x-operator-key': storedKey() ?? '', 'last-event-id': String(last) },
      signal: abort.signal,
      cache: 'no-store',
    });
    if (response.status === 403) {
      stopped = true;
      handlers.refused();
      return;
    }
    if (!response.ok || !response.body) return;
    handlers.state(true);
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    const events = new EventData();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      for (const data of events.push(value)) {
        const event = JSON.parse(data) as { id: number };
        last = event.id;
        handlers.event(event);
      }
    }
  }

  void (async () => {
    while (!stopped) {
      try {
        await once();
      } catch {
        // dropped: tried again below
      }
      if (stopped) break;
      handlers.state(false);
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  })();

  return () => {
    stopped = true;
    abort?.abort();
  };
}
