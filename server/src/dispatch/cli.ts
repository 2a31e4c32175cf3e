// `npm run dispatch -- …`: the operator's command line over /api/dispatch/.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { loadSettings, SettingsError } from '../settings.ts';
import { EventData } from '../../console/sse.ts';
import { sampleTripBody } from './sample-trip.ts';
import { httpDriverApi, SimulatedDrivers, simulatedDomain } from './simulated-drivers.ts';

const usage = `The operator's side of a running server.

  npm run dispatch -- offer --to <driver e-mail | all> --file <trip.json | ->   offer a new trip
  npm run dispatch -- offer --to <driver e-mail | all> --sample                 offer a made-up trip
  npm run dispatch -- offer <id> --to <driver e-mail | all>                     offer a trip again
  npm run dispatch -- list [--state <s,…>] [--driver <e-mail>] [--from <time>] [--until <time>] [--limit <n>] [--cursor <c>]
  npm run dispatch -- show <id>                                                 a trip with its history
  npm run dispatch -- cancel <id> --reason <text>
  npm run dispatch -- events [--after <event id>]                               follow every change
  npm run dispatch -- simulate [--drivers <n>] [--pace <seconds>]               drivers without a phone; Ctrl-C ends

Options:
  --to      the e-mail of a registered driver, or "all"
  --file    a JSON file with the trip's fields ("-" reads standard input); see README.md
  --sample  a made-up trip around Austin, TX, to be delivered in 45 minutes
  --state   offered, accepted, to_pickup, picked_up, to_dropoff, delivered, canceled (joined by commas)
  --from, --until  a window of creation times, such as 2026-12-08T00:00:00Z
  --after   the event id to resume after; without it, only what happens from now on
  --drivers simulated drivers, sim-1@${simulatedDomain} and on, from 1 to 50 (1 by default)
  --pace    seconds between two steps of a simulated driver's trip, from 0.1 (5 by default)
  --json    print the server's JSON as it is
  --url     the server, by default http://127.0.0.1:<PORT> from the settings
  --help    this text

The operator key comes from OPERATOR_KEY in the environment or the root .env file, and the
simulated drivers' API key from API_KEY. Simulated drivers take every trip offered to all: run them
against a sandbox or a demo, never a server real drivers work on.`;

function fail(text: string): never {
  console.error(text);
  process.exit(1);
}

function serverUrl(host: string, port: number): string {
  const local = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${local.includes(':') ? `[${local}]` : local}:${port}`;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? ((error.cause as Error | undefined)?.message ?? error.message) : String(error);
}

type Reply = { success?: boolean; error?: string; message?: string; data?: any; next_cursor?: string | null };

interface Api {
  base: string;
  key: string;
}

async function call(api: Api, method: 'GET' | 'POST', path: string, body?: unknown): Promise<Reply> {
  const url = `${api.base}/api/dispatch/${path}`;
  let response: Response;
  try {
    response = await fetch(url, {
      method,
      headers: { 'x-operator-key': api.key, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
  } catch (error) {
    fail(`The server at ${url} cannot be reached (${reasonOf(error)}). Is it running?`);
  }
  const text = await response.text();
  let reply: Reply = {};
  try {
    reply = JSON.parse(text) as Reply;
  } catch {
    // reported below with the status
  }
  if (!response.ok || reply.success !== true) fail(`Refused (${response.status}): ${reply.error ?? text}`);
  return reply;
}

const time = (iso: string) => iso.replace('T', ' ').replace(/:\d\d\.\d{3}Z$/, ' UTC');

function tripLine(trip: any): string {
  const who = trip.driver?.email ?? (trip.offered_to === 'all' ? 'offered to all' : `offered to ${(trip.offered_to as string[]).join(', ') || 'nobody'}`);
  return `#${trip.orderid}  ${trip.state.padEnd(10)}  ${time(trip.created_at)}  ${trip.restaurant_name} → ${trip.s_city}  ${who}`;
}

