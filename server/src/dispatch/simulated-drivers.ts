// Drivers without a phone: they sign in through the driver API, take what is offered to them and
// step it through to delivered, so the operator's side sees the whole flow of a trip.
import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

const provider = 'deliverystaffs';

/** A reserved domain: no mail to these drivers ever leaves. */
export const simulatedDomain = 'sandbox.invalid';

export const simulatedEmail = (prefix: string, n: number) => `${prefix}-${n}@${simulatedDomain}`;

/**
 * Derived from the operator key, so every run and every server process that holds the key signs
 * in as the same drivers, with nothing to store and nothing to guess without the key.
 */
export function simulatedPassword(operatorKey: string, email: string): string {
  return createHmac('sha256', operatorKey).update(`simulated driver ${email}`).digest('hex');
}

/** Idle drivers ask for offers once per step, but no more often than the first and at least as often as the second. */
const pollBoundsMs = [1_000, 5_000] as const;

type Method = 'GET' | 'POST' | 'PATCH';

export interface DriverApiReply {
  status: number;
  body: any;
  /** From `retry-after`, when the server said how long to wait. */
  retryAfterMs?: number;
}

/** The server did not answer: it is down, restarting, or closing. */
export class Unreachable extends Error {}

/** The driver API under /api/delivery/, as the app reaches it. */
export interface DriverApi {
  /** Which server, as a message begins with it. */
  readonly name: string;
  /** Throws Unreachable when no answer comes. */
  call(method: Method, path: string, options: { token?: string; body?: Record<string, unknown>; signal?: AbortSignal }): Promise<DriverApiReply>;
}

function headersOf(apiKey: string, token: string | undefined, body: unknown): Record<string, string> {
  return {
    'x-api-key': apiKey,
    ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
    ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
  };
}

function retryAfterOf(value: unknown): number | undefined {
  const seconds = Number(value);
  return value !== undefined && value !== null && Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : undefined;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const reasonOf = (error: unknown) => (error instanceof Error ? ((error.cause as Error | undefined)?.message ?? error.message) : String(error));

/** Over HTTP, as the command line reaches a running server. */
export function httpDriverApi(base: string, apiKey: string, timeoutMs = 10_000): DriverApi {
  const root = `${base.replace(/\/+$/, '')}/api/delivery/`;
  return {
    name: `The server at ${base}`,
    async call(method, path, { token, body, signal }) {
      const timeout = AbortSignal.timeout(timeoutMs);
      let response: Response;
      let text: string;
      try {
        response = await fetch(root + path, {
          method,
          headers: headersOf(apiKey, token, body),
          ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
          signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
        });
        text = await response.text();
      } catch (error) {
        throw new Unreachable(timeout.aborted ? `no answer within ${timeoutMs / 1000} s` : reasonOf(error));
      }
      return { status: response.status, body: parsed(text), retryAfterMs: retryAfterOf(response.headers.get('retry-after')) };
    },
  };
}

/** Inside the server's own process, through its whole request handling but no socket. */
export function injectedDriverApi(app: FastifyInstance, apiKey: string): DriverApi {
  return {
    name: 'This server',
    async call(method, path, { token, body }) {
      let response;
      try {
        response = await app.inject({
          method,
          url: `/api/delivery/${path}`,
          headers: headersOf(apiKey, token, body),
          ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
        });
      } catch (error) {
        // A closing server takes no more requests.
        throw new Unreachable(reasonOf(error));
      }
      return { status: response.statusCode, body: parsed(response.body), retryAfterMs: retryAfterOf(response.headers['retry-after']) };
    },
  };
}

export interface SimulatedDriversOptions {
  api: DriverApi;
  operatorKey: string;
  count: number;
  /** The drivers are `{prefix}-1@sandbox.invalid` and on. */
  prefix: string;
  /** Between two steps of a trip. */
  paceMs: number;
  /** Between two looks at the offers of an idle driver; the pace, from 1 s to 5 s, when not given. */
  pollMs?: number;
  /** Between two tries while the server does not answer. */
  retryMs?: number;
  /** One line per thing that happens. */
  print: (line: string) => void;
}

class Stopped extends Error {}

/** A driver that cannot go on; what it says has been printed. */
class Ended extends Error {}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new Stopped());
      return;
    }
    const done = () => {
      clearTimeout(timer);
      reject(new Stopped());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', done);
      resolve();
    }, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** The step after each status a holder can be at, with the event it makes. */
const nextStep: Record<string, { status: string; event: string } | undefined> = {
  A: { status: 'P', event: 'to_pickup' },
  P: { status: 'S', event: 'picked_up' },
  S: { status: 'O', event: 'to_dropoff' },
  O: { status: 'C', event: 'delivered' },
};

