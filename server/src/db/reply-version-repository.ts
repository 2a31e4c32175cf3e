import { sql, type Transaction } from 'kysely';
import { compiledQuery } from './compiled.ts';
import type { Db } from './database.ts';
import type { Schema } from './schema.ts';

/** The numbers the committed changes behind each kind of reply have moved on (migration 0008). */
export interface ReplyVersions {
  trips: number;
  drivers: number;
  sessions: number;
}

/** Moves a version on by hand, for a change its tables' triggers do not see (within the writer's transaction). */
export async function bumpReplyVersion(trx: Transaction<Schema>, name: keyof ReplyVersions): Promise<void> {
  await trx.updateTable('reply_versions').set((eb) => ({ version: eb('version', '+', 1) })).where('name', '=', name).execute();
}

/** Where the coarse versions sit among the versions of a combined read: no list scope is negative. */
export const coarseKeys = { trips: -1, drivers: -2, sessions: -3 } as const satisfies Record<keyof ReplyVersions, number>;

const versionsWithListsQuery = compiledQuery((db, ids: number[]) => ({
  compile: () =>
    sql<{ name: string | null; driver_id: number | null; version: number }>`select name, null::bigint as driver_id, version from reply_versions
      union all select null, driver_id, version from list_versions where driver_id = any(${ids})`.compile(db),
}));

/**
 * PostgreSQL: the coarse versions, under `coarseKeys`, and those of the list scopes named (0 for
 * the offers to all; 0 for one never moved), in one read: a request needs both, and one statement
 * costs the database and the pool a round trip less.
 */
export async function readVersionsWithLists(db: Db, ids: readonly number[]): Promise<Map<number, number>> {
  const versions = new Map<number, number>([...Object.values(coarseKeys), ...ids].map((id) => [id, 0]));
  for (const row of await versionsWithListsQuery(db, [...ids])) {
    const key = row.driver_id === null ? coarseKeys[row.name as keyof ReplyVersions] : Number(row.driver_id);
    if (key !== undefined) versions.set(key, Number(row.version));
  }
  return versions;
}