function eventLine(event: any): string {
  const detail = [event.driver?.email, event.data?.offer_to === 'all' ? 'to all' : undefined, event.data?.reason ? `"${event.data.reason}"` : undefined, event.data?.by ? `by ${event.data.by}` : undefined];
  return `${event.id}  ${time(event.at)}  #${event.orderid}  ${event.type}  ${detail.filter(Boolean).join('  ')}`.trimEnd();
}

function tripId(positionals: string[]): string {
  const id = positionals[1];
  if (id === undefined || !/^\d{1,15}$/.test(id) || positionals.length > 2) fail(`Give the trip's number: npm run dispatch -- ${positionals[0]} <id>`);
  return id;
}

/** Follows the stream, resuming after the last event seen whenever the connection drops. */
async function follow(api: Api, after: number | undefined, json: boolean): Promise<never> {
  let last = after;
  for (;;) {
    try {
      const response = await fetch(`${api.base}/api/dispatch/events`, { headers: { 'x-operator-key': api.key, ...(last !== undefined ? { 'last-event-id': String(last) } : {}) } });
      if (!response.ok) fail(`Refused (${response.status}): ${await response.text()}`);
      const events = new EventData();
      const decoder = new TextDecoder();
      for await (const chunk of response.body!) {
        for (const data of events.push(decoder.decode(chunk, { stream: true }))) {
          const event = JSON.parse(data);
          last = event.id;
          console.log(json ? data : eventLine(event));
        }
      }
    } catch (error) {
      console.error(`The stream broke off (${reasonOf(error)}); trying again.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

function numberOption(name: string, text: string | undefined, fallback: number, min: number, max: number, whole: boolean): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || value < min || value > max || (whole && !Number.isInteger(value))) {
    fail(`--${name} takes ${whole ? 'a whole number' : 'a number'} from ${min} to ${max}.`);
  }
  return value;
}

/** Runs simulated drivers until Ctrl-C, which signs them out; a second Ctrl-C leaves at once. */
async function simulate(base: string, apiKey: string, operatorKey: string, count: number, paceSeconds: number): Promise<void> {
  const clock = () => new Date().toISOString().slice(11, 19);
  const drivers = new SimulatedDrivers({
    api: httpDriverApi(base, apiKey),
    operatorKey,
    count,
    prefix: 'sim',
    paceMs: paceSeconds * 1000,
    print: (line) => console.log(`${clock()}  ${line}`),
  });
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(130);
    stopping = true;
    console.log('Signing the drivers out (Ctrl-C again leaves at once).');
    void drivers.stop();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(`${count} simulated driver${count === 1 ? '' : 's'} on ${base}, a step every ${paceSeconds} s; Ctrl-C signs them out and ends.`);
  await drivers.run();
  // Ended without Ctrl-C: no driver could sign in.
  if (!stopping) process.exit(1);
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        to: { type: 'string' },
        file: { type: 'string' },
        sample: { type: 'boolean' },
        reason: { type: 'string' },
        state: { type: 'string' },
        driver: { type: 'string' },
        from: { type: 'string' },
        until: { type: 'string' },
        limit: { type: 'string' },
        cursor: { type: 'string' },
        after: { type: 'string' },
        drivers: { type: 'string' },
        pace: { type: 'string' },
        json: { type: 'boolean' },
        url: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    fail(`${reasonOf(error)}\n\n${usage}`);
  }
  const { values, positionals } = parsed;
  if (values.help || positionals.length === 0) {
    console.log(usage);
    return;
  }
  const command = positionals[0]!;
  if (!['offer', 'list', 'show', 'cancel', 'events', 'simulate'].includes(command)) fail(`Unknown command "${positionals.join(' ')}".\n\n${usage}`);

  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }
  const api: Api = { base: (values.url ?? serverUrl(settings.host, settings.port)).replace(/\/+$/, ''), key: settings.operatorKey };
  const print = (reply: Reply, text: () => string) => console.log(values.json ? JSON.stringify(reply, null, 2) : text());

  switch (command) {
    case 'offer': {
      if (!values.to) fail('Say whom to offer the trip to: --to <driver e-mail> or --to all.');
      if (positionals.length > 1) {
        const reply = await call(api, 'POST', `orders/${tripId(positionals)}/offer`, { offer_to: values.to });
        print(reply, () => `Order ${reply.data.orderid} is offered again to ${values.to}.`);
        return;
      }
      if (values.sample === (values.file !== undefined)) fail('Give either --file <trip.json> or --sample.');
      let trip: Record<string, unknown>;
      if (values.sample) {
        trip = sampleTripBody(Date.now());
      } else {
        try {
          trip = JSON.parse(readFileSync(values.file === '-' ? 0 : values.file!, 'utf8')) as Record<string, unknown>;
        } catch (error) {
          fail(`Cannot read the trip from ${values.file}: ${reasonOf(error)}`);
        }
      }
      const reply = await call(api, 'POST', 'orders', { ...trip, offer_to: values.to });
      print(reply, () => `Order ${reply.data.orderid} is offered to ${values.to}.`);
      return;
    }
    case 'list': {
      const query = new URLSearchParams();
      for (const [name, value] of [['state', values.state], ['driver', values.driver], ['from', values.from], ['to', values.until], ['limit', values.limit], ['cursor', values.cursor]]) {
        if (value !== undefined) query.set(name!, value);
      }
      const reply = await call(api, 'GET', `orders${query.size > 0 ? `?${query}` : ''}`);
      print(reply, () => {
        const lines = (reply.data as any[]).map(tripLine);
        if (lines.length === 0) lines.push('No trips.');
        if (reply.next_cursor) lines.push(`More: --cursor ${reply.next_cursor}`);
        return lines.join('\n');
      });
      return;
    }
    case 'show': {
      const reply = await call(api, 'GET', `orders/${tripId(positionals)}`);
      const trip = reply.data;
      print(reply, () =>
        [
          tripLine(trip),
          `  pickup   ${trip.restaurant_name}, ${trip.restaurant_address1}, ${trip.restaurant_city}`,
          `  drop-off ${[trip.firstname, trip.lastname].filter(Boolean).join(' ')}, ${trip.s_address1}, ${trip.s_city}`,
          `  due      ${time(trip.delivery_date)}   total ${trip.total}`,
          ...(trip.canceled ? [`  canceled by ${trip.canceled.by}${trip.canceled.reason ? `: ${trip.canceled.reason}` : ''}`] : []),
          ...(trip.line_items as any[]).map((item) => `  - ${item.itemname}  ${item.amount}`),
          'History:',
          ...(trip.history as any[]).map((event) => `  ${eventLine(event)}`),
        ].join('\n'),
      );
      return;
    }
    case 'cancel': {
      if (!values.reason) fail('Say why: --reason <text> (the driver is told).');
      const reply = await call(api, 'POST', `orders/${tripId(positionals)}/cancel`, { reason: values.reason });
      print(reply, () => reply.message ?? `Order ${reply.data.orderid} is canceled.`);
      return;
    }
    case 'events': {
      if (values.after !== undefined && !/^\d{1,15}$/.test(values.after)) fail('--after takes an event id, a whole number.');
      await follow(api, values.after === undefined ? undefined : Number(values.after), values.json === true);
      return;
    }
    case 'simulate': {
      if (positionals.length > 1) fail('simulate takes no more words: npm run dispatch -- simulate --drivers <n> --pace <seconds>');
      const count = numberOption('drivers', values.drivers, 1, 1, 50, true);
      const pace = numberOption('pace', values.pace, 5, 0.1, 3600, false);
      await simulate(api.base, settings.apiKey, api.key, count, pace);
    }
  }
}

await main();
