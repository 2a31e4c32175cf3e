import { existsSync, readFileSync } from 'node:fs';
import { stateFile } from './paths';
import { stopServer, type RunState } from './server';

export default async function globalTeardown(): Promise<void> {
  if (!existsSync(stateFile)) return;
  const state = JSON.parse(readFileSync(stateFile, 'utf8')) as RunState;
  if (state.pid) await stopServer(state.pid);
}
