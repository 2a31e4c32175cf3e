/*
 * Runs simulated drivers in four settings: over HTTP against a test server, against a hand-written
 * DriverApi, inside the app's demo mode, and through the command line in a child process. A
 * typical test starts the app, lets it listen, starts drivers, offers a trip, and polls until the
 * printed lines show the expected steps; then it compares them with what the operator's API or the
 * database holds. The variables t and running are shared: a test sets t, simulate() adds to
 * running, and afterEach stops the drivers before it closes the server.
 */
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, type TestApp } from '../testing/harness.ts';
import { freePort } from '../testing/server-processes.ts';
import { sampleTripBody } from './sample-trip.ts';
import { httpDriverApi, SimulatedDrivers, Unreachable, type DriverApi, type SimulatedDriversOptions } from './simulated-drivers.ts';

/**
 * Two levels up from src/dispatch, the directory the command line is started in, as its script
 * path is relative to it.
 */
const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * In order, as the tests compare whole lists. The same words serve as printed steps and as event
 * types.
 */
const steps = ['accepted', 'to_pickup', 'picked_up', 'to_dropoff', 'delivered'];
/**
 * Looks every 20 ms and gives up after 5 s, so a fast run ends early and a slow one still has
 * time.
 */
const settle = { timeout: 5_000, interval: 20 };
// Without demo mode's own offers and past trips.
const quiet = { settings: { demo: false } };

let t: TestApp | undefined;
let running: SimulatedDrivers[] = [];
// Drivers stop first, so none is left polling a server that is closing. A test may have stopped
// its drivers already, so a second stop must do no harm; t stays undefined in tests that start no
// app.
afterEach(async () => {
  await Promise.all(running.map((drivers) => drivers.stop(false)));
  running = [];
  await t?.close();
  t = undefined;
});

/**
 * Port 0 lets the system choose a free one, so the real number is read from the server once it
 * listens.
 */
