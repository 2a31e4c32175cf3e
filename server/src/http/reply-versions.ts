import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sqliteWritesOf, type Db } from '../db/database.ts';
import { readReplyVersions, type ReplyVersions } from '../db/reply-version-repository.ts';
import { SharedRead } from './reply-cache.ts';

/** On SQLite, how often the versions in the file are read for writes from other connections. */
export const foreignWritesCheckMs = 1_000;

/**
 * The reply versions as a request must see them: none older than what was committed before it
 * asked. On PostgreSQL they are read from the database (one read shared by the requests that ask
 * at once), as other processes write too. On SQLite the server is the one process on the file:
 * its own writing statements move the versions at once, without a read; writes from another
 * connection (a tool on the file) are noticed within `foreignWritesCheckMs`.
 */
export function replyVersionSource(db: Db): () => Promise<ReplyVersions> {
  const writes = sqliteWritesOf(db);
  if (writes === undefined) {
    const shared = new SharedRead(() => readReplyVersions(db));
    return () => shared.get();
  }
  let epoch = 0;
  let seenWrites = writes();
  let seenInFile: ReplyVersions | undefined;
  let checkedAt = -Infinity;
  return async () => {
    const at = performance.now();
    if (at - checkedAt >= foreignWritesCheckMs) {
      checkedAt = at;
      const inFile = await readReplyVersions(db);
      if (seenInFile !== undefined && Object.entries(inFile).some(([name, version]) => seenInFile![name as keyof ReplyVersions] !== version)) epoch += 1;
      seenInFile = inFile;
    }
    if (writes() !== seenWrites) {
      seenWrites = writes();
      epoch += 1;
    }
    return { trips: epoch, drivers: epoch, sessions: epoch };
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The reply versions read for this request, once, by whatever asked first. */
    replyVersions: Promise<ReplyVersions> | null;
  }
}

/** The versions for a request: one read per request, however many parts of it ask. */
export function versionsPerRequest(app: FastifyInstance, source: () => Promise<ReplyVersions>): (request: FastifyRequest) => Promise<ReplyVersions> {
  app.decorateRequest('replyVersions', null);
  return (request) => (request.replyVersions ??= source());
}
