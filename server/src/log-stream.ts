/** Where whole log text goes: standard output as pino's destination writes it. */
export interface LogSink {
  write(text: string): unknown;
  flushSync?(): void;
}

/** How long a log line may wait for others to go out with it. */
export const logBatchMs = 10;

/** Past this much pending text the lines go out without waiting. */
export const logBatchBytes = 64 * 1024;

/**
 * The log lines of a few milliseconds written together, with one system call: under load each
 * turn of the event loop answers a handful of requests, and a write per turn still cost a tenth
 * of a kept reply's time. Nothing waits longer than `logBatchMs`, and what is pending at exit is
 * written then.
 */
export class BatchedLog {
  private pending: string[] = [];
  private pendingLength = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly sink: LogSink;

  constructor(sink: LogSink) {
    this.sink = sink;
  }

  write(line: string): void {
    this.pending.push(line);
    this.pendingLength += line.length;
    if (this.pendingLength >= logBatchBytes) this.flush();
    // Unreferenced: a stopping process writes what is left on its way out.
    else this.timer ??= setTimeout(() => this.flush(), logBatchMs).unref();
  }

  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.length === 0) return;
    const text = this.pending.join('');
    this.pending = [];
    this.pendingLength = 0;
    this.sink.write(text);
  }

  /** Writes what is pending now; for the exit, where no timer fires after. */
  flushSync(): void {
    this.flush();
    this.sink.flushSync?.();
  }
}
