/*
 * Parses the run's state file on the first call and reuses that object afterwards.
 */
import { readFileSync } from 'node:fs';
import { stateFile } from './paths';
import type { RunState } from './server';

let cached: RunState | undefined;

export function runState(): RunState {
  cached ??= JSON.parse(readFileSync(stateFile, 'utf8')) as RunState;
  return cached;
}
