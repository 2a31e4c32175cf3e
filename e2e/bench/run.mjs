// `npm run bench`: the app in Chromium against the reference server, as the end-to-end harness
// builds and serves it. Every module in ./measurements adds one measurement (run in name order):
// it exports `{ name, measure(ctx, runs) }`, resolving to rows `{ label, samples, median }` in ms,
// or in the row's own `unit`; a row's `details` lines are printed under it.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { openBenchContext } from './context.mjs';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 7);
const only = process.argv.slice(2);

const folder = fileURLToPath(new URL('./measurements/', import.meta.url));
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.mjs'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

const ctx = await openBenchContext();
let failed = false;
try {
  console.log(`\nApp in Chromium, ${RUNS} runs each, viewport 390×844, medians in ms\n`);
  for (const file of files) {
    const { default: measurement } = await import(pathToFileURL(join(folder, file)).href);
    try {
      const rows = await measurement.measure(ctx, RUNS);
      console.log(measurement.name);
      for (const row of rows) {
        const digits = row.digits ?? 0;
        const samples = row.samples.map((value) => value.toFixed(digits)).join(', ');
        console.log(`  ${row.label.padEnd(48)} ${row.median.toFixed(digits).padStart(6)} ${row.unit ?? 'ms'}   (${samples})`);
        for (const line of row.details ?? []) console.log(`      ${line}`);
      }
    } catch (error) {
      failed = true;
      console.log(`${measurement.name}\n  failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
} finally {
  await ctx.close();
}
process.exitCode = failed ? 1 : 0;
