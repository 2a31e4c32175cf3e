import { constants, crc32, deflateRawSync, gzipSync } from 'node:zlib';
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

/** A kept reply's copy with members in front that change (the clock), kept while they stay the same. */
interface FreshCopy {
  members: Record<string, unknown>;
  text: string;
  body: Buffer;
  /** The bytes of the members' text, up to the tail of the kept object. */
  frontLength: number;
  gzipped?: Buffer;
  /** Where the tail's blocks begin within `gzipped`. */
  tailBlocksAt?: number;
  /** The tail's blocks from the copy before, until this one is gzipped. */
  tailBlocks?: Buffer;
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

const openingBrace = Buffer.from('{');

/**
 * The parts in memory of their own size, to be kept: zlib answers views into 64 kB buffers that
 * several share (22 kB held for each half-kilobyte list kept), and Node's pool slabs of 8 kB.
 */
function ownCopy(parts: readonly Buffer[]): Buffer {
  const copy = Buffer.allocUnsafeSlow(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) at += part.copy(copy, at);
  return copy;
}

/** A gzip member's header: deflate, no name, no time, from an unknown system. */
const gzipHeader = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty last deflate block, fixed codes: what closes blocks that were flushed but not finished. */
const lastBlock = Buffer.from([0x03, 0x00]);

/** Deflate blocks ending on a byte, none of them the last: more blocks may follow them. */
const openBlocks = (bytes: Buffer) => deflateRawSync(bytes, { level: 1, finishFlush: constants.Z_SYNC_FLUSH });

/**
 * The bytes as deflate blocks left unpacked, none the last: a few bytes more than packed, without
 * the packer's start (which for a few dozen bytes costs most of what packing a whole list does).
 */
function storedBlocks(bytes: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  do {
    const piece = bytes.subarray(at, at + 0xffff);
    const head = Buffer.alloc(5);
    head.writeUInt16LE(piece.length, 1);
    head.writeUInt16LE(~piece.length & 0xffff, 3);
    parts.push(head, piece);
    at += piece.length;
  } while (at < bytes.length);
  return Buffer.concat(parts);
}

/**
 * The gzip of `front` followed by `tail`, from the tail's blocks deflated before: a back-reference
 * never reaches behind the start of its own blocks, so two runs of blocks make one stream. Answers
 * the bytes and where the tail's blocks sit in them.
 */
function gzipJoined(front: Buffer, tail: Buffer, tailBlocks: Buffer): { gzipped: Buffer; tailBlocksAt: number } {
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(tail, crc32(front)), 0);
  trailer.writeUInt32LE((front.length + tail.length) % 2 ** 32, 4);
  const frontBlocks = storedBlocks(front);
  return { gzipped: ownCopy([gzipHeader, frontBlocks, tailBlocks, lastBlock, trailer]), tailBlocksAt: gzipHeader.length + frontBlocks.length };
}

/** The blocks of the tail within a joined copy. */
const tailBlocksOf = (joined: { gzipped: Buffer; tailBlocksAt: number }) => joined.gzipped.subarray(joined.tailBlocksAt, joined.gzipped.length - lastBlock.length - 8);

/** A kept reply: its JSON as UTF-8, and the same gzipped once a client that takes it asks. */
export class KeptReply {
  readonly version: number;
  readonly until: number;
  /** Told of the bytes each copy made after the reply was kept takes (the gzipped and fresh ones). */
  grew: ((bytes: number) => void) | undefined;
  /**
   * The body as sent without fresh members, and gzipped once a client that takes it asks; let go
   * once a copy with fresh members holds the same bytes, as replies sent with them never need it.
   */
  private plain: { body: Buffer; gzipped?: Buffer } | undefined;
  /** The last reply sent with fresh members, kept while they stay the same (the clock to the second). */
  private withFresh: FreshCopy | undefined;
  /** The body after its opening brace, within whichever copy is held. */
  private tail: Buffer;

  constructor(version: number, body: Buffer, until = Infinity) {
    this.version = version;
    this.until = until;
    this.plain = { body };
    this.tail = body.subarray(1);
  }

  get body(): Buffer {
    return this.plain?.body ?? Buffer.concat([openingBrace, this.tail]);
  }

  /** The bytes the reply holds now, its copies included. */
  get size(): number {
    const plain = this.plain === undefined ? 0 : this.plain.body.length + (this.plain.gzipped?.length ?? 0);
    const fresh = this.withFresh === undefined ? 0 : this.withFresh.body.length + (this.withFresh.gzipped?.length ?? this.withFresh.tailBlocks?.length ?? 0);
    return plain + fresh;
  }

