import type { Db } from '../db/database.ts';
import { admitStream } from '../http/stream-cap.ts';
import { eventsAfter, type TripEvent } from '../events/event-repository.ts';

export interface StreamSink {
  /** False when the client has not taken what it was sent yet. */
  write(chunk: string): boolean;
  /** Settles once the client has taken what it was sent, or has gone. */
  drained(): Promise<void>;
  end(): void;
}

export function eventChunk(event: TripEvent): string {
  return `id: ${event.id}\ndata: ${JSON.stringify(event)}\n\n`;
}

const batch = 200;

/**
 * Streams open at once on a process for the operator key (there is one: every console tab and
 * integration shares it). Each polls the event table five times a second; past it the oldest is
 * ended, and resumes with its Last-Event-ID when its client is still there.
 */
export const maxEventStreams = 20;

/**
 * The open event streams of this process. Each reads the event table after its own last id: a
 * short poll of the primary key, which sees the events of every process on the database alike.
 */
export class EventStreams {
  private readonly open = new Set<() => void>();
  private readonly db: Db;
  private readonly pollMs: number;
  private readonly heartbeatMs: number;

  constructor(db: Db, pollMs = 200, heartbeatMs = 15_000) {
    this.db = db;
    this.pollMs = pollMs;
    this.heartbeatMs = heartbeatMs;
  }

  /** Sends the events after `afterId` and every new one until `stop` is called or the app closes. */
  follow(afterId: number, sink: StreamSink): () => void {
    let last = afterId;
    let timer: NodeJS.Timeout | undefined;
    let closed = false;
    let quietSince = Date.now();
    const stop = () => {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      this.open.delete(close);
    };
    const close = () => {
      stop();
      sink.end();
    };
    admitStream(this.open, close, maxEventStreams, (oldest) => oldest());
    const poll = async () => {
      if (closed) return;
      let full = false;
      let taken = true;
      try {
        const events = await eventsAfter(this.db, last, batch);
        full = events.length === batch;
        if (events.length > 0 && !closed) {
          taken = sink.write(events.map(eventChunk).join(''));
          last = events.at(-1)!.id;
          quietSince = Date.now();
        } else if (Date.now() - quietSince >= this.heartbeatMs) {
          // Keeps proxies from closing an idle stream.
          taken = sink.write(': ping\n\n');
          quietSince = Date.now();
        }
      } catch {
        // The database is away for a moment: try again at the next poll.
      }
      // A client that reads slowly is sent nothing more until it has taken the last, rather than
      // the server holding ever more of the event table for it.
      if (!taken) await sink.drained();
      if (!closed) timer = setTimeout(() => void poll(), full ? 0 : this.pollMs);
    };
    void poll();
    return stop;
  }

  /** Ends every stream; a client reconnects with its Last-Event-ID and misses nothing. */
  closeAll(): void {
    for (const close of [...this.open]) close();
  }
}
