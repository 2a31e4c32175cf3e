import type { Db } from '../db/database.ts';
import { maxPending, type PendingEntry, type RelayStore } from './relay-store.ts';

/** Many tokens in one statement, but not without bound. */
const batch = 500;

function chunks<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += batch) out.push(list.slice(i, i + batch));
  return out;
}

/** The relay's memory in the database, shared by every server process on it. */
export class DatabaseRelayStore implements RelayStore {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  async subscribe(token: string, topics: readonly string[], now: number): Promise<void> {
    if (topics.length > 0) {
      await this.db
        .insertInto('relay_subscriptions')
        .values([...new Set(topics)].map((topic) => ({ token, topic, seen_at: now })))
        .onConflict((oc) => oc.columns(['token', 'topic']).doUpdateSet({ seen_at: now }))
        .execute();
    }
    await this.db.updateTable('relay_subscriptions').set({ seen_at: now }).where('token', '=', token).execute();
  }

  async subscribers(topic: string): Promise<string[]> {
    const rows = await this.db.selectFrom('relay_subscriptions').select('token').where('topic', '=', topic).orderBy('token').execute();
    return rows.map((row) => row.token);
  }

  async keep(tokens: readonly string[], chunk: string, expiresAt: number): Promise<PendingEntry[]> {
    const entries: PendingEntry[] = [];
    for (const part of chunks(tokens)) {
      const rows = await this.db
        .insertInto('relay_pending')
        .values(part.map((token) => ({ token, chunk, expires_at: expiresAt })))
        .returning(['id', 'token'])
        .execute();
      entries.push(...rows);
    }
    return entries;
  }

  async claim(ids: readonly number[]): Promise<{ token: string; chunk: string }[]> {
    if (ids.length === 0) return [];
    const rows = await this.db.deleteFrom('relay_pending').where('id', 'in', ids).returning(['id', 'token', 'chunk']).execute();
    return rows.sort((a, b) => a.id - b.id).map(({ token, chunk }) => ({ token, chunk }));
  }

  async claimAll(token: string, now: number): Promise<string[]> {
    const rows = await this.db.deleteFrom('relay_pending').where('token', '=', token).returning(['id', 'chunk', 'expires_at']).execute();
    return rows
      .filter((row) => row.expires_at > now)
      .sort((a, b) => a.id - b.id)
      .slice(-maxPending)
      .map((row) => row.chunk);
  }

  async sweep(heldTokens: readonly string[], now: number, forgetBefore: number): Promise<void> {
    for (const part of chunks(heldTokens)) {
      await this.db.updateTable('relay_subscriptions').set({ seen_at: now }).where('token', 'in', part).execute();
    }
    await this.db.deleteFrom('relay_pending').where('expires_at', '<=', now).execute();
    await this.db.deleteFrom('relay_subscriptions').where('seen_at', '<', forgetBefore).execute();
  }
}
