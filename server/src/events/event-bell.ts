import { channelResumed, topic, type NotificationChannel } from '../cluster/notification-channel.ts';
import { onTripEventsWritten, postgresConfigOf, type Db } from '../db/database.ts';

/**
 * Rings once trip events have been committed, so the event stream and the webhook sender can read
 * them at once instead of polling for them. A ring carries nothing: listeners read the event table
 * after their own last id, so a ring that comes twice or late costs one read and loses nothing.
 */
export interface EventBell {
  ring(): void;
  /** Answers how to stop listening. */
  listen(listener: () => void): () => void;
}

/** The bell of one process: rung by this process's writes only. */
export class LocalEventBell implements EventBell {
  private readonly listeners = new Set<() => void>();

  ring(): void {
    for (const listener of [...this.listeners]) listener();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

/** Published on PostgreSQL as part of each transaction that writes trip events. */
export const eventsWritten = topic<null>('trip-events');

/** A bell that hears the database, and stops hearing it on close. */
export interface DatabaseEventBell extends EventBell {
  close(): void;
}

/**
 * The bell of the database: on SQLite this process's writes ring it (it is the only writer); on
 * PostgreSQL every process's do, through the channel, and so does the channel hearing again
 * after a lost connection, as what was committed meanwhile was not heard.
 */
export function openEventBell(db: Db, channel: NotificationChannel): DatabaseEventBell {
  const bell = new LocalEventBell();
  const ring = () => bell.ring();
  const stops = postgresConfigOf(db) ? [channel.subscribe(eventsWritten, ring), channel.subscribe(channelResumed, ring)] : [onTripEventsWritten(db, ring)!];
  return {
    ring,
    listen: (listener) => bell.listen(listener),
    close: () => stops.forEach((stop) => stop()),
  };
}
