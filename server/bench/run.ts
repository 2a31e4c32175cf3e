// `npm run bench -w server` measures single routes on the database DATABASE_URL names (routes.ts);
// `-- slow-clients` one address holding thousands of slow connections beside a driver (slow-clients.ts);
// `-- fault` runs the mixed traffic
// on one process on SQLite and then on two processes on PostgreSQL with one killed (fault.ts),
// and prints both side by side; `-- relay` floods the push relay as an attacker with the public API
// key can, on SQLite and on PostgreSQL (relay-flood.ts); `-- events` times a driver's tap to its
// event on the operator's stream, and what idle streams cost, on both (events.ts); `-- busy` the
// trip lists while many drivers are signed in, many offers open and others write (busy.ts,
// `-- busy --quick` for a short set); `-- positions` GET orders with and without 1,000 drivers'
// positions, on both (positions.ts). The PostgreSQL
// database is BENCH_DATABASE_URL, else TEST_DATABASE_URL, else a throwaway cluster when
// PostgreSQL's server programs are installed.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPostgresUrl } from '../src/db/database.ts';

const scenario = process.argv[2];
const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The PostgreSQL database to bench on; without one, the same bench again inside a throwaway cluster that is gone afterwards. */
function postgresOrAgain(): string {
  const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (url) return url;
  const run = spawnSync('bash', [join(serverRoot, 'scripts/with-postgres.sh'), process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url), ...process.argv.slice(2)], { stdio: 'inherit', cwd: serverRoot });
  process.exit(run.status ?? 1);
}

if (scenario === undefined) {
  const { benchPasswordHash, benchRoutes, printRoutes } = await import('./routes.ts');
  printRoutes(await benchRoutes());
  await benchPasswordHash();
} else if (scenario === 'fault') {
  const postgresUrl = postgresOrAgain();
  const { runScenario } = await import('./fault.ts');
  const sqlite = await runScenario('sqlite');
  console.log('');
  const postgres = await runScenario('fault', postgresUrl);
  const rows: [string, (r: typeof sqlite) => string][] = [
    ['answered requests/s', (r) => r.answeredPerSecond.toFixed(0)],
    ['latency p50 (ms)', (r) => r.p50.toFixed(1)],
    ['latency p99 (ms)', (r) => r.p99.toFixed(1)],
    ['errors', (r) => String(r.errors)],
    ['errors around the kill', (r) => String(r.errorsNearKill)],
    ['checks', (r) => (r.problems.length === 0 ? 'all passed' : `${r.problems.length} failed`)],
  ];
  console.log(`\n${''.padEnd(24)}${'1 process, SQLite'.padStart(20)}${'2 processes, PostgreSQL, 1 killed'.padStart(36)}`);
  for (const [name, value] of rows) console.log(`${name.padEnd(24)}${value(sqlite).padStart(20)}${value(postgres).padStart(36)}`);
  process.exit(sqlite.problems.length + postgres.problems.length === 0 ? 0 : 1);
} else if (scenario === 'slow-clients') {
  const { benchSlowClients } = await import('./slow-clients.ts');
  await benchSlowClients();
} else if (scenario === 'relay') {
  const postgresUrl = postgresOrAgain();
  const { benchRelayFlood, printFlood } = await import('./relay-flood.ts');
  printFlood([await benchRelayFlood('sqlite'), await benchRelayFlood(postgresUrl)]);
} else if (scenario === 'events') {
  const postgresUrl = postgresOrAgain();
  const { benchEvents, printEvents } = await import('./events.ts');
  printEvents([await benchEvents('sqlite'), await benchEvents(postgresUrl)]);
} else if (scenario === 'busy') {
  // SQLite always, PostgreSQL beside it when a database is named; BENCH_DATABASES narrows it.
  const given = [process.env.DATABASE_URL, process.env.BENCH_DATABASE_URL, process.env.TEST_DATABASE_URL].find((url) => url !== undefined && isPostgresUrl(url));
  const wanted = (process.env.BENCH_DATABASES ?? (given ? 'sqlite,postgres' : 'sqlite')).split(',').map((name) => name.trim());
  const databases = [
    ...(wanted.includes('sqlite') ? [{ name: 'SQLite', url: '' }] : []),
    ...(wanted.includes('postgres') ? [{ name: 'PostgreSQL', url: given ?? postgresOrAgain() }] : []),
  ];
  if (databases.length === 0) throw new Error(`BENCH_DATABASES takes "sqlite" and "postgres", not "${process.env.BENCH_DATABASES}"`);
  const { benchBusy } = await import('./busy.ts');
  await benchBusy(databases, process.argv.includes('--quick'));
} else if (scenario === 'positions') {
  const postgresUrl = postgresOrAgain();
  const { benchPositions, printPositions } = await import('./positions.ts');
  const figures = [await benchPositions('sqlite'), await benchPositions(postgresUrl)];
  printPositions(figures);
  // Within 10 % both ways of telling it: the lists answered, and the CPU the server spends per list.
  process.exit(figures.every((f) => f.change >= -0.1 && f.cpuChange <= 0.1 && f.refused === 0 && f.builtWith === 0) ? 0 : 1);
} else {
  console.error(`unknown bench "${scenario}": run it without one, or with "fault", "slow-clients", "relay", "events", "busy" or "positions"`);
  process.exit(2);
}
