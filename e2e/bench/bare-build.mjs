// The bare Ionic + Angular app the measurements compare the app with, built once per bench run from
// the installed packages with the same builder and settings as the app.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const bareAppSource = join(repoRoot, 'e2e', 'bench', 'bare-app');
/** Where bare-app/angular.json puts its build. */
export const bareAppBuild = join(repoRoot, 'e2e', '.tmp', 'bare-app', 'www');

let built = false;

export function buildBareApp() {
  if (built) return;
  const ng = createRequire(join(repoRoot, 'app', 'package.json')).resolve('@angular/cli/bin/ng.js');
  const build = spawnSync(process.execPath, [ng, 'build'], {
    cwd: bareAppSource,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`the bare app did not build:\n${build.stdout}\n${build.stderr}`);
  built = true;
}
