/*
 * Stops one of two server processes with SIGTERM while requests keep coming, and checks that
 * clients notice nothing. Eight loops send requests through a round-robin proxy that follows
 * /readyz, an event stream is open directly on the draining process, and a separate database
 * connection reads who owns the webhook lease. The order matters: the lease, the stream and the
 * load are in place before the signal, and the load goes on past the exit. The loops share the
 * `running` flag with the cleanup, which ends them even when an expectation fails halfway. All of
 * it needs PostgreSQL and is skipped without it.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { roundRobinProxy } from '../../bench/round-robin-proxy.ts';
import { clientOf, startServers, type ServerGroup } from '../testing/server-processes.ts';

const postgresUrl = process.env.TEST_DATABASE_URL;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!postgresUrl)('a process draining beside another on one PostgreSQL', () => {
  let group: ServerGroup | undefined;
  let proxy: Awaited<ReturnType<typeof roundRobinProxy>> | undefined;
  let db: pg.Client | undefined;
  let running = false;
  let loops: Promise<void>[] = [];
  afterEach(async () => {
    // The loops are ended and awaited before the proxy and the servers close, so they do not run
    // on against closed ports.
    running = false;
    await Promise.all(loops);
    await db?.end();
    await proxy?.close();
    await group?.close();
    db = proxy = group = undefined;
  });

  it('fails none of the requests of a client that keeps sending, sends its stream elsewhere, hands back the webhook lease and exits 0', { timeout: 60_000 }, async () => {
    // Nothing is ever posted to the webhook address: there are no trips. Its lease is taken all the same.
    group = await startServers(postgresUrl!, 2, { DRAIN_GRACE_SECONDS: '2', WEBHOOK_URL: 'http://127.0.0.1:9/hook', WEBHOOK_SECRET: 'w'.repeat(32) });
    const [draining, staying] = group.servers as [(typeof group.servers)[0], (typeof group.servers)[0]];
    // A load balancer that asks /readyz ten times a second.
    proxy = await roundRobinProxy([draining.port, staying.port], { readyPath: '/readyz', checkMs: 100 });
    const base = `http://127.0.0.1:${proxy.port}`;
    const client = clientOf(group, { base });
    const password = 'pass-word-1';
    await client.delivery('POST', 'register', { body: { firstname: 'Dana', lastname: 'Driver', email: 'dana@example.com', password, c_password: password } });
    const token = (await client.delivery('POST', 'login', { body: { email: 'dana@example.com', password } })).body.result.accessToken as string;

    // The first process to start took the lease; another may take it only once it is handed back.
    db = new pg.Client({ connectionString: group.databaseUrl });
    await db.connect();
    // Null stands both for a missing row and for a lease nobody holds.
    const leaseOwner = async () => (await db!.query<{ lease_owner: string | null }>('SELECT lease_owner FROM webhook_endpoints')).rows[0]?.lease_owner ?? null;
    const holder = await leaseOwner();
    expect(holder).not.toBeNull();

    const stream = await fetch(`${draining.base}/api/dispatch/events`, { headers: { 'x-operator-key': group.operatorKey } });
    expect(stream.status).toBe(200);
    // Starts reading at once and turns a broken connection into text, so a cut stream fails the
    // match at the end rather than raising an unhandled rejection.
    const streamText = stream.text().catch((error: unknown) => `cut off: ${String(error)}`);

    running = true;
    let answered = 0;
    const failures: string[] = [];
    // Keep-alive connections, as a load balancer's to its backends: each stays on the process it reached.
    loops = Array.from({ length: 8 }, async () => {
      while (running) {
        try {
          const reply = await fetch(`${base}/api/delivery/profile?provider=deliverystaffs`, {
            headers: { 'x-api-key': group!.apiKey, authorization: `Bearer ${token}` },
            signal: AbortSignal.timeout(5_000),
          });
          await reply.arrayBuffer();
          if (reply.status === 200) answered += 1;
          else failures.push(`status ${reply.status}`);
        } catch (error) {
          // `fetch` wraps network errors, so the cause is kept where there is one, as it tells
          // more than the outer message.
          failures.push(String((error as { cause?: unknown }).cause ?? error));
        }
      }
    });
    await sleep(500);
    // Taken after half a second of load, so requests served before the signal do not count towards
    // the total checked later.
    const answeredBefore = answered;

    const signalled = Date.now();
    const exited = draining.stop('SIGTERM');
    let readyz = 0;
    // A connection that fails counts as 0, which keeps the loop below asking until it sees a 503
    // or a second has passed.
    const askReady = () => fetch(`${draining.base}/readyz`).then((reply) => reply.status, () => 0);
    while (Date.now() - signalled < 1_000 && (readyz = await askReady()) !== 503) await sleep(20);
    expect(readyz).toBe(503);
    // At one check every 100 ms, the proxy then has most of the two-second grace left to turn
    // away.
    expect(Date.now() - signalled).toBeLessThan(500);

    expect(await exited).toBe(0);
    const drainedMs = Date.now() - signalled;
    const handedBack = await leaseOwner();
    // The load runs on after the exit, so a request still sent to the dead process would land in
    // `failures`.
    await sleep(500);
    running = false;
    await Promise.all(loops);

    expect(failures).toEqual([]);
    expect(answered - answeredBefore).toBeGreaterThan(100);
    // It went on taking connections for the grace period, and served on those it had meanwhile.
    expect(drainedMs).toBeGreaterThanOrEqual(2_000);
    // Log lines from the signal on: a profile request among them shows that the draining process
    // was still serving.
    const afterSignal = draining.lines.slice(draining.lines.findIndex((line) => line.includes('SIGTERM')));
    expect(afterSignal.filter((line) => line.includes('"url":"/api/delivery/profile"')).length).toBeGreaterThan(0);
    // The stream must end on a complete retry line, which tells an event-stream client how long to
    // wait before reconnecting; the 'cut off' text would not match.
    expect(await streamText).toMatch(/\nretry: \d+\n\n$/);
    // Null passes as well as the other process's id: the lease only has to have left its holder.
    expect(handedBack).not.toBe(holder);
    expect((await fetch(`${staying.base}/readyz`)).status).toBe(200);
  });
});