async function listen(app: TestApp, port = 0): Promise<string> {
  await app.app.listen({ port, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.app.server.address() as AddressInfo).port}`;
}

/** Simulated drivers against the test's server, quick, their lines kept. */
function simulate(app: TestApp, server: string | DriverApi, options: Partial<SimulatedDriversOptions> = {}) {
  const lines: string[] = [];
  // A string is taken as a server's address and reached over HTTP; a DriverApi is used as it is.
  // The options are spread last, so a test can override any of these values.
  const drivers = new SimulatedDrivers({
    api: typeof server === 'string' ? httpDriverApi(server, app.settings.apiKey) : server,
    operatorKey: app.settings.operatorKey,
    count: 1,
    prefix: 'sim',
    paceMs: 10,
    pollMs: 10,
    retryMs: 20,
    print: (line) => lines.push(line),
    ...options,
  });
  // Noted before the run begins, so afterEach stops these drivers even when the test fails
  // halfway.
  running.push(drivers);
  // Not awaited, as the run goes on until stop(); a test that needs its end awaits done.
  const done = drivers.run();
  return { drivers, lines, done };
}

/**
 * Offered to all, so any simulated driver may take it. The status is checked here, so a refused
 * offer fails at once and not as a timeout later.
 */
async function offer(app: TestApp): Promise<number> {
  const reply = await app.operator('POST', 'orders', { ...sampleTripBody(app.now()), offer_to: 'all' });
  expect(reply.status).toBe(200);
  return reply.body.data.orderid as number;
}

async function trip(app: TestApp, id: number) {
  return (await app.operator('GET', `orders/${id}`)).body.data;
}

/**
 * The two blanks around the number belong to the match: they keep trip 1 from also finding the
 * lines of trip 12.
 */
const linesOf = (lines: string[], id: number) => lines.filter((line) => line.includes(`  #${id}  `));
const stepsOf = (lines: string[], id: number) => linesOf(lines, id).map((line) => line.split(`#${id}  `)[1]!.split('  ')[0]);

/**
 * Counts the driver's access tokens. A count returns a row even for none, so a signed-out driver
 * gives 0 and does not throw; Number() evens out what database drivers return for counts.
 */
async function sessionsOf(app: TestApp, email: string): Promise<number> {
  const row = await app.db
    .selectFrom('access_tokens')
    .innerJoin('drivers', 'drivers.id', 'access_tokens.driver_id')
    .where('drivers.email', '=', email)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('simulated drivers', () => {
  it('make a driver on first use, take an offer and step it to delivered, one line a step, as events of that driver', async () => {
    t = await startApp(quiet);
    const sim = simulate(t, await listen(t));
    const id = await offer(t);
    // Compares the whole list, so a step that is repeated, missing or out of order never matches.
    await vi.waitFor(() => expect(stepsOf(sim.lines, id)).toEqual(steps), settle);

    expect(sim.lines[0]).toBe('sim-1@sandbox.invalid  signed in, a new driver');
    expect(linesOf(sim.lines, id).every((line) => line.startsWith('sim-1@sandbox.invalid  '))).toBe(true);
    const done = await trip(t, id);
    expect(done.state).toBe('delivered');
    // Leaves out the events that are not a driver's steps, such as the creation and the offer.
    const history = done.history.filter((event: { type: string }) => steps.includes(event.type));
    expect(history.map((event: { type: string }) => event.type)).toEqual(steps);
    // A set of one e-mail shows that no step was recorded under another driver.
    expect(new Set(history.map((event: { driver: { email: string } }) => event.driver.email))).toEqual(new Set(['sim-1@sandbox.invalid']));

    await sim.drivers.stop();
    // Awaiting the end of the run makes sure the last line has been printed before it is looked
    // at.
    await sim.done;
    expect(sim.lines.at(-1)).toBe('sim-1@sandbox.invalid  signed out');
    // The printed line alone would not prove it: the server must hold no token for the driver
    // either.
    expect(await sessionsOf(t, 'sim-1@sandbox.invalid')).toBe(0);
  });

  it('sign in again on a later run as the same drivers and finish the trip they held', async () => {
    t = await startApp(quiet);
    const base = await listen(t);
    // A slower pace than usual leaves time to stop between to_pickup and the next step; at 10 ms
    // the trip could move on between two looks, which are 20 ms apart.
    const first = simulate(t, base, { paceMs: 150 });
    const id = await offer(t);
    await vi.waitFor(() => expect(stepsOf(first.lines, id)).toContain('to_pickup'), settle);
    await first.drivers.stop();
    // Stopping leaves the trip where it was, which gives the second run something to resume.
    expect((await trip(t, id)).state).toBe('to_pickup');

    const drivers = await t.db.selectFrom('drivers').select('id').execute();
    const second = simulate(t, base);
    // No "accepted" appears, as the driver holds the trip already; only the steps still open
    // follow.
    await vi.waitFor(() => expect(stepsOf(second.lines, id)).toEqual(['resumed at P', 'picked_up', 'to_dropoff', 'delivered']), settle);
    expect(second.lines[0]).toBe('sim-1@sandbox.invalid  signed in');
    // The same ids before and after: the second run made no new account.
    expect(await t.db.selectFrom('drivers').select('id').execute()).toEqual(drivers);
  });

  it('with many offers to all, each trip is held by one driver, and every one is delivered', async () => {
    t = await startApp(quiet);
    const ids = [];
    // All offers exist before the drivers start, so the three of them compete for the same trips.
    for (let i = 0; i < 8; i += 1) ids.push(await offer(t));
    const sim = simulate(t, await listen(t), { count: 3 });
    await vi.waitFor(() => expect(sim.lines.filter((line) => line.endsWith('  delivered'))).toHaveLength(ids.length), settle);
    expect((await t.operator('GET', 'orders?state=delivered')).body.data).toHaveLength(ids.length);

    for (const id of ids) {
      const accepted = (await trip(t, id)).history.filter((event: { type: string }) => event.type === 'accepted');
      // One acceptance in the server's history is the proof that the trip was given out once,
      // whatever the drivers printed.
      expect(accepted).toHaveLength(1);
      // Only the driver the server gave it to stepped it; the others were refused and said so.
      const holder = `${accepted[0].driver.email}  `;
      for (const line of linesOf(sim.lines, id)) {
        // The holder must never report a loss. A line from another driver may only be the refusal,
        // as anything else would mean it worked on a trip it did not hold.
        if (line.startsWith(holder)) expect(line).not.toMatch(/not taken|dropped/);
        else expect(line).toMatch(/not taken: Another driver has taken this trip\.$/);
      }
      expect(stepsOf(sim.lines.filter((line) => line.startsWith(holder)), id)).toEqual(steps);
    }
  });

  it.each([
    [
      'canceled by the operator',
      async (app: TestApp, id: number) => expect((await app.operator('POST', `orders/${id}/cancel`, { reason: 'The customer called it off' })).status).toBe(200),
      /dropped: The trip was canceled: The customer called it off$/,
    ],
    [
      // As the platform takes back a trip from a silent driver: held by nobody, offered to nobody.
      'taken back',
      async (app: TestApp, id: number) => void (await app.db.updateTable('orders').set({ driver_id: null, delivery_status: 'I', offer_all: 0 }).where('id', '=', id).execute()),
      /dropped: no longer offered to or held by this driver$/,
    ],
  ])('drop a trip %s meanwhile with a line, and take the next', async (_, change, line) => {
    t = await startApp(quiet);
    // At 100 ms a step, the four steps after "accepted" take about 400 ms, which leaves room to
    // change the trip before it is delivered.
    const sim = simulate(t, await listen(t), { paceMs: 100 });
    const lost = await offer(t);
    await vi.waitFor(() => expect(stepsOf(sim.lines, lost)).toContain('accepted'), settle);
    await change(t, lost);
    // Looks at the trip's last line, so the drop has to be the latest thing said about it.
    await vi.waitFor(() => expect(linesOf(sim.lines, lost).at(-1)).toMatch(line), settle);

    // A second trip run to the end shows that the driver is free again after the drop.
    const next = await offer(t);
    await vi.waitFor(() => expect(stepsOf(sim.lines, next)).toEqual(steps), settle);
    expect(stepsOf(sim.lines, lost)).not.toContain('delivered');
  });

  it('wait for a server that does not answer, saying so once, and go on once it does', async () => {
    t = await startApp(quiet);
    // The drivers are given this address while nothing listens there; the server takes the same
    // port further down.
    const port = await freePort();
    const sim = simulate(t, `http://127.0.0.1:${port}`);
    await vi.waitFor(() => expect(sim.lines.join('\n')).toMatch(/cannot be reached/), settle);
    // With a retry every 20 ms this covers several failed attempts, so a line for each of them
    // would show up in the comparison below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await listen(t, port);
    const id = await offer(t);
    await vi.waitFor(() => expect(stepsOf(sim.lines, id)).toEqual(steps), settle);

    // The comparison is with a list of one, so it checks the wording and that it was said once;
    // 0.02 s is the retryMs of 20.
    expect(sim.lines.filter((line) => line.includes('cannot be reached'))).toEqual([
      `The server at http://127.0.0.1:${port} cannot be reached (connect ECONNREFUSED 127.0.0.1:${port}); trying again every 0.02 s.`,
    ]);
    expect(sim.lines.filter((line) => line.includes('answers again'))).toHaveLength(1);
  });

  it('say once that the server is busy, and once that it answers again, however the drivers meet it', async () => {
    // sim-1 is told to wait at once, sim-2 gets in meanwhile, and sim-3 is told to wait before sim-1 tries again.
    const firstLogin: Record<string, { afterMs: number; status: number }> = {
      'sim-1@sandbox.invalid': { afterMs: 0, status: 429 },
      'sim-2@sandbox.invalid': { afterMs: 20, status: 200 },
      'sim-3@sandbox.invalid': { afterMs: 40, status: 429 },
    };
    const api: DriverApi = {
      name: 'The server',
      async call(_method, path, { body }) {
        // Every call but the login gets an empty list, so the drivers have nothing to do and print
        // nothing beyond signing in.
        if (path !== 'login') return { status: 200, body: { success: true, data: [] } };
        const first = firstLogin[body!.email as string];
        // Removed on first use, so a driver's second login finds no entry, does not wait and
        // succeeds.
        delete firstLogin[body!.email as string];
        await new Promise((resolve) => setTimeout(resolve, first?.afterMs ?? 0));
        return first?.status === 429 ? { status: 429, body: undefined } : { status: 200, body: { success: true, result: { accessToken: `token of ${body!.email}` } } };
      },
    };
    const lines: string[] = [];
    // The retry of 60 ms sets the order: sim-1 is refused at 0 ms, sim-2 gets in at 20, sim-3 is
    // refused at 40, and sim-1 tries again at about 60.
    const drivers = new SimulatedDrivers({ api, operatorKey: 'o'.repeat(32), count: 3, prefix: 'sim', paceMs: 10, pollMs: 10, retryMs: 60, print: (line) => lines.push(line) });
    // Added by hand, as these drivers are not made through simulate().
    running.push(drivers);
    void drivers.run();
    await vi.waitFor(() => expect(lines.filter((line) => line.endsWith('signed in'))).toHaveLength(3), settle);
    // Telling each change as it came would give four lines: busy at 0 ms, back at 20, busy at 40,
    // back at 60. Exactly two are allowed.
    expect(lines.filter((line) => line.startsWith('The server'))).toEqual(['The server answers 429; trying again every 0.06 s.', 'The server answers again.']);
  });

  it('stop at once when the server has gone, saying they could not be signed out', async () => {
    t = await startApp(quiet);
    const http = httpDriverApi(await listen(t), t.settings.apiKey);
    let away = false;
    // Passes calls to the real server until the flag is set, then rejects each one as unreachable,
    // so the server seems gone while it still runs.
    const api: DriverApi = { name: 'The server', call: (...args) => (away ? Promise.reject(new Unreachable('it went away')) : http.call(...args)) };
    const sim = simulate(t, api);
    // Waits for the sign-in, as without a session there would be nothing to sign out.
    await vi.waitFor(() => expect(sim.lines).toContain('sim-1@sandbox.invalid  signed in, a new driver'), settle);
    away = true;
    const stopping = Date.now();
    await sim.drivers.stop();
    // Within a second, so stop() does not wait for the server to come back.
    expect(Date.now() - stopping).toBeLessThan(1_000);
    expect(sim.lines.at(-1)).toBe('sim-1@sandbox.invalid  not signed out: it went away');
  });

  it('leave out a driver whose e-mail someone took with another password, and the others work', async () => {
    t = await startApp(quiet);
    // Takes the first driver's e-mail before the simulation starts, so its login meets an account
    // with a different password.
    await t.register({ email: 'sim-1@sandbox.invalid', password: 'not the derived one' });
    const sim = simulate(t, await listen(t), { count: 2 });
    const id = await offer(t);
    await vi.waitFor(() => expect(stepsOf(sim.lines, id)).toEqual(steps), settle);
    expect(sim.lines).toContain('sim-1@sandbox.invalid  cannot sign in: the e-mail is taken with another password (made under another OPERATOR_KEY?)');
    // Every step comes from sim-2, so the driver that was left out took no part in the trip.
    expect(linesOf(sim.lines, id).every((line) => line.startsWith('sim-2@sandbox.invalid  '))).toBe(true);
  });
});

describe('simulated drivers of demo mode', () => {
  it("take and finish the demo's offers while the server listens, and are signed out before it closes", async () => {
    // The app starts these drivers itself, so none are added to running and their lines go to the
    // app's log.
    t = await startApp({ settings: { demo: true, simulatedDrivers: 2, simulatedDriverPaceMs: 10 } });
    await listen(t);
    // Parses the whole log again at each call, so each poll sees the lines added since the last
    // one.
    const said = () => t!.log.map((line) => JSON.parse(line)).filter((entry) => entry.part === 'simulated drivers').map((entry) => entry.msg as string);
    await vi.waitFor(() => expect(said().join('\n')).toMatch(/  delivered$/m), settle);

    // Picks the first delivered line, whichever driver and trip it names, as the demo decides
    // which offer is finished first.
    const [, email, id] = /^(\S+)  #(\d+)  delivered$/m.exec(said().join('\n'))!;
    expect(email).toMatch(/^demo-[12]@sandbox\.invalid$/);
    const history = (await trip(t, Number(id))).history as { type: string; driver: { email: string } | null }[];
    // An offer of the demo's own, not one of the past trips every driver is given.
    expect(history.map((event) => event.type)).toEqual(['created', 'offered', ...steps]);
    // Skips "created" and "offered", which come before a driver has the trip.
    expect(history.slice(2).every((event) => event.driver?.email === email)).toBe(true);

    // Called directly while the app is still open, so the sessions can be counted before the
    // database goes.
    await t.app.signOutSimulatedDrivers();
    expect(await sessionsOf(t, 'demo-1@sandbox.invalid')).toBe(0);
    expect(await sessionsOf(t, 'demo-2@sandbox.invalid')).toBe(0);
  });
});

describe('npm run dispatch -- simulate', () => {
  function cli(args: string[], env: Record<string, string>) {
    // Runs the TypeScript source through tsx. The environment is built afresh with little more
    // than PATH, so keys set in the developer's shell do not reach the child.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/dispatch/cli.ts', ...args], {
      cwd: serverRoot,
      env: { PATH: process.env.PATH ?? '', SETTINGS_FILE: '', ...env },
    });
    // Both streams are gathered into one text. It is handed out as a function, because a plain
    // property would keep the text as it was on return.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Listened for right after the start, so an early exit is not missed. The code is null when a
    // signal ended the process.
    const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return { child, output: () => output, exit };
  }

  it('runs drivers until Ctrl-C, which signs them out and ends it', { timeout: 20_000 }, async () => {
    t = await startApp(quiet);
    const base = await listen(t);
    const run = cli(['simulate', '--pace', '0.1', '--url', base], { API_KEY: t.settings.apiKey, OPERATOR_KEY: t.settings.operatorKey });
    // Allows 15 s, as the child has to start and load the program before its first line.
    await vi.waitFor(() => expect(run.output()).toContain('sim-1@sandbox.invalid  signed in'), { timeout: 15_000, interval: 50 });
    const id = await offer(t);
    await vi.waitFor(() => expect(run.output()).toContain(`#${id}  delivered`), { timeout: 10_000, interval: 50 });

    run.child.kill('SIGINT');
    // Code 0 means the program caught the signal and ended by itself; a process killed by it would
    // give null.
    expect(await run.exit).toBe(0);
    expect(run.output()).toMatch(/^1 simulated driver on http:\/\/127\.0\.0\.1:\d+, a step every 0\.1 s/);
    // Anchored at the end of the output, so nothing may be printed after the sign-out.
    expect(run.output()).toMatch(/\d\d:\d\d:\d\d {2}sim-1@sandbox\.invalid {2}signed out\n$/);
    expect(await sessionsOf(t, 'sim-1@sandbox.invalid')).toBe(0);
  });

  // One value just below the lower bound for each option.
  it.each([
    [['--drivers', '0'], /--drivers takes a whole number from 1 to 50/],
    [['--pace', '0.01'], /--pace takes a number from 0\.1 to 3600/],
  ])('refuses %j', { timeout: 20_000 }, async (args, message) => {
    // Both keys are present, so the refusal is about the argument and not about a missing key.
    const keys = { API_KEY: 'a'.repeat(40), OPERATOR_KEY: 'o'.repeat(32) };
    const run = cli(['simulate', ...args], keys);
    expect(await run.exit).toBe(1);
    expect(run.output()).toMatch(message);
  });
});
