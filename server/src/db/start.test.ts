import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';

const serverDir = join(import.meta.dirname, '..', '..');
// Permissions do not hold for root: then the server runs as nobody.
const asRoot = process.getuid?.() === 0;
const nobody = 65534;

/** Starts the server on the database and answers how it ended, or 'running' after the wait. */
function start(databaseUrl: string, waitMs = 15_000): Promise<{ code: number | null; stderr: string } | 'running'> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH,
        API_KEY: randomBytes(20).toString('hex'),
        OPERATOR_KEY: randomBytes(32).toString('hex'),
        DATABASE_URL: databaseUrl,
        PORT: '0',
        DEMO: 'off',
        LOG_LEVEL: 'silent',
        WEB_ROOT: join(tmpdir(), 'no-web-root'),
        MAIL_OUTBOX: join(tmpdir(), `outbox-${randomBytes(4).toString('hex')}`),
      },
      stdio: ['ignore', 'ignore', 'pipe'],
      ...(asRoot ? { uid: nobody, gid: nobody } : {}),
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve('running');
    }, waitMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

describe('a database the server cannot write', () => {
  let folder: string;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'db-start-'));
    chmodSync(folder, 0o755);
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    [
      'a read-only file',
      async () => {
        const dir = join(folder, 'read-only');
        mkdirSync(dir);
        const file = join(dir, 'delivery.sqlite');
        await (await openDatabase(file)).destroy();
        if (asRoot) chownSync(dir, nobody, nobody);
        if (asRoot) chownSync(file, nobody, nobody);
        chmodSync(file, 0o444);
        return file;
      },
    ],
    [
      'an unwritable folder',
      async () => {
        const dir = join(folder, 'locked');
        mkdirSync(dir);
        chmodSync(dir, 0o555);
        return join(dir, 'delivery.sqlite');
      },
    ],
  ])('stops the start with a message naming DATABASE_URL, no stack trace: %s', { timeout: 30_000 }, async (_, prepare) => {
    const outcome = await start(await prepare());
    expect(outcome).not.toBe('running');
    const { code, stderr } = outcome as { code: number; stderr: string };
    expect(code).toBe(1);
    expect(stderr).toMatch(/^DATABASE_URL names a database the server cannot write \(SQLite at .*delivery\.sqlite\): /);
    expect(stderr).not.toMatch(/^\s+at /m);
  });
});
