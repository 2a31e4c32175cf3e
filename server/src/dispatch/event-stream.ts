import type { Db } from '../db/database.ts';
import { admitStream } from '../http/stream-cap.ts';
import type { EventBell } from '../events/event-bell.ts';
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
 * integration shares it). An idle stream costs nothing but its socket; each event costs one write
 * to every stream, some 15 µs, so a thousand following a busy hour take half a core. Past it the
 * oldest is ended, and resumes with its Last-Event-ID when its client is still there.
 */
export const maxEventStreams = 1000;

export interface EventStreamOptions {
  /** A read in case a ring was missed: a write by another program on SQLite. */
  fallbackMs?: number;
  heartbeatMs?: number;
  /** The wait before a read that failed is tried again. */
  retryMs?: number;
}

interface Follower {
  /** The last event id sent. */
  last: number;
  sink: StreamSink;
  /** Heartbeat rounds since anything was sent. */
  idleBeats: number;
  closed: boolean;
  close(): void;
}

/**
 * The open event streams of this process. A stream that is caught up waits for the bell: on a
 * ring the new events are read once, after the newest any stream was sent, and handed to every
 * stream caught up. A stream that starts behind, or whose client fell behind, reads for itself
 * until it has caught up. The event table's ids become visible in order on both databases, so
 * reading after an id misses none, whichever process wrote them.
 */
export class EventStreams {
  private readonly open = new Set<Follower>();
  /** The streams that have been sent every event up to `tip`. */
  private readonly live = new Set<Follower>();
  private tip: number | undefined;
  private reading = false;
  private again = false;
  /** Counts rings, so a read that ran while one came is followed by another. */
  private rings = 0;
  private readonly db: Db;
  private readonly fallbackMs: number;
  private readonly heartbeatMs: number;
  private readonly retryMs: number;
  private timers: NodeJS.Timeout[] = [];

  constructor(db: Db, bell: EventBell, options: EventStreamOptions = {}) {
    this.db = db;
    this.fallbackMs = options.fallbackMs ?? 5_000;
    this.heartbeatMs = options.heartbeatMs ?? 15_000;
    this.retryMs = options.retryMs ?? 1_000;
    bell.listen(() => {
      this.rings += 1;
      this.wake();
    });
  }

  /** Sends the events after `afterId` and every new one until `stop` is called or the app closes. */
  follow(afterId: number, sink: StreamSink): () => void {
    const follower: Follower = {
      last: afterId,
      sink,
      idleBeats: 0,
      closed: false,
      close: () => {
        stop();
        sink.end();
      },
    };
    const stop = () => {
      if (follower.closed) return;
      follower.closed = true;
      this.open.delete(follower);
      this.leave(follower);
      if (this.open.size === 0) this.quiet();
    };
    if (this.open.size === 0) this.listen();
    admitStream(this.open, follower, maxEventStreams, (oldest) => oldest.close());
    void this.catchUp(follower);
    return stop;
  }

  /** Ends every stream; a client reconnects with its Last-Event-ID and misses nothing. */
  closeAll(): void {
    for (const follower of [...this.open]) follower.close();
  }

  private listen(): void {
    const fallback = setInterval(() => this.wake(), this.fallbackMs);
    // Keeps proxies from closing an idle stream: none stays silent much longer than a heartbeat.
    const heartbeat = setInterval(() => this.beat(), this.heartbeatMs / 2);
    this.timers = [fallback, heartbeat];
    for (const timer of this.timers) timer.unref();
  }

  private quiet(): void {
    for (const timer of this.timers.splice(0)) clearInterval(timer);
  }

  private beat(): void {
    for (const follower of this.open) {
      follower.idleBeats += 1;
      if (follower.idleBeats >= 2) this.send(follower, ': ping\n\n');
    }
  }

  private leave(follower: Follower): void {
    this.live.delete(follower);
    if (this.live.size === 0) this.tip = undefined;
  }

  /** Reads for the stream alone until it has every event up to the newest the others were sent. */
  private async catchUp(follower: Follower): Promise<void> {
    while (!follower.closed) {
      const rings = this.rings;
      let events: TripEvent[];
      try {
        events = await eventsAfter(this.db, follower.last, batch);
      } catch {
        // The database is away for a moment.
        await new Promise((resolve) => setTimeout(resolve, this.retryMs));
        continue;
      }
      if (follower.closed) return;
      if (events.length > 0 && !this.send(follower, events.map(eventChunk).join(''), events.at(-1)!.id)) {
        // A client that reads slowly is sent nothing more until it has taken the last, rather
        // than the server holding ever more of the event table for it.
        await follower.sink.drained();
        continue;
      }
      if (events.length === batch) continue;
      if (this.tip === undefined) this.tip = follower.last;
      if (follower.last >= this.tip) {
        this.live.add(follower);
        // A ring heard while this read ran may be of events it did not see.
        if (this.rings !== rings) this.wake();
        return;
      }
    }
  }

  /** Reads what is new once for every stream caught up. */
  private wake(): void {
    if (this.live.size === 0) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = true;
    this.again = false;
    void this.readNew().finally(() => {
      this.reading = false;
      if (this.again) this.wake();
    });
  }

  private async readNew(): Promise<void> {
    while (this.tip !== undefined) {
      let events: TripEvent[];
      try {
        events = await eventsAfter(this.db, this.tip, batch);
      } catch {
        setTimeout(() => this.wake(), this.retryMs).unref();
        return;
      }
      if (events.length === 0 || this.tip === undefined) return;
      this.tip = events.at(-1)!.id;
      this.handOut(events);
      if (events.length < batch) return;
    }
  }

  private handOut(events: TripEvent[]): void {
    const chunks = events.map(eventChunk);
    const all = chunks.join('');
    const newest = events.at(-1)!.id;
    for (const follower of [...this.live]) {
      // A stream that joined during the read has been sent some of these already.
      const text = follower.last < events[0]!.id ? all : chunks.filter((_, i) => events[i]!.id > follower.last).join('');
      if (text === '') continue;
      if (!this.send(follower, text, newest)) {
        this.leave(follower);
        void follower.sink.drained().then(() => this.catchUp(follower));
      }
    }
  }

  private send(follower: Follower, text: string, last = follower.last): boolean {
    follower.last = last;
    follower.idleBeats = 0;
    return follower.sink.write(text);
  }
}
