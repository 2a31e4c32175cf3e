import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPostgresUrl } from '../db/database.ts';
import { exclusively, newSchemaName, urlWithSchema } from './test-schema.ts';

const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function answers(base: string): Promise<boolean> {
  try {
    await (await fetch(`${base}/api/push/devices`, { method: 'POST' })).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

/** One server process started as `npm run serve` starts it, with its settings in the environment. */
export class ServerProcess {
  readonly port: number;
  readonly base: string;
  /** Every line the process wrote, standard output and error alike. */
  readonly lines: string[] = [];
  private readonly env: Record<string, string>;
  private readonly logFile: string | undefined;
  private child: ChildProcess | undefined;

  /** With `logFile`, the log goes there as a deployment's would, and `lines` stays empty. */
  constructor(port: number, env: Record<string, string>, logFile?: string) {
    this.port = port;
    this.base = `http://127.0.0.1:${port}`;
    this.env = env;
    this.logFile = logFile;
  }

  /** The running process's id, for a measurement of its memory. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the process and answers once it answers HTTP on its port. */
  async start(timeoutMs = 20_000): Promise<void> {
    const log = this.logFile === undefined ? 'pipe' : openSync(this.logFile, 'a');
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      // No load balancer to wait for when it stops, unless a test brings one.
      env: { PATH: process.env.PATH ?? '', DRAIN_GRACE_SECONDS: '0', ...this.env, PORT: String(this.port) },
      stdio: ['ignore', log, log],
    });
    if (typeof log === 'number') closeSync(log);
    this.child = child;
    let partial = '';
    const read = (chunk: Buffer) => {
      partial += chunk.toString();
      const lines = partial.split('\n');
      partial = lines.pop()!;
      this.lines.push(...lines);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`the server on port ${this.port} ended (${child.signalCode ?? child.exitCode}) before listening:\n${this.lines.join('\n')}`);
      }
      if (await answers(this.base)) return;
      if (Date.now() > deadline) throw new Error(`the server on port ${this.port} did not start:\n${this.lines.join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Ends the process with the signal and answers, once it has gone, its exit code (null when the signal ended it). */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return child?.exitCode ?? null;
    const gone = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill(signal);
    return gone;
  }

  /** Whether a line of the log contains the text. */
  logged(text: string): boolean {
    return this.lines.some((line) => line.includes(text));
  }
}

export interface ServerGroup {
  servers: ServerProcess[];
  /** DATABASE_URL of every process. */
  databaseUrl: string;
  apiKey: string;
  operatorKey: string;
  close(): Promise<void>;
}

/**
 * Several server processes on one database, each on a free port of loopback, sharing their keys
 * as a deployment does. A PostgreSQL URL gets a fresh schema of the group's own, dropped at the
 * end; anything else (a SQLite file) is used as it is. `env` adds or overrides settings.
 */
export async function startServers(url: string, count: number, env: Record<string, string> = {}, options: { logFile?: string } = {}): Promise<ServerGroup> {
  const postgres = isPostgresUrl(url);
  const schema = newSchemaName();
  const databaseUrl = postgres ? urlWithSchema(url, schema) : url;
  const apiKey = randomBytes(20).toString('hex');
  const operatorKey = randomBytes(32).toString('hex');
  const folder = mkdtempSync(join(tmpdir(), 'server-processes-'));
  const settings = {
    // Everything a process needs is here; a checkout's .env must not add to it.
    SETTINGS_FILE: '',
    API_KEY: apiKey,
    OPERATOR_KEY: operatorKey,
    DATABASE_URL: databaseUrl,
    HOST: '127.0.0.1',
    DEMO: 'off',
    PASSWORD_HASH_COST: '10',
    LOG_LEVEL: 'info',
    MAIL_OUTBOX: join(folder, 'outbox'),
    WEB_ROOT: join(folder, 'no-web-root'),
    // No load balancer to wait for, unless a test brings one.
    DRAIN_GRACE_SECONDS: '0',
    ...env,
  };
  const servers = await Promise.all(Array.from({ length: count }, async () => new ServerProcess(await freePort(), settings, options.logFile)));
  async function close() {
    await Promise.all(servers.map((server) => server.stop()));
    if (postgres) await exclusively(url, (admin) => admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
    rmSync(folder, { recursive: true, force: true });
  }
  // The first process migrates the database as it starts, which must not meet another test's drop.
  const startAll = async () => {
    await servers[0]!.start();
    await Promise.all(servers.slice(1).map((server) => server.start()));
  };
  try {
    if (postgres) {
      await exclusively(url, async (admin) => {
        await admin.query(`CREATE SCHEMA ${schema}`);
        await startAll();
      });
    } else {
      await startAll();
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { servers, databaseUrl, apiKey, operatorKey, close };
}

export interface JsonReply {
  status: number;
  body: any;
}

/** Calls one server process of a group as the app, the operator and a browser's relay client do. */
export function clientOf(group: Pick<ServerGroup, 'apiKey' | 'operatorKey'>, server: Pick<ServerProcess, 'base'>) {
  async function call(method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<JsonReply> {
    const response = await fetch(`${server.base}${path}`, {
      method,
      headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : undefined };
  }
  const provider = 'deliverystaffs';
  return {
    /** A delivery API route; GET carries `provider` in the query, other methods in the body. */
    delivery(method: 'GET' | 'POST' | 'PATCH', path: string, options: { body?: Record<string, unknown>; token?: string } = {}) {
      const headers: Record<string, string> = { 'x-api-key': group.apiKey, ...(options.token ? { authorization: `Bearer ${options.token}` } : {}) };
      if (method === 'GET') return call(method, `/api/delivery/${path}${path.includes('?') ? '&' : '?'}provider=${provider}`, headers);
      return call(method, `/api/delivery/${path}`, headers, { ...options.body, provider });
    },
    dispatch(method: 'GET' | 'POST', path: string, body?: unknown) {
      return call(method, `/api/dispatch/${path}`, { 'x-operator-key': group.operatorKey }, body);
    },
    /** A relay route; the `driver` topic takes a driver's access token. */
    push(path: string, body: unknown, token?: string) {
      return call('POST', `/api/push/${path}`, { 'x-api-key': group.apiKey, ...(token ? { authorization: `Bearer ${token}` } : {}) }, body);
    },
    /** The relay's operator routes: messages and topic look-ups. */
    pushOperator(method: 'GET' | 'POST', path: string, body?: unknown) {
      return call(method, `/api/push/${path}`, { 'x-operator-key': group.operatorKey }, body);
    },
    pushBase: `${server.base}/api/push`,
  };
}
