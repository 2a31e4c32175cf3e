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
