import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { freePort } from './free-port';
import { repoRoot, serverLog } from './paths';
import { serverEnv, type RunState } from './server';
import { runState } from './state';

/** The run's keys and build on a port of its own. */
export async function ownState(): Promise<RunState> {
  const own: RunState = { ...runState(), port: await freePort() };
  own.baseUrl = `http://127.0.0.1:${own.port}`;
  return own;
}

/** A server on the state's port with its own database; resolves once it serves the app. */
export async function startOwnServer(state: RunState, database: string, env: NodeJS.ProcessEnv = {}): Promise<ChildProcess> {
  const log = openSync(serverLog, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    env: { ...serverEnv(state), DATABASE_URL: database, ...env },
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  await expect
    .poll(async () => child.exitCode === null && ((await fetch(`${state.baseUrl}/`).catch(() => undefined))?.ok ?? false), { timeout: 30_000 })
    .toBe(true);
  return child;
}
