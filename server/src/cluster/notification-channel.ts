/** A named topic whose messages are of type T; the type exists only for the compiler. */
export interface Topic<T> {
  readonly name: string;
  readonly carries?: T;
}

export function topic<T>(name: string): Topic<T> {
  return { name };
}

/**
 * Delivered by a channel to its own process once it hears again after a lost connection: what
 * was published meanwhile did not reach it.
 */
export const channelResumed = topic<null>('channel-resumed');

export type Handler<T> = (message: T) => void | Promise<void>;

/**
 * Messages between the server processes of one deployment: what one publishes on a topic, every
 * process subscribed to it receives, the publisher included. Messages are JSON values.
 */
export interface NotificationChannel {
  publish<T>(topic: Topic<T>, message: T): Promise<void>;
  /** Answers how to unsubscribe. */
  subscribe<T>(topic: Topic<T>, handler: Handler<T>): () => void;
  close(): Promise<void>;
}

type ErrorLog = (error: unknown, topic: string) => void;

/** Logs a handler's failure with its topic, and nothing of the message. */
export function channelErrorLog(log: { error(fields: object, message: string): void }): ErrorLog {
  return (error, topic) => log.error({ topic, reason: error instanceof Error ? error.message : String(error) }, 'a channel message could not be handled');
}

/** The handlers of each topic, for the channels to hand messages to. */
export class Subscribers {
  private readonly handlers = new Map<string, Set<Handler<unknown>>>();
  private readonly onError: ErrorLog;

  constructor(onError: ErrorLog) {
    this.onError = onError;
  }

  add<T>(topic: Topic<T>, handler: Handler<T>): () => void {
    let set = this.handlers.get(topic.name);
    if (!set) this.handlers.set(topic.name, (set = new Set()));
    set.add(handler as Handler<unknown>);
    return () => void set.delete(handler as Handler<unknown>);
  }

  has(topicName: string): boolean {
    return (this.handlers.get(topicName)?.size ?? 0) > 0;
  }

  /** Runs every handler of the topic; one failing does not keep the message from the others. */
  async deliver(topicName: string, message: unknown): Promise<void> {
    await Promise.all(
      [...(this.handlers.get(topicName) ?? [])].map(async (handler) => {
        try {
          await handler(message);
        } catch (error) {
          this.onError(error, topicName);
        }
      }),
    );
  }
}

/** One process alone: a message reaches the handlers before publish answers. */
export class InProcessChannel implements NotificationChannel {
  private readonly subscribers: Subscribers;

  constructor(onError: ErrorLog = () => {}) {
    this.subscribers = new Subscribers(onError);
  }

  async publish<T>(topic: Topic<T>, message: T): Promise<void> {
    // A copy, as another process would get it: no handler shares the sender's object.
    await this.subscribers.deliver(topic.name, JSON.parse(JSON.stringify(message)));
  }

  subscribe<T>(topic: Topic<T>, handler: Handler<T>): () => void {
    return this.subscribers.add(topic, handler);
  }

  async close(): Promise<void> {}
}
