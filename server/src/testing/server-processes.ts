import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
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

/** One server process started as `npm run serve` starts it, with its settings in the environment. */
export class ServerProcess {
  readonly port: number;
  readonly base: string;
  /** Every line the process wrote, standard output and error alike. */
  readonly lines: string[] = [];
  private readonly env: Record<string, string>;
  private child: ChildProcess | undefined;

  constructor(port: number, env: Record<string, string>) {
    this.port = port;
    this.base = `http://127.0.0.1:${port}`;
    this.env = env;
  }

  /** Starts the process and answers once it listens. */
  async start(timeoutMs = 20_000): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: { PATH: process.env.PATH ?? '', ...this.env, PORT: String(this.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let partial = '';
    const listening = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the server on port ${this.port} did not start:\n${this.lines.join('\n')}`)), timeoutMs);
      const read = (chunk: Buffer) => {
        partial += chunk.toString();
        const lines = partial.split('\n');
        partial = lines.pop()!;
        for (const line of lines) {
          this.lines.push(line);
          if (line.includes('Server listening at')) {
            clearTimeout(timer);
            resolve();
          }
        }
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the server on port ${this.port} ended (${signal ?? code}) before listening:\n${this.lines.join('\n')}`));
      });
    });
    await listening;
  }

  /** Ends the process with the signal and answers once it has gone. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(signal);
    await gone;
  }

  /** Whether a line of the log contains the text. */
  logged(text: string): boolean {
    return this.lines.some((line) => line.includes(text));
  }
}

export interface ServerGroup {
  servers: ServerProcess[];
  /** DATABASE_URL of every process: the PostgreSQL database with a schema of the group's own. */
  databaseUrl: string;
  apiKey: string;
  operatorKey: string;
  close(): Promise<void>;
}

/**
 * Several server processes on one PostgreSQL database, in a fresh schema, each on a free port of
 * loopback, sharing their keys as a deployment does. `env` adds or overrides settings.
 */
export async function startServers(postgresUrl: string, count: number, env: Record<string, string> = {}): Promise<ServerGroup> {
  const schema = newSchemaName();
  const databaseUrl = urlWithSchema(postgresUrl, schema);
  const apiKey = randomBytes(20).toString('hex');
  const operatorKey = randomBytes(32).toString('hex');
  const folder = mkdtempSync(join(tmpdir(), 'server-processes-'));
  const settings = {
    API_KEY: apiKey,
    OPERATOR_KEY: operatorKey,
    DATABASE_URL: databaseUrl,
    HOST: '127.0.0.1',
    DEMO: 'off',
    PASSWORD_HASH_COST: '10',
    LOG_LEVEL: 'info',
    MAIL_OUTBOX: join(folder, 'outbox'),
    WEB_ROOT: join(folder, 'no-web-root'),
    ...env,
  };
  const servers = await Promise.all(Array.from({ length: count }, async () => new ServerProcess(await freePort(), settings)));
  // The processes migrate the new schema as they start, which must not meet another test's drop.
  async function close() {
    await Promise.all(servers.map((server) => server.stop()));
    await exclusively(postgresUrl, (admin) => admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
    rmSync(folder, { recursive: true, force: true });
  }
  try {
    await exclusively(postgresUrl, async (admin) => {
      await admin.query(`CREATE SCHEMA ${schema}`);
      await servers[0]!.start();
      await Promise.all(servers.slice(1).map((server) => server.start()));
    });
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
export function clientOf(group: Pick<ServerGroup, 'apiKey' | 'operatorKey'>, server: ServerProcess) {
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
    push(path: string, body: unknown) {
      return call('POST', `/api/push/${path}`, { 'x-api-key': group.apiKey }, body);
    },
    pushBase: `${server.base}/api/push`,
  };
}
