/**
 * Replies built from orders and delivery records, kept as JSON text with the list version they
 * were built at. A reply is built again only once the version has moved on, which any write does
 * in whichever process it happens, so no write leaves a driver a stale list.
 */
export class ReplyCache {
  private readonly replies = new Map<string, { version: number; text: string }>();
  private readonly readVersion: () => Promise<number>;
  private readonly capacity: number;

  constructor(readVersion: () => Promise<number>, capacity = 10_000) {
    this.readVersion = readVersion;
    this.capacity = capacity;
  }

  /** The reply for the key, as JSON text. */
  async serve(key: string, build: () => Promise<unknown>): Promise<string> {
    // Read before the rows: a reply is then never older than the version it is kept with.
    const version = await this.readVersion();
    const kept = this.replies.get(key);
    if (kept !== undefined && kept.version === version) return kept.text;
    const text = JSON.stringify(await build());
    // A slower request built at an older version leaves a newer reply alone.
    const now = this.replies.get(key);
    if (now === undefined || now.version <= version) {
      this.replies.delete(key);
      if (this.replies.size >= this.capacity) this.replies.delete(this.replies.keys().next().value!);
      this.replies.set(key, { version, text });
    }
    return text;
  }
}
