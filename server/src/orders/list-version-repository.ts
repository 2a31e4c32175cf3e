import { compiledQuery } from '../db/compiled.ts';
import type { Db } from '../db/database.ts';

const versionQuery = compiledQuery((db) => db.selectFrom('list_version').select('version'));

/** The number every committed change to orders or delivery records has moved on (migration 0008). */
export async function readListVersion(db: Db): Promise<number> {
  const [row] = await versionQuery(db);
  return Number(row!.version);
}
