/** Where whole log text goes: standard output as pino's destination writes it. */
export interface LogSink {
  write(text: string): unknown;
  flushSync?(): void;
}

/**
 * The log lines of one turn of the event loop written together, with one system call: under
 * load a turn answers many requests, and a write per line costs more than its answer. Nothing
 * waits longer than the turn, and what is pending at exit is written then.
 */
export class TurnBatchedLog {
  private pending: string[] = [];
  private scheduled = false;
  private readonly sink: LogSink;

  constructor(sink: LogSink) {
    this.sink = sink;
  }

  write(line: string): void {
    this.pending.push(line);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  flush(): void {
    this.scheduled = false;
    if (this.pending.length === 0) return;
    const text = this.pending.join('');
    this.pending = [];
    this.sink.write(text);
  }

  /** Writes what is pending now; for the exit, where no turn comes after. */
  flushSync(): void {
    this.flush();
    this.sink.flushSync?.();
  }
}