  /**
   * The bytes to send for the request, with the headers that say so. Drivers fetch the trip lists
   * over mobile data on every push, and fewer bytes also cost the server less to write.
   */
  send(request: FastifyRequest, reply: FastifyReply, fresh?: Record<string, unknown>): Buffer {
    reply.type('application/json; charset=utf-8');
    // Members that change from request to request (the server's clock) go in front of the kept
    // object; the result is kept while they stay the same, so a busy second packs it once.
    const before = this.size;
    let variant: { body: Buffer; gzipped?: Buffer };
    if (fresh !== undefined) {
      // The same members object as last time is the same text: no stringify on the hot path.
      const text = this.withFresh?.members === fresh ? this.withFresh.text : JSON.stringify(fresh);
      if (this.withFresh?.text === text) this.withFresh.members = fresh;
      else {
        const front = Buffer.from(text.slice(0, -1) + ',');
        const body = Buffer.concat([front, this.tail]);
        // The last copy's gzip holds the tail's blocks: the new one packs only its front.
        const last = this.withFresh;
        const tailBlocks = last?.tailBlocksAt === undefined ? last?.tailBlocks : tailBlocksOf({ gzipped: last.gzipped!, tailBlocksAt: last.tailBlocksAt });
        this.withFresh = { members: fresh, text, body, frontLength: front.length, ...(tailBlocks ? { tailBlocks } : {}) };
        this.tail = body.subarray(front.length);
        this.plain = undefined;
      }
      variant = this.withFresh;
    } else variant = this.plain ??= { body: this.body };
    const body = variant.body;
    if (body.length < smallestToCompress) {
      this.grown(before);
      return body;
    }
    const vary = reply.getHeader('vary');
    reply.header('vary', vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`);
    if (acceptsGzip(request.headers['accept-encoding'])) {
      reply.header('content-encoding', 'gzip');
      if (variant.gzipped === undefined) {
        if (variant === this.withFresh) KeptReply.packFresh(this.withFresh);
        // Level 1: a third of the default's time or less for a list built anew, some 5 % more bytes.
        else variant.gzipped = ownCopy([gzipSync(body, { level: 1 })]);
      }
      this.grown(before);
      return variant.gzipped!;
    }
    this.grown(before);
    return body;
  }

  private static packFresh(copy: FreshCopy): void {
    const tail = copy.body.subarray(copy.frontLength);
    const joined = gzipJoined(copy.body.subarray(0, copy.frontLength), tail, copy.tailBlocks ?? openBlocks(tail));
    copy.gzipped = joined.gzipped;
    copy.tailBlocksAt = joined.tailBlocksAt;
    copy.tailBlocks = undefined;
  }

  private grown(before: number): void {
    if (this.grew !== undefined && this.size !== before) this.grew(this.size - before);
  }
}

/** A reply already written as JSON text, good until a time (in milliseconds). */
export class JsonText {
  readonly text: string;
  readonly until: number;

  constructor(text: string, until = Infinity) {
    this.text = text;
    this.until = until;
  }
}

/** A reply built from a value: `Lapsing` and `JsonText` are good only until their time. */
function keptReplyOf(version: number, value: unknown): KeptReply {
  if (value instanceof JsonText) return new KeptReply(version, Buffer.from(value.text), value.until);
  return value instanceof Lapsing ? new KeptReply(version, Buffer.from(JSON.stringify(value.body)), value.until) : new KeptReply(version, Buffer.from(JSON.stringify(value)));
}

/** What keeping one more reply costs beside its bytes: the map's entry, the objects, the key. */
const entryBytes = 400;

export type ReplyOutcome = 'used' | 'built';

/** Replies served from each cache since the process started, by the name its owner gave it. */
const outcomes = new Map<string, Record<ReplyOutcome, number>>();

export function replyCacheOutcomes(): ReadonlyMap<string, Readonly<Record<ReplyOutcome, number>>> {
  return outcomes;
}

/**
 * Replies kept as JSON text with the version of what they show (see reply-versions.ts). A reply
 * is built again only once its version has moved on, which a write to what it shows does in
 * whichever process it happens, so no write leaves a stale reply.
 */
export class ReplyCache {
  private readonly replies = new Map<string, { reply: KeptReply; version: number; owned: boolean }>();
  private readonly capacity: number;
  private readonly maxBytes: number;
  private bytes = 0;
  private readonly counts: Record<ReplyOutcome, number>;

  /** At most `capacity` replies, and `maxBytes` of what they hold (their copies and upkeep counted). */
  constructor(name: string, capacity = Infinity, maxBytes = 64 * 1024 * 1024) {
    let counts = outcomes.get(name);
    if (counts === undefined) outcomes.set(name, (counts = { used: 0, built: 0 }));
    this.counts = counts;
    this.capacity = capacity;
    this.maxBytes = maxBytes;
  }

  /** Counts a reply sent from, or built for, a copy its owner keeps elsewhere (one shared by many). */
  count(outcome: ReplyOutcome): void {
    this.counts[outcome] += 1;
  }

  /** What the kept replies hold, in bytes as counted against the allowance. */
  get keptBytes(): number {
    return this.bytes;
  }

  /**
   * The reply for the key as UTF-8 JSON, ready to send: encoded once, not on every send. The
   * version must be read before the rows are: a reply is then never older than its version.
   * A reply built as `Lapsing` is built again from its time on, as of `at`. A build may answer a
   * `KeptReply` shared by many keys, whose bytes are counted where it is shared, not here.
   */
  async serve(version: number, key: string, build: () => Promise<unknown>, at = 0): Promise<KeptReply> {
    const kept = this.replies.get(key);
    if (kept !== undefined && kept.version === version && at < kept.reply.until) {
      this.counts.used += 1;
      return kept.reply;
    }
    this.counts.built += 1;
    const value = await build();
    const shared = value instanceof KeptReply;
    const built = shared ? value : keptReplyOf(version, value);
    // A slower request built at an older version leaves a newer reply alone.
    const now = this.replies.get(key);
    if (now === undefined || now.version <= version) this.keep(key, version, built, !shared);
    return built;
  }

  private keep(key: string, version: number, reply: KeptReply, owned: boolean): void {
    this.forget(key);
    const cost = ReplyCache.upkeep(key) + (owned ? reply.size : 0);
    // One reply larger than the whole allowance is sent, not kept.
    if (cost > this.maxBytes) return;
    this.replies.set(key, { reply, version, owned });
    this.bytes += cost;
    if (owned) reply.grew = (bytes) => void (this.bytes += bytes);
    for (const oldest of this.replies.keys()) {
      if (this.replies.size <= this.capacity && this.bytes <= this.maxBytes) break;
      if (oldest !== key) this.forget(oldest);
    }
  }

  private forget(key: string): void {
    const kept = this.replies.get(key);
    if (kept === undefined) return;
    this.replies.delete(key);
    this.bytes -= ReplyCache.upkeep(key) + (kept.owned ? kept.reply.size : 0);
    if (kept.owned) kept.reply.grew = undefined;
  }

  private static upkeep(key: string): number {
    return entryBytes + 2 * key.length;
  }
}

/**
 * One read shared by the callers that ask while none is under way, or while the same one is
 * under way: every caller gets a value read after it asked, so nothing committed before a request
 * came in is missed, and many requests at once cost one read.
 */
export class SharedRead<T> {
  private readonly batch: SharedBatchRead<0, T>;

  constructor(read: () => Promise<T>) {
    this.batch = new SharedBatchRead(async () => new Map([[0, await read()]]));
  }

  async get(): Promise<T> {
    return (await this.batch.get([0])).get(0)!;
  }
}

/**
 * As `SharedRead`, for values by key: the keys asked for while a read is under way are read
 * together by the next one. `read` answers a value for every key it is given. With `gather`, a
 * read that none is under way for starts once the event loop's turn is over, so that the
 * requests that came in together share it too: the first caller's read is then begun after all
 * of theirs asked.
 */
export class SharedBatchRead<K, V> {
  private readonly read: (keys: K[]) => Promise<ReadonlyMap<K, V>>;
  private readonly gather: boolean;
  private running: Promise<unknown> | undefined;
  private queued: { keys: Set<K>; read: Promise<ReadonlyMap<K, V>> } | undefined;
  private gathering: { keys: Set<K>; read: Promise<ReadonlyMap<K, V>> } | undefined;

  constructor(read: (keys: K[]) => Promise<ReadonlyMap<K, V>>, { gather = false } = {}) {
    this.read = read;
    this.gather = gather;
  }

  get(keys: readonly K[]): Promise<ReadonlyMap<K, V>> {
    if (this.gathering !== undefined) {
      for (const key of keys) this.gathering.keys.add(key);
      return this.gathering.read;
    }
    if (this.running === undefined && this.gather) {
      const gathered = new Set(keys);
      const read = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        this.gathering = undefined;
        return this.start([...gathered]);
      });
      this.gathering = { keys: gathered, read };
      return read;
    }
    if (this.running === undefined) return this.start([...keys]);
    // The read under way began before this caller asked: the next one is theirs.
    if (this.queued === undefined) {
      const queued = new Set<K>();
      const next = () => {
        this.queued = undefined;
        return this.start([...queued]);
      };
      this.queued = { keys: queued, read: this.running.then(next, next) };
    }
    for (const key of keys) this.queued.keys.add(key);
    return this.queued.read;
  }

  private start(keys: K[]): Promise<ReadonlyMap<K, V>> {
    const read = this.read(keys);
    this.running = read;
    const done = () => {
      if (this.running === read) this.running = undefined;
    };
    read.then(done, done);
    return read;
  }
}
