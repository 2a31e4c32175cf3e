import { gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Below this a compressed reply saves too little to be worth a header. */
const smallestToCompress = 1024;

let lastHeader: string | undefined;
let lastTakesGzip = false;

/** Whether an Accept-Encoding header takes gzip: named, or by `*`, and not with q=0. */
export function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined) return false;
  // A client sends the same header with every request, so the last answer is usually the one.
  if (header !== lastHeader) {
    lastTakesGzip = takesGzip(header);
    lastHeader = header;
  }
  return lastTakesGzip;
}

function takesGzip(header: string): boolean {
  let any = false;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const refused = params.some((param) => /^q=0(\.0*)?$/.test(param));
    if (name === 'gzip') return !refused;
    if (name === '*') any = !refused;
  }
  return any;
}

/** A reply that is good only until a time (in milliseconds) even while its version stands. */
export class Lapsing {
  readonly body: unknown;
  readonly until: number;

  constructor(body: unknown, until: number) {
    this.body = body;
    this.until = until;
  }
}

/** A kept reply: its JSON as UTF-8, and the same gzipped once a client that takes it asks. */
export class KeptReply {
  readonly version: number;
  readonly body: Buffer;
  readonly until: number;
  /** The body as sent without fresh members, and gzipped once a client that takes it asks. */
  private readonly plain: { body: Buffer; gzipped?: Buffer };
  /** The last reply sent with fresh members, kept while they stay the same (the clock to the second). */
  private withFresh: { text: string; body: Buffer; gzipped?: Buffer } | undefined;

  constructor(version: number, body: Buffer, until = Infinity) {
    this.version = version;
    this.body = body;
    this.until = until;
    this.plain = { body };
  }

  /**
   * The bytes to send for the request, with the headers that say so. Drivers fetch the trip lists
   * over mobile data on every push, and fewer bytes also cost the server less to write.
   */
  send(request: FastifyRequest, reply: FastifyReply, fresh?: Record<string, unknown>): Buffer {
    reply.type('application/json; charset=utf-8');
    // Members that change from request to request (the server's clock) go in front of the kept
    // object; the result is kept while they stay the same, so a busy second packs it once.
    let variant = this.plain;
    if (fresh !== undefined) {
      const text = JSON.stringify(fresh);
      if (this.withFresh?.text !== text) this.withFresh = { text, body: Buffer.concat([Buffer.from(text.slice(0, -1) + ','), this.body.subarray(1)]) };
      variant = this.withFresh;
    }
    const body = variant.body;
    if (body.length < smallestToCompress) return body;
    const vary = reply.getHeader('vary');
    reply.header('vary', vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`);
    if (!acceptsGzip(request.headers['accept-encoding'])) return body;
    reply.header('content-encoding', 'gzip');
    return (variant.gzipped ??= gzipSync(body));
  }
}

export type ReplyOutcome = 'used' | 'built';

/** Replies served from each cache since the process started, by the name its owner gave it. */
const outcomes = new Map<string, Record<ReplyOutcome, number>>();

export function replyCacheOutcomes(): ReadonlyMap<string, Readonly<Record<ReplyOutcome, number>>> {
  return outcomes;
}

/**
 * Replies kept as JSON text with the version of the tables they were built from (see
 * reply-version-repository.ts). A reply is built again only once the version has moved on, which
 * any write does in whichever process it happens, so no write leaves a stale reply.
 */
export class ReplyCache {
  private readonly replies = new Map<string, KeptReply>();
  private readonly capacity: number;
  private readonly maxBytes: number;
  private bytes = 0;
  private readonly counts: Record<ReplyOutcome, number>;

  /** At most `capacity` replies, and `maxBytes` of them counting each body four times (see `cost`). */
  constructor(name: string, capacity = 10_000, maxBytes = 64 * 1024 * 1024) {
    let counts = outcomes.get(name);
    if (counts === undefined) outcomes.set(name, (counts = { used: 0, built: 0 }));
    this.counts = counts;
    this.capacity = capacity;
    this.maxBytes = maxBytes;
  }

  /**
   * The reply for the key as UTF-8 JSON, ready to send: encoded once, not on every send. The
   * version must be read before the rows are: a reply is then never older than its version.
   * A reply built as `Lapsing` is built again from its time on, as of `at`.
   */
  async serve(version: number, key: string, build: () => Promise<unknown>, at = 0): Promise<KeptReply> {
    const kept = this.replies.get(key);
    if (kept !== undefined && kept.version === version && at < kept.until) {
      this.counts.used += 1;
      return kept;
    }
    this.counts.built += 1;
    const value = await build();
    const built = value instanceof Lapsing ? new KeptReply(version, Buffer.from(JSON.stringify(value.body)), value.until) : new KeptReply(version, Buffer.from(JSON.stringify(value)));
    // A slower request built at an older version leaves a newer reply alone.
    const now = this.replies.get(key);
    if (now === undefined || now.version <= version) {
      this.forget(key);
      const cost = ReplyCache.cost(built);
      // One reply larger than the whole allowance is sent, not kept.
      if (cost > this.maxBytes) return built;
      while (this.replies.size > 0 && (this.replies.size >= this.capacity || this.bytes + cost > this.maxBytes)) this.forget(this.replies.keys().next().value!);
      this.replies.set(key, built);
      this.bytes += cost;
    }
    return built;
  }

  private forget(key: string): void {
    const kept = this.replies.get(key);
    if (kept === undefined) return;
    this.replies.delete(key);
    this.bytes -= ReplyCache.cost(kept);
  }

  // The gzipped copy is made on demand and is no larger than the body, and a reply sent with fresh
  // members keeps one more body and its gzipped copy: each reply is counted four times.
  private static cost(reply: KeptReply): number {
    return 4 * reply.body.length;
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
