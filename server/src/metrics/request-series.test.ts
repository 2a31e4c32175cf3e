/*
 * Feeds observations to a `RequestSeries` registered with a real prom-client registry and checks
 * the text a scrape would give. The counter pulls its numbers through `collect` and the histogram
 * through the object handed to `registerMetric`, so both read the same series only when
 * `metrics()` runs.
 */
import { Counter, Registry, type Metric } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { RequestSeries } from './request-series.ts';

/**
 * Each observation is method, route, status and seconds. Registering before observing works
 * because nothing is copied until the scrape.
 */
async function exposition(observations: [string, string, number, number][]): Promise<string> {
  const series = new RequestSeries([0.01, 0.1, 1]);
  const registry = new Registry();
  new Counter({ name: 'answered_total', help: 'Answered.', labelNames: ['method', 'route', 'status'], registers: [registry], collect() { series.countInto(this); } });
  registry.registerMetric(series.histogram('took_seconds', 'Took.') as unknown as Metric);
  for (const [method, route, status, seconds] of observations) series.observe(method, route, status, seconds);
  return registry.metrics();
}

describe('request series', () => {
  it('count each series and put each time in its bucket and every one above, a time on a bound in that bound', async () => {
    // With bounds 0.01, 0.1 and 1, the four 200s land as two, none, one and one past the last
    // bound; summed upwards that reads 2, 2, 3, 4.
    const text = await exposition([
      ['GET', '/a/:id', 200, 0.005],
      ['GET', '/a/:id', 200, 0.01],
      ['GET', '/a/:id', 200, 0.5],
      ['GET', '/a/:id', 200, 7],
      ['GET', '/a/:id', 404, 0.05],
      ['POST', 'unmatched', 404, 0.2],
    ]);
    const a = 'method="GET",route="/a/:id",status="200"';
    expect(text.split('\n').filter((line) => line.includes(a))).toEqual([
      `answered_total{${a}} 4`,
      `took_seconds_bucket{le="0.01",${a}} 2`,
      `took_seconds_bucket{le="0.1",${a}} 2`,
      `took_seconds_bucket{le="1",${a}} 3`,
      `took_seconds_bucket{le="+Inf",${a}} 4`,
      `took_seconds_sum{${a}} 7.515`,
      `took_seconds_count{${a}} 4`,
    ]);
    expect(text).toContain('# TYPE took_seconds histogram');
    expect(text).toContain('answered_total{method="GET",route="/a/:id",status="404"} 1');
    expect(text).toContain('took_seconds_bucket{le="0.1",method="POST",route="unmatched",status="404"} 0');
    expect(text).toContain('took_seconds_bucket{le="1",method="POST",route="unmatched",status="404"} 1');
  });

  it('shows no series before a request, and the label names escaped', async () => {
    // The HELP and TYPE lines may still appear, so the pattern looks only for sample lines, which
    // have a brace after the name.
    expect(await exposition([])).not.toMatch(/^(answered_total|took_seconds_\w+)\{/m);
    expect(await exposition([['GET', '/a/"b\\', 200, 0.001]])).toContain('answered_total{method="GET",route="/a/\\"b\\\\",status="200"} 1');
  });
});
