import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { outbox, repoRoot, runDir, serverLog, webRoot } from './paths';

export interface RunState {
  port: number;
  baseUrl: string;
  apiKey: string;
  operatorKey: string;
  pid?: number;
}

/** The settings the reference server runs with during the end-to-end run. */
export function serverEnv(state: RunState): NodeJS.ProcessEnv {
  return {
    ...process.env,
    SETTINGS_FILE: '',
    PORT: String(state.port),
    HOST: '127.0.0.1',
    API_KEY: state.apiKey,
    OPERATOR_KEY: state.operatorKey,
    DATABASE_URL: join(runDir, 'e2e.sqlite'),
    MAIL_OUTBOX: outbox,
    WEB_ROOT: webRoot,
    DEMO: 'off',
    // Cheaper hashing and generous limits: many drivers sign in within seconds during a run.
    PASSWORD_HASH_COST: '14',
    RATE_LIMIT_PER_EMAIL: '10000',
    RATE_LIMIT_PER_ADDRESS: '10000',
    // Every browser of the run asks for its relay token from this one address.
    RELAY_PER_ADDRESS: '10000',
    // No load balancer to wait for: a stop is at once.
    DRAIN_GRACE_SECONDS: '0',
    // The customers' tracking page loads the map as the app does: the stand-in, from this server.
    APP_MAPS_SCRIPT_URL: `${state.baseUrl}/e2e-maps/maps.js`,
    APP_MAPS_KEY: '',
    TRACKING_ORIGIN: state.baseUrl,
  };
}

/** Starts the server and resolves once it serves the app's index page. */
export async function startServer(state: RunState): Promise<ChildProcess> {
  const log = createWriteStream(serverLog, { flags: 'a' });
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    env: serverEnv(state),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: false,
  });
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}; see ${serverLog}`);
    try {
      const reply = await fetch(`${state.baseUrl}/`);
      if (reply.ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  child.kill('SIGKILL');
  throw new Error(`server did not come up on ${state.baseUrl}; see ${serverLog}`);
}

export async function stopServer(pid: number): Promise<void> {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}
