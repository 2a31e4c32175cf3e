// `npm run dispatch -- …`: the operator's command line over POST /api/dispatch/orders.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { loadSettings, SettingsError } from '../settings.ts';
import { demoTrip } from './demo.ts';

const usage = `Offer a trip to one driver or to all drivers of a running server.

  npm run dispatch -- offer --to <driver e-mail | all> --file <trip.json | ->
  npm run dispatch -- offer --to <driver e-mail | all> --sample

Options:
  --to      the e-mail of a registered driver, or "all"
  --file    a JSON file with the trip's fields ("-" reads standard input); see README.md
  --sample  a made-up trip around Austin, TX, to be delivered in 45 minutes
  --url     the server, by default http://127.0.0.1:<PORT> from the settings
  --help    this text

The operator key comes from OPERATOR_KEY in the environment or the root .env file.`;

function fail(text: string): never {
  console.error(text);
  process.exit(1);
}

function serverUrl(host: string, port: number): string {
  const local = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${local.includes(':') ? `[${local}]` : local}:${port}`;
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
        url: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    fail(`${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
  }
  const { values, positionals } = parsed;
  if (values.help || positionals.length === 0) {
    console.log(usage);
    return;
  }
  if (positionals[0] !== 'offer' || positionals.length > 1) fail(`Unknown command "${positionals.join(' ')}".\n\n${usage}`);
  if (!values.to) fail('Say whom to offer the trip to: --to <driver e-mail> or --to all.');
  if (values.sample === (values.file !== undefined)) fail('Give either --file <trip.json> or --sample.');

  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }

  let trip: Record<string, unknown>;
  if (values.sample) {
    const made = demoTrip(Date.now() + 45 * 60_000);
    trip = { ...made, delivery_date: new Date(made.delivery_date).toISOString() };
  } else {
    try {
      trip = JSON.parse(readFileSync(values.file === '-' ? 0 : values.file!, 'utf8')) as Record<string, unknown>;
    } catch (error) {
      fail(`Cannot read the trip from ${values.file}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  const url = `${(values.url ?? serverUrl(settings.host, settings.port)).replace(/\/+$/, '')}/api/dispatch/orders`;
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-operator-key': settings.operatorKey },
      body: JSON.stringify({ ...trip, offer_to: values.to }),
    });
  } catch (error) {
    fail(`The server at ${url} cannot be reached (${error instanceof Error ? (error.cause as Error | undefined)?.message ?? error.message : String(error)}). Is it running?`);
  }
  const text = await response.text();
  let reply: { success?: boolean; data?: { orderid?: number }; error?: string } = {};
  try {
    reply = JSON.parse(text) as typeof reply;
  } catch {
    // reported below with the status
  }
  if (!response.ok || reply.success !== true) fail(`Refused (${response.status}): ${reply.error ?? text}`);
  console.log(`Order ${reply.data?.orderid} is offered to ${values.to}.`);
}

await main();
