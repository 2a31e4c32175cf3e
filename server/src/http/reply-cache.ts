/**
 * Replies kept as JSON text with the version of the tables they were built from (see
 * reply-version-repository.ts). A reply is built again only once the version has moved on, which
 * any write does in whichever process it happens, so no write leaves a stale reply.
 */
export class ReplyCache {
  private readonly replies = new Map<string, { version: number; body: Buffer }>();
  private readonly capacity: number;

  constructor(capacity = 10_000) {
    this.capacity = capacity;
  }

  /**
   * The reply for the key as UTF-8 JSON, ready to send: encoded once, not on every send. The
   * version must be read before the rows are: a reply is then never older than its version.
   */
  async serve(version: number, key: string, build: () => Promise<unknown>): Promise<Buffer> {
    const kept = this.replies.get(key);
    if (kept !== undefined && kept.version === version) return kept.body;
    const body = Buffer.from(JSON.stringify(await build()));
    // A slower request built at an older version leaves a newer reply alone.
    const now = this.replies.get(key);
    if (now === undefined || now.version <= version) {
      this.replies.delete(key);
      if (this.replies.size >= this.capacity) this.replies.delete(this.replies.keys().next().value!);
      this.replies.set(key, { version, body });
    }
    return body;
  }
}

/**
 * One read shared by the callers that ask while none is under way, or while the same one is
 * under way: every caller gets a value read after it asked, so nothing committed before a request
 * came in is missed, and many requests at once cost one read.
 */
export class SharedRead<T> {
  private readonly read: () => Promise<T>;
  private running: Promise<T> | undefined;
  private queued: Promise<T> | undefined;

  constructor(read: () => Promise<T>) {
    this.read = read;
  }

  get(): Promise<T> {
    if (this.running === undefined) return this.start();
    // The read under way began before this caller asked: the next one is theirs.
    this.queued ??= this.running.then(
      () => this.startQueued(),
      () => this.startQueued(),
    );
    return this.queued;
  }

  private startQueued(): Promise<T> {
    this.queued = undefined;
    return this.start();
  }

  private start(): Promise<T> {
    const read = this.read();
    this.running = read;
    const done = () => {
      if (this.running === read) this.running = undefined;
    };
    read.then(done, done);
    return read;
  }
}
