import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/** Scratch space of one run: the test build, the database, the mail outbox, the server's log. */
export const runDir = join(repoRoot, 'e2e', '.tmp', 'run');
export const stateFile = join(runDir, 'state.json');
export const buildDir = join(runDir, 'www');
/** A build given an output path puts the browser files into its `browser` folder. */
export const webRoot = join(buildDir, 'browser');
export const outbox = join(runDir, 'outbox');
export const serverLog = join(runDir, 'server.log');
