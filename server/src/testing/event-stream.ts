export interface Received {
  event: string;
  data: unknown;
}

/** An open event stream, read the way the browser client reads it. */
export class StreamReader {
  private buffer = '';
  private readonly events: Received[] = [];
  private waiter: (() => void) | undefined;
  readonly done: Promise<void>;

  private readonly abort: AbortController;

  private readonly onEvent: ((event: Received) => void) | undefined;

  /** `onEvent` sees each event as it comes, for a reader that only counts them. */
  constructor(abort: AbortController, body: ReadableStream<Uint8Array>, onEvent?: (event: Received) => void) {
    this.abort = abort;
    this.onEvent = onEvent;
    this.done = this.pump(body);
  }

  private async pump(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    try {
      for await (const chunk of body) {
        this.buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = this.buffer.indexOf('\n\n')) >= 0) {
          const block = this.buffer.slice(0, end);
          this.buffer = this.buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event) {
            const received = { event, data: data ? JSON.parse(data) : undefined };
            if (this.onEvent) this.onEvent(received);
            else this.events.push(received);
          }
          this.waiter?.();
        }
      }
    } catch {
      // aborted
    }
  }

  /** Every notification received so far, after letting the server flush. */
  async notifications(settleMs = 100): Promise<unknown[]> {
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    return this.events.filter((e) => e.event === 'notification').map((e) => e.data);
  }

  /** The notifications so far, once at least `count` have come (or the time is up), and a moment after for any extra. */
  async received(count: number, timeoutMs = 3000): Promise<unknown[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.events.filter((e) => e.event === 'notification').length < count && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
        setTimeout(resolve, 50);
      });
    }
    return this.notifications(50);
  }

  async next(event: string, timeoutMs = 2000): Promise<unknown> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.events.findIndex((e) => e.event === event);
      if (index >= 0) return this.events.splice(index, 1)[0]!.data;
      if (Date.now() > deadline) throw new Error(`no ${event} event`);
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
        setTimeout(resolve, 50);
      });
    }
  }

  close(): void {
    this.abort.abort();
  }
}

/** Opens a relay stream on the server at `base` (its /api/push address) and waits for it to be ready. */
export async function openStream(base: string, apiKey: string, token: string, topics?: string[], headers: Record<string, string> = {}): Promise<StreamReader> {
  const abort = new AbortController();
  const response = await fetch(`${base}/stream`, {
    method: 'POST',
    headers: { 'x-api-key': apiKey, 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ token, ...(topics ? { topics } : {}) }),
    signal: abort.signal,
  });
  if (response.status !== 200 || !response.headers.get('content-type')?.startsWith('text/event-stream')) {
    throw new Error(`the stream answered ${response.status} ${response.headers.get('content-type')}`);
  }
  const reader = new StreamReader(abort, response.body!);
  await reader.next('ready');
  return reader;
}
