import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { buildDir, outbox, repoRoot, runDir, stateFile } from './paths';
import { startServer, type RunState } from './server';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export default async function globalSetup(): Promise<void> {
  rmSync(runDir, { recursive: true, force: true });
  mkdirSync(outbox, { recursive: true });

  const port = await freePort();
  const state: RunState = {
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    apiKey: randomBytes(20).toString('hex'),
    operatorKey: randomBytes(32).toString('hex'),
  };

  // The build carries its backend address and key, so every run builds against its own server.
  const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--', `--output-path=${buildDir}`], {
    cwd: repoRoot,
    env: {
      ...process.env,
      APP_ENV: 'e2e',
      APP_API_END_POINT: `${state.baseUrl}/api/delivery/`,
      APP_API_BASE_URL: state.baseUrl,
      APP_DEV_API_BASE_URL: state.baseUrl,
      APP_API_KEY: state.apiKey,
      APP_MAPS_KEY: '',
      APP_MAPS_SCRIPT_URL: `${state.baseUrl}/e2e-maps/maps.js`,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (build.status !== 0) throw new Error('the app build for the end-to-end run failed');

  const server = await startServer(state);
  state.pid = server.pid;
  server.unref();
  writeFileSync(stateFile, JSON.stringify(state, null, 2));
}
