import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sqliteReplyMovesOf, type Db, type SqliteReplyMoves } from '../db/database.ts';
import { coarseKeys, readVersionsWithLists, type ReplyVersions } from '../db/reply-version-repository.ts';
import { SharedBatchRead } from './reply-cache.ts';

/** On SQLite, how often the file is checked for writes from other connections. */
export const foreignWritesCheckMs = 1_000;

/** The scope of the offers to all among the list versions; any other is a driver's id. */
export const offersToAll = 0;

export interface ReplyVersionSource {
  /** The coarse versions: trips, drivers, access tokens. */
  named(): Promise<ReplyVersions>;
  /** The versions of list scopes: `offersToAll`, or a driver's own lists. */
  lists(scopes: readonly number[]): Promise<ReadonlyMap<number, number>>;
  /** Both at once, in one read. */
  both(scopes: readonly number[]): Promise<{ named: ReplyVersions; lists: ReadonlyMap<number, number> }>;
}

/**
 * The reply versions as a request must see them: none older than what was committed before it
 * asked. On PostgreSQL they are read from the database (one read shared by the requests that ask
 * at once), as other processes write too. On SQLite the server is the one process writing the
 * file: its connection's triggers count its writes' moves in memory, without a read; a commit by
 * another connection (a tool on the file), noticed within `foreignWritesCheckMs`, moves them all.
 */
export function replyVersionSource(db: Db): ReplyVersionSource {
  const moves = sqliteReplyMovesOf(db);
  if (moves === undefined) {
    // One stream of reads for both kinds: a request's list versions ride with others' coarse ones.
    const reads = new SharedBatchRead((scopes: number[]) => readVersionsWithLists(db, scopes), { gather: true });
    const namedOf = (read: ReadonlyMap<number, number>) => ({ trips: read.get(coarseKeys.trips)!, drivers: read.get(coarseKeys.drivers)!, sessions: read.get(coarseKeys.sessions)! });
    return {
      named: async () => namedOf(await reads.get([])),
      lists: (scopes) => reads.get(scopes),
      both: async (scopes) => {
        const read = await reads.get(scopes);
        return { named: namedOf(read), lists: read };
      },
    };
  }
  return sqliteVersions(moves);
}

/** Drivers whose list versions are remembered with the coarse versions they were read after. */
const listsRemembered = 100_000;

/**
 * The list versions of one driver for a request, on PostgreSQL with one read fewer while no trip
 * or driver has changed: every change to what a list shows moves the coarse `trips` or `drivers`
 * version too, so list versions read after coarse ones that still stand are still current.
 */
function rememberedLists(source: ReplyVersionSource, named: (request: FastifyRequest) => Promise<ReplyVersions>) {
  const remembered = new Map<number, { coarse: number; versions: ListVersions }>();
  return async (request: FastifyRequest, driverId: number): Promise<ListVersions> => {
    const { trips, drivers } = await named(request);
    const coarse = trips + drivers;
    const kept = remembered.get(driverId);
    if (kept !== undefined && kept.coarse === coarse) return kept.versions;
    const read = await source.lists([offersToAll, driverId]);
    const versions = { offers: read.get(offersToAll)!, driver: read.get(driverId)! };
    const now = remembered.get(driverId);
    if (now === undefined || now.coarse <= coarse) {
      remembered.delete(driverId);
      if (remembered.size >= listsRemembered) remembered.delete(remembered.keys().next().value!);
      remembered.set(driverId, { coarse, versions });
    }
    return versions;
  };
}

function sqliteVersions(moves: SqliteReplyMoves): ReplyVersionSource {
  let epoch = 0;
  let seenCommits = moves.foreignCommits();
  let checkedAt = -Infinity;
  const foreign = () => {
    const at = performance.now();
    if (at - checkedAt >= foreignWritesCheckMs) {
      checkedAt = at;
      const commits = moves.foreignCommits();
      if (commits !== seenCommits) {
        seenCommits = commits;
        epoch += 1;
      }
    }
    return epoch;
  };
  const named = () => {
    const base = foreign();
    return { trips: base + moves.named.trips, drivers: base + moves.named.drivers, sessions: base + moves.named.sessions };
  };
  const lists = (scopes: readonly number[]) => {
    const base = foreign();
    return new Map(scopes.map((scope) => [scope, base + (moves.lists.get(scope) ?? 0)]));
  };
  return { named: async () => named(), lists: async (scopes) => lists(scopes), both: async (scopes) => ({ named: named(), lists: lists(scopes) }) };
}

/** The versions of the lists of one driver: the offers to all, and their own. */
export interface ListVersions {
  offers: number;
  driver: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The reply versions read for this request, once, by whatever asked first. */
    replyVersions: Promise<ReplyVersions> | null;
    listVersions: Promise<ListVersions> | null;
    /** The driver whose lists `listVersions` holds the versions of. */
    listVersionsOf: number | null;
  }
}

/** The versions for a request: one read of each kind per request, however many parts of it ask. */
export function versionsPerRequest(app: FastifyInstance, source: ReplyVersionSource, db: Db) {
  app.decorateRequest('replyVersions', null);
  app.decorateRequest('listVersions', null);
  app.decorateRequest('listVersionsOf', null);
  const onPostgres = sqliteReplyMovesOf(db) === undefined;
  const listsOf = (read: ReadonlyMap<number, number>, driverId: number) => ({ offers: read.get(offersToAll)!, driver: read.get(driverId)! });
  /**
   * `driverId`: whom the request's token was last proved to be, if anyone: on PostgreSQL their
   * lists' versions come in the same read, a round trip less for the lists.
   */
  const named = (request: FastifyRequest, driverId?: number): Promise<ReplyVersions> => {
    if (request.replyVersions === null && driverId !== undefined && onPostgres) {
      const read = source.both([offersToAll, driverId]);
      request.listVersions = read.then((both) => listsOf(both.lists, driverId));
      // Awaited only if the route shows a list.
      request.listVersions.catch(() => {});
      request.listVersionsOf = driverId;
      request.replyVersions = read.then((both) => both.named);
    }
    return (request.replyVersions ??= source.named());
  };
  // On SQLite the versions are in memory: no read to spare.
  const lists = onPostgres
    ? rememberedLists(source, named)
    : async (_request: FastifyRequest, driverId: number): Promise<ListVersions> => listsOf(await source.lists([offersToAll, driverId]), driverId);
  return {
    named,
    lists: (request: FastifyRequest, driverId: number): Promise<ListVersions> => {
      if (request.listVersions === null || request.listVersionsOf !== driverId) {
        request.listVersions = lists(request, driverId);
        request.listVersionsOf = driverId;
      }
      return request.listVersions;
    },
  };
}