interface HeldTrip {
  id: number;
  status: string;
}

const busyStatuses = new Set([429, 502, 503, 504]);

/** A fleet of simulated drivers, one trip at a time each; started again after a stop, they carry on. */
export class SimulatedDrivers {
  private readonly options: SimulatedDriversOptions;
  private readonly pollMs: number;
  private readonly retryMs: number;
  private abort: AbortController | undefined;
  private running: Promise<void> = Promise.resolve();
  /** Calls waiting for the server to answer, or to be less busy. */
  private waiting = 0;
  private signOutOnStop = true;

  constructor(options: SimulatedDriversOptions) {
    this.options = options;
    this.pollMs = options.pollMs ?? Math.min(Math.max(options.paceMs, pollBoundsMs[0]), pollBoundsMs[1]);
    this.retryMs = options.retryMs ?? 2_000;
  }

  /** Runs the drivers until stopped; answers once every one has ended, stopped or refused at sign-in. */
  run(): Promise<void> {
    if (this.abort) return this.running;
    const abort = new AbortController();
    this.abort = abort;
    this.signOutOnStop = true;
    const drivers = Array.from({ length: this.options.count }, (_, i) => this.drive(i + 1, abort.signal));
    this.running = Promise.all(drivers).then(() => undefined);
    return this.running;
  }

  /** Ends every driver's work, signing each out unless the server no longer takes requests. */
  async stop(signOut = true): Promise<void> {
    const abort = this.abort;
    if (!abort) return;
    this.signOutOnStop = signOut;
    abort.abort();
    await this.running;
    this.abort = undefined;
  }


  private async drive(n: number, signal: AbortSignal): Promise<void> {
    const email = simulatedEmail(this.options.prefix, n);
    const driver = new Driver(this, email, simulatedPassword(this.options.operatorKey, email), n);
    try {
      if (!(await driver.signIn(signal))) return;
      await driver.work(signal);
    } catch (error) {
      // Whatever goes wrong ends this driver, never the process around it.
      if (!(error instanceof Stopped) && !(error instanceof Ended)) this.print(`${email}  stopped: ${reasonOf(error)}`);
    }
    if (driver.token !== undefined && this.signOutOnStop) await driver.signOut();
  }

  /** One try, naming the client as every request of the app does. */
  once(method: Method, path: string, token: string | undefined, signal: AbortSignal, body?: Record<string, unknown>): Promise<DriverApiReply> {
    const withProvider = method === 'GET' ? `${path}${path.includes('?') ? '&' : '?'}provider=${provider}` : path;
    return this.options.api.call(method, withProvider, { token, body: body === undefined ? undefined : { ...body, provider }, signal });
  }

  /**
   * One call, tried again while the server is away or busy; Stopped once the fleet stops. The
   * trouble is said once for all drivers, and its end once every call waiting on it has gone through.
   */
  async request(method: Method, path: string, token: string | undefined, signal: AbortSignal, body?: Record<string, unknown>): Promise<DriverApiReply> {
    let waiting = false;
    const wait = async (why: string, waitMs: number) => {
      if (!waiting) {
        waiting = true;
        this.waiting += 1;
        if (this.waiting === 1) this.print(`${this.options.api.name} ${why}; trying again every ${waitMs / 1000} s.`);
      }
      await sleep(waitMs, signal);
    };
    try {
      for (;;) {
        if (signal.aborted) throw new Stopped();
        let reply: DriverApiReply;
        try {
          reply = await this.once(method, path, token, signal, body);
        } catch (error) {
          if (signal.aborted) throw new Stopped();
          if (!(error instanceof Unreachable)) throw error;
          await wait(`cannot be reached (${error.message})`, this.retryMs);
          continue;
        }
        if (busyStatuses.has(reply.status)) {
          await wait(`answers ${reply.status}`, Math.max(reply.retryAfterMs ?? this.retryMs, this.retryMs));
          continue;
        }
        if (waiting) {
          waiting = false;
          this.waiting -= 1;
          if (this.waiting === 0) this.print(`${this.options.api.name} answers again.`);
        }
        return reply;
      }
    } finally {
      if (waiting) this.waiting -= 1;
    }
  }

  get pace(): number {
    return this.options.paceMs;
  }

  get poll(): number {
    return this.pollMs;
  }

  print(line: string): void {
    this.options.print(line);
  }
}

class Driver {
  token: string | undefined;
  private readonly fleet: SimulatedDrivers;
  private readonly email: string;
  private readonly password: string;
  private readonly n: number;

  constructor(fleet: SimulatedDrivers, email: string, password: string, n: number) {
    this.fleet = fleet;
    this.email = email;
    this.password = password;
    this.n = n;
  }

