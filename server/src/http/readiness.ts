import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db } from '../db/database.ts';
import { pendingMigrations } from '../db/migrations.ts';

declare module 'fastify' {
  interface FastifyInstance {
    readiness: Readiness;
  }
}

/** A load balancer gives up on a check after a few seconds; a database that slow is as good as down. */
const databaseTimeoutMs = 2_000;

/**
 * Whether this process should be sent requests: its database answers, its schema is current and it
 * is not draining. The reasons are kept short for a public address; the log tells the detail,
 * once per change rather than per check.
 */
export class Readiness {
  private drainingSince: number | undefined;
  private lastProblems = '';
  private readonly db: Db;
  private readonly log: FastifyBaseLogger;

  constructor(db: Db, log: FastifyBaseLogger) {
    this.db = db;
    this.log = log;
  }

  /** From now on the process reports itself not ready; there is no way back but a restart. */
  drain(): void {
    this.drainingSince ??= Date.now();
  }

  get draining(): boolean {
    return this.drainingSince !== undefined;
  }

  /** What keeps the process from taking requests; empty when it is ready. */
  async problems(): Promise<string[]> {
    const problems: string[] = [];
    let detail: string | undefined;
    if (this.draining) problems.push('the process is shutting down');
    try {
      const pending = await withTimeout(pendingMigrations(this.db), databaseTimeoutMs);
      if (pending === undefined) {
        problems.push('the database does not answer');
        detail = `no answer within ${databaseTimeoutMs} ms`;
      } else if (pending.length > 0) {
        problems.push(`${pending.length} database migration${pending.length === 1 ? ' is' : 's are'} pending`);
        detail = `pending: ${pending.join(', ')}`;
      }
    } catch (error) {
      problems.push('the database does not answer');
      detail = error instanceof Error ? error.message : String(error);
    }
    this.report(problems, detail);
    return problems;
  }

  async isReady(): Promise<boolean> {
    return (await this.problems()).length === 0;
  }

  private report(problems: string[], detail: string | undefined): void {
    const text = problems.join('; ');
    if (text === this.lastProblems) return;
    this.lastProblems = text;
    if (text === '') this.log.info('ready');
    else this.log.warn({ detail }, `not ready: ${text}`);
  }
}

async function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

const noQuery = { type: 'object', additionalProperties: false } as const;
const quiet = { logLevel: 'silent', schema: { querystring: noQuery } } as const;

/**
 * `/healthz` for "is the process alive", `/readyz` for "may it be sent requests". A load balancer
 * asks every few seconds: neither takes a key nor writes a log line.
 */
export function installHealth(app: FastifyInstance, db: Db): Readiness {
  const readiness = new Readiness(db, app.log.child({ part: 'readiness' }));
  app.decorate('readiness', readiness);
  // Once draining, each connection serves one more reply at most, so a client or load balancer
  // that keeps connections open comes back on a new one, which goes to a process that is ready.
  app.addHook('onRequest', (_request, reply, done) => {
    if (readiness.draining) reply.header('connection', 'close');
    done();
  });
  app.get('/healthz', quiet, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { success: true };
  });
  app.get('/readyz', quiet, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const problems = await readiness.problems();
    if (problems.length === 0) return { success: true };
    return reply.code(503).send({ success: false, error: `Not ready: ${problems.join('; ')}.`, problems });
  });
  return readiness;
}
