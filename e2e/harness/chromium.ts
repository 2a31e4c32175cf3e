import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { scratchRoot } from './paths';

export type ChromiumSource = 'CHROMIUM setting' | 'PATH' | '@sparticuz/chromium';

export interface ChosenChromium {
  readonly path: string;
  readonly source: ChromiumSource;
}

/**
 * The Chromium to drive: the CHROMIUM setting, else one on PATH, else the build that the
 * `@sparticuz/chromium` package carries inside it, so a fresh machine needs no browser install.
 */
export function chooseChromium(env: NodeJS.ProcessEnv = process.env): ChosenChromium {
  const configured = env['CHROMIUM'];
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM names ${configured}, which does not exist`);
    return { path: configured, source: 'CHROMIUM setting' };
  }
  const onPath = findOnPath(env);
  if (onPath) return { path: onPath, source: 'PATH' };
  return { path: packagedChromium(), source: '@sparticuz/chromium' };
}

export function chromiumPath(): string {
  return chooseChromium().path;
}

function findOnPath(env: NodeJS.ProcessEnv): string | undefined {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8', env }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not this one
    }
  }
  return undefined;
}

/**
 * Unpacks the packaged build once per version under e2e/.tmp. The package unpacks into the
 * system's temporary folder, so it runs in a child with that pointed at a staging folder, which
 * is then renamed into place: runs and workers started side by side never see half a browser.
 */
function packagedChromium(): string {
  const require = createRequire(import.meta.url);
  const entry = require.resolve('@sparticuz/chromium');
  const manifest = join(entry, '..', '..', 'package.json');
  const { version } = JSON.parse(readFileSync(manifest, 'utf8')) as { version: string };
  const home = join(scratchRoot, `chromium-${version}`);
  const binary = join(home, 'chromium');
  if (existsSync(binary)) return binary;

  execFileSync('mkdir', ['-p', scratchRoot]);
  const staging = mkdtempSync(join(scratchRoot, 'chromium-unpack-'));
  try {
    const script = `const { default: c } = await import(${JSON.stringify(pathToFileURL(entry).href)});
      process.stdout.write(await c.executablePath());`;
    const unpacked = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, TMPDIR: staging },
      encoding: 'utf8',
    }).trim();
    if (unpacked !== join(staging, 'chromium')) throw new Error(`@sparticuz/chromium unpacked to ${unpacked}`);
    try {
      renameSync(staging, home);
    } catch (error) {
      // Another run got there first; its copy is as good as ours.
      if (!existsSync(binary)) throw error;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return binary;
}
