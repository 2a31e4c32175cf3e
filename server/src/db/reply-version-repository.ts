import { sql, type Transaction } from 'kysely';
import { compiledQuery } from './compiled.ts';
import type { Db } from './database.ts';
import type { Schema } from './schema.ts';

export interface ReplyVersions {
  trips: number;
  drivers: number;
  sessions: number;
}

const versionsQuery = compiledQuery((db) => db.selectFrom('reply_versions').select(['name', 'version']));

/** The numbers the committed changes behind each kind of reply have moved on (migration 0008). */
export async function readReplyVersions(db: Db): Promise<ReplyVersions> {
  const versions: ReplyVersions = { trips: 0, drivers: 0, sessions: 0 };
  for (const row of await versionsQuery(db)) versions[row.name as keyof ReplyVersions] = Number(row.version);
  return versions;
}

/** Moves a version on by hand, for a change its tables' triggers do not see (within the writer's transaction). */
export async function bumpReplyVersion(trx: Transaction<Schema>, name: keyof ReplyVersions): Promise<void> {
  await trx.updateTable('reply_versions').set((eb) => ({ version: eb('version', '+', 1) })).where('name', '=', name).execute();
}

const listVersionsQuery = compiledQuery((db, ids: number[]) => db.selectFrom('list_versions').select(['driver_id', 'version']).where(sql<boolean>`driver_id = any(${ids})`));

/** PostgreSQL: the versions of the list scopes named (0 for the offers to all); 0 for one never moved. */
export async function readListVersions(db: Db, ids: readonly number[]): Promise<Map<number, number>> {
  const versions = new Map<number, number>(ids.map((id) => [id, 0]));
  for (const row of await listVersionsQuery(db, [...ids])) versions.set(Number(row.driver_id), Number(row.version));
  return versions;
}
