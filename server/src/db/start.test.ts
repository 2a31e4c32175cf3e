/*
 * Starts the bundled server as a child process on SQLite files it has to refuse, and checks its
 * exit code and what it writes to stderr. The bundle is built once, then probed for being readable
 * by the child's user; when it is not, the tests skip instead of failing. Each case prepares its
 * own subfolder of one shared temporary folder and closes its own connection before the server is
 * spawned. Under root, files the child should own are handed to its user first, so that the
 * permissions under test apply to it.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleServer, type ServerBundle } from '../testing/server-bundle.ts';
import { openDatabase } from './database.ts';
import { sql } from 'kysely';

// Permissions do not hold for root: then the server runs as nobody, from a copy of its own, since
// nobody may not enter the checkout (a clone in a private folder) nor read its .env.
const asRoot = process.getuid?.() === 0;
const nobody = 65534;
/**
 * Undefined when not root: spreading it then adds nothing, and the child keeps the current user.
 */
const childUser = asRoot ? { uid: nobody, gid: nobody } : undefined;

/** Starts the server on the database and answers how it ended, or 'running' after the wait. */
function start(bundle: ServerBundle, databaseUrl: string, waitMs = 15_000): Promise<{ code: number | null; stderr: string } | 'running'> {
  // The first outcome settles the promise: the exit that follows the SIGKILL resolves again, to no
  // effect. The default wait is half the tests' 30 s timeout, so a server that stays up is
  // reported as 'running' rather than as a timed-out test.
  return new Promise((resolve) => {
    // `env` replaces the parent's environment, so of the caller's variables only PATH is passed on
    // by name.
    const child = spawn(bundle.node, [bundle.main], {
      cwd: tmpdir(),
      env: {
        PATH: process.env.PATH,
        SETTINGS_FILE: '',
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
      ...childUser,
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve('running');
    }, waitMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve({ code: null, stderr: String(error) });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

/** Why the child's user cannot read the bundle, or undefined when it can. */
function unreadable(bundle: ServerBundle): string | undefined {
  // Mode 4 asks for read access; `accessSync` throws without it, and node ends with a non-zero
  // status.
  const probe = spawnSync(bundle.node, ['-e', 'require("node:fs").accessSync(process.argv[1], 4)', bundle.main], { cwd: '/', encoding: 'utf8', ...childUser });
  if (probe.status === 0) return undefined;
  // The reason is the spawn's own error if node could not be started, else the first "Error: ..."
  // line of stderr, else all of it.
  return `user ${childUser?.uid ?? process.getuid?.()} cannot read ${bundle.main} (${probe.error?.message ?? /^\w*Error: .*$/m.exec(probe.stderr)?.[0] ?? probe.stderr.trim()}): the temporary folder ${tmpdir()} is closed to it; set TMPDIR to one it may enter`;
}

let folder: string;
let bundle: ServerBundle;
let cannotRun: string | undefined;
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'db-start-'));
  // `mkdtempSync` makes the folder for its owner only; another user must be able to enter it to
  // reach the bundle and the databases.
  chmodSync(folder, 0o755);
  bundle = await bundleServer(join(folder, 'server'), childUser);
  cannotRun = unreadable(bundle);
  if (cannotRun) console.warn(`Skipping the starts of the server: ${cannotRun}`);
}, 60_000);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('a database the server cannot write', () => {

  // The rows hold functions because `folder` is unset until `beforeAll` has run, after the table
  // is built.
  it.for<[string, () => Promise<string>]>([
    [
      'a read-only file',
      async () => {
        const dir = join(folder, 'read-only');
        mkdirSync(dir);
        const file = join(dir, 'delivery.sqlite');
        await (await openDatabase(file)).destroy();
        if (asRoot) chownSync(dir, nobody, nobody);
        if (asRoot) chownSync(file, nobody, nobody);
        // The folder stays writable to the child, so only the file's mode stands in the way.
        chmodSync(file, 0o444);
        return file;
      },
    ],
    [
      'an unwritable folder',
      async () => {
        const dir = join(folder, 'locked');
        mkdirSync(dir);
        // The folder can be entered and listed, but the database file, which does not exist yet,
        // cannot be created in it.
        chmodSync(dir, 0o555);
        return join(dir, 'delivery.sqlite');
      },
    ],
  ])('stops the start with a message naming DATABASE_URL, no stack trace: %s', { timeout: 30_000 }, async ([, prepare], { skip }) => {
    skip(cannotRun !== undefined, cannotRun);
    const outcome = await start(bundle, await prepare());
    expect(outcome).not.toBe('running');
    const { code, stderr } = outcome as { code: number; stderr: string };
    expect(code).toBe(1);
    // Without the `m` flag, `^` is the very start of stderr: nothing may be printed before the
    // message.
    expect(stderr).toMatch(/^DATABASE_URL names a database the server cannot write \(SQLite at .*delivery\.sqlite\): /);
    expect(stderr).not.toMatch(/^\s+at /m);
  });
});

describe('a database a newer release migrated', () => {
  it('stops the start saying so and what to do, not that it cannot write', { timeout: 30_000 }, async ({ skip }) => {
    skip(cannotRun !== undefined, cannotRun);
    const dir = join(folder, 'newer');
    mkdirSync(dir);
    const file = join(dir, 'delivery.sqlite');
    const db = await openDatabase(file);
    // Records as applied a migration that this release does not know.
    await sql`insert into kysely_migration (name, timestamp) values ('9999_from_a_newer_release', '2027-01-01T00:00:00.000Z')`.execute(db);
    await db.destroy();
    // The child must be able to write here, or the start could fail for the other reason.
    if (asRoot) for (const path of [dir, file]) chownSync(path, nobody, nobody);
    const outcome = await start(bundle, file);
    expect(outcome).not.toBe('running');
    const { code, stderr } = outcome as { code: number; stderr: string };
    expect(code).toBe(1);
    expect(stderr).toMatch(/^DATABASE_URL names a database this release cannot use \(SQLite at .*\): it was migrated by a newer release .*9999_from_a_newer_release.*restore the backup/);
    expect(stderr).not.toMatch(/cannot write|^\s+at /m);
  });
});