  private say(text: string): void {
    this.fleet.print(`${this.email}  ${text}`);
  }

  /** Signs in, making the driver on first use; false when the e-mail belongs to someone else. */
  async signIn(signal: AbortSignal): Promise<boolean> {
    const credentials = { email: this.email, password: this.password };
    let reply = await this.fleet.request('POST', 'login', undefined, signal, credentials);
    let made = false;
    if (reply.status === 200 && reply.body?.success === false) {
      const registered = await this.fleet.request('POST', 'register', undefined, signal, {
        firstname: 'Sim',
        lastname: `Driver ${this.n}`,
        ...credentials,
        c_password: this.password,
      });
      if (registered.body?.success !== true) {
        this.say('cannot sign in: the e-mail is taken with another password (made under another OPERATOR_KEY?)');
        return false;
      }
      made = true;
      reply = await this.fleet.request('POST', 'login', undefined, signal, credentials);
    }
    const token = reply.body?.result?.accessToken;
    if (reply.status !== 200 || typeof token !== 'string') {
      this.say(`cannot sign in: ${reply.status} ${reply.body?.error ?? reply.body?.message ?? ''}`.trimEnd());
      return false;
    }
    this.token = token;
    this.say(made ? 'signed in, a new driver' : 'signed in');
    return true;
  }

  async signOut(): Promise<void> {
    const token = this.token;
    this.token = undefined;
    // Once only: whoever stops the drivers wants them gone now.
    try {
      const reply = await this.fleet.once('GET', 'logout', token, AbortSignal.timeout(5_000));
      this.say(reply.status === 200 ? 'signed out' : `not signed out: ${reply.status}`);
    } catch (error) {
      this.say(`not signed out: ${reasonOf(error)}`);
    }
  }

  /** A call as this driver; a session that ended (a restart on a fresh database, a sweep) is signed in anew. */
  private async call(method: Method, path: string, signal: AbortSignal, body?: Record<string, unknown>): Promise<DriverApiReply> {
    for (;;) {
      const reply = await this.fleet.request(method, path, this.token, signal, body);
      if (reply.status !== 401) return reply;
      this.token = undefined;
      if (!(await this.signIn(signal))) throw new Ended();
    }
  }

  async work(signal: AbortSignal): Promise<void> {
    // Trips held from an earlier run are finished first.
    const held: HeldTrip[] = [];
    const list = await this.call('GET', 'orders/orderslist?status=A,P,S,O&delivery_date=', signal);
    for (const trip of (list.body?.data ?? []) as { orderid: number; status: string }[]) {
      if (nextStep[trip.status] === undefined) continue;
      held.push({ id: trip.orderid, status: trip.status });
      this.say(`#${trip.orderid}  resumed at ${trip.status}`);
    }
    for (;;) {
      const trip = held.shift() ?? (await this.takeOffer(signal));
      if (trip) await this.deliver(trip, signal);
      else await sleep(this.fleet.poll, signal);
    }
  }

  /** Takes one of the offers, starting at a place of its own so drivers seldom reach for the same. */
  private async takeOffer(signal: AbortSignal): Promise<HeldTrip | undefined> {
    const reply = await this.call('GET', 'orders', signal);
    const offers = (reply.body?.data ?? []) as { orderid: number; restaurant_name: string; s_city: string }[];
    const start = (this.n - 1) % Math.max(1, offers.length);
    for (const offer of [...offers.slice(start), ...offers.slice(0, start)]) {
      const accepted = await this.call('GET', `orders/accept/${offer.orderid}`, signal);
      if (accepted.status === 200 && accepted.body?.success === true) {
        this.say(`#${offer.orderid}  accepted  ${offer.restaurant_name} → ${offer.s_city}`);
        return { id: offer.orderid, status: 'A' };
      }
      // Another driver was quicker, or the offer was withdrawn: the server decides, and it said no.
      this.say(`#${offer.orderid}  not taken: ${accepted.body?.message ?? accepted.body?.error ?? accepted.status}`);
    }
    return undefined;
  }

  private async deliver(trip: HeldTrip, signal: AbortSignal): Promise<void> {
    for (let step = nextStep[trip.status]; step !== undefined; step = nextStep[step.status]) {
      await sleep(this.fleet.pace, signal);
      const reply = await this.call('PATCH', `orders/status/${trip.id}`, signal, { status: step.status });
      if (reply.status === 200 && reply.body?.success === true) {
        this.say(`#${trip.id}  ${step.event}`);
        continue;
      }
      const why = reply.status === 404 ? 'no longer offered to or held by this driver' : (reply.body?.message ?? reply.body?.error ?? `answered ${reply.status}`);
      this.say(`#${trip.id}  dropped: ${why}`);
      return;
    }
  }
}
