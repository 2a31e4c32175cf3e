import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { postgresConfigOf, type Db } from '../db/database.ts';

/**
 * Runs a job in one server process of those on one PostgreSQL database: the one holding a
 * session-level advisory lock on a connection of its own. The others try again at an interval,
 * so when the holder dies (its connection, and with it the lock, goes) another takes over.
 */
export class AdvisoryTurn {
  private readonly config: pg.ClientConfig;
  private readonly name: string;
  private readonly log: FastifyBaseLogger;
  private readonly retryMs: number;
  private client: pg.Client | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private end: () => Promise<void> = async () => {};

  constructor(db: Db, name: string, log: FastifyBaseLogger, retryMs = 5_000) {
    const config = postgresConfigOf(db);
    if (!config) throw new Error('AdvisoryTurn needs a PostgreSQL database');
    this.config = config;
    this.name = name;
    this.log = log;
    this.retryMs = retryMs;
  }

  /** Calls `begin` whenever this process gets the turn, `end` when it loses it. */
  start(begin: () => void, end: () => Promise<void>): void {
    this.begin = begin;
    this.end = end;
    void this.attempt();
  }

  private begin: () => void = () => {};

  private async attempt(): Promise<void> {
    this.timer = undefined;
    if (this.stopped) return;
    if (await this.acquire()) this.begin();
    else this.later();
  }

  private later(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.attempt(), this.retryMs);
    this.timer.unref();
  }

  private async acquire(): Promise<boolean> {
    const client = new pg.Client(this.config);
    client.on('error', () => {});
    try {
      await client.connect();
      // Keyed by the schema too, so deployments (and tests) sharing a database each have a turn.
      const { rows } = await client.query<{ held: boolean }>('select pg_try_advisory_lock(hashtext($1), hashtext(current_schema())) as held', [this.name]);
      if (!rows[0]?.held || this.stopped) {
        await client.end();
        return false;
      }
    } catch (error) {
      this.log.warn({ reason: error instanceof Error ? error.message : String(error) }, `the ${this.name} turn could not be asked for`);
      await client.end().catch(() => {});
      return false;
    }
    this.client = client;
    client.on('end', () => void this.lost(client));
    this.log.info(`this process runs the ${this.name}`);
    return true;
  }

  private async lost(client: pg.Client): Promise<void> {
    if (this.client !== client || this.stopped) return;
    this.client = undefined;
    this.log.warn(`lost the ${this.name} turn with its database connection`);
    await this.end();
    this.later();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}
