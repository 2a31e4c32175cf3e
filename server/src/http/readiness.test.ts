/*
 * Starts an app for each test and sends requests to the liveness and readiness routes in process,
 * through `inject`. Each test assigns the shared `t` first, since the helpers and the closing hook
 * all read it. The tests then put the app in one state, such as a missing migration, a destroyed
 * database or draining, and check the replies together with the lines collected in `t.log`.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from '../db/migrations.ts';
import { provider, startApp, type TestApp } from '../testing/harness.ts';

describe('health and readiness', () => {
  let t: TestApp;
  afterEach(async () => t.close());

  const ask = (path: '/healthz' | '/readyz') => t.app.inject({ method: 'GET', url: path });
  // The closing quote in the searched text makes the match exact: a request logged with a query
  // string would not be counted.
  const linesOf = (path: string) => t.log.filter((line) => line.includes(`"url":"${path}"`));

  it('answers 200 to both, without a key and without a log line per call', async () => {
    t = await startApp();
    for (const path of ['/healthz', '/readyz'] as const) {
      for (let i = 0; i < 3; i += 1) {
        const reply = await ask(path);
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toEqual({ success: true });
        expect(reply.headers['cache-control']).toBe('no-store');
      }
      expect(linesOf(path)).toEqual([]);
    }
    // The quiet is the checks' own: other routes still log.
    await t.get('profile');
    expect(linesOf('/api/delivery/profile')).toHaveLength(1);
  });

  it('is not ready while a migration of this code is missing from the database', async () => {
    t = await startApp();
    // Only the row that records the migration goes, not what it did to the schema, so exactly one
    // is pending and the reply's wording is singular.
    const last = Object.keys(migrations).at(-1)!;
    await sql`delete from kysely_migration where name = ${last}`.execute(t.db);
    const reply = await ask('/readyz');
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toMatchObject({ success: false, problems: ['1 database migration is pending'] });
    expect((await ask('/healthz')).statusCode).toBe(200);
    expect(t.log.filter((line) => line.includes('not ready')).join('')).toContain(last);
  });

  it('is not ready once its database is gone, and still alive, which needs no database', async () => {
    t = await startApp();
    await t.db.destroy();
    // A query that rejects and one left without an answer for 2,000 ms give the same problem text;
    // only the logged detail differs.
    const reply = await ask('/readyz');
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toMatchObject({ success: false, problems: ['the database does not answer'] });
    // What the driver's error said stays in the log, not on a public address.
    expect(reply.body).not.toMatch(/destroy|closed|pool|connection/i);
    expect((await ask('/healthz')).statusCode).toBe(200);
  });

  it('is not ready from the moment it drains, saying so once in the log, and closes each connection after its reply', async () => {
    t = await startApp();
    expect((await t.get('profile')).headers.connection).not.toBe('close');
    t.app.readiness.drain();
    for (let i = 0; i < 3; i += 1) {
      const reply = await ask('/readyz');
      expect(reply.statusCode).toBe(503);
      expect(reply.json()).toEqual({ success: false, error: 'Not ready: the process is shutting down.', problems: ['the process is shutting down'] });
    }
    // The three checks gave the same joined text, and `report` logs only when that text differs
    // from the last one.
    expect(t.log.filter((line) => line.includes('not ready'))).toHaveLength(1);
    expect(await t.app.readiness.isReady()).toBe(false);
    // Work still gets done meanwhile; the client is only sent elsewhere for the next request.
    const driver = await t.driver();
    const reply = await t.get(`profile?provider=${provider}`, { token: driver.token });
    expect(reply.status).toBe(200);
    expect(reply.headers.connection).toBe('close');
    expect((await ask('/healthz')).statusCode).toBe(200);
  });
});
