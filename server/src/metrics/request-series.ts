import type { Counter } from 'prom-client';

export type RequestLabels = Record<'method' | 'route' | 'status', string>;

interface Series {
  labels: RequestLabels;
  count: number;
  sum: number;
  /** Observations per bucket, each counted in its own bucket only; the last is past every bound. */
  inBucket: number[];
}

interface Sample {
  labels: Record<string, string | number>;
  sharedLabels: RequestLabels;
  value: number;
  metricName: string;
}

/**
 * Requests answered and their time, by method, route and status, counted in plain numbers: every
 * request adds to them, and prom-client's own counter and histogram hash and check the labels on
 * each call, which cost more than the rest of a kept reply's metrics together. They are turned into
 * Prometheus' series only when scraped.
 */
export class RequestSeries {
  private readonly series = new Map<string, Series>();
  private readonly bounds: readonly number[];

  constructor(bounds: readonly number[]) {
    this.bounds = bounds;
  }

  observe(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${status} ${route}`;
    let series = this.series.get(key);
    if (series === undefined) {
      series = { labels: { method, route, status: String(status) }, count: 0, sum: 0, inBucket: new Array<number>(this.bounds.length + 1).fill(0) };
      this.series.set(key, series);
    }
    series.count += 1;
    series.sum += seconds;
    let bucket = 0;
    while (bucket < this.bounds.length && seconds > this.bounds[bucket]!) bucket += 1;
    series.inBucket[bucket]! += 1;
  }

  /** Sets a counter of these labels to the requests counted; for its `collect`. */
  countInto(counter: Counter<keyof RequestLabels>): void {
    counter.reset();
    for (const { labels, count } of this.series.values()) counter.inc(labels, count);
  }

  /** A histogram in the registry's terms, its buckets cumulative as Prometheus reads them. */
  histogram(name: string, help: string) {
    const samples = (): Sample[] => {
      const values: Sample[] = [];
      for (const { labels, count, sum, inBucket } of this.series.values()) {
        let below = 0;
        this.bounds.forEach((bound, i) => {
          below += inBucket[i]!;
          values.push({ labels: { le: bound }, sharedLabels: labels, value: below, metricName: `${name}_bucket` });
        });
        values.push({ labels: { le: '+Inf' }, sharedLabels: labels, value: count, metricName: `${name}_bucket` });
        values.push({ labels: {}, sharedLabels: labels, value: sum, metricName: `${name}_sum` });
        values.push({ labels: {}, sharedLabels: labels, value: count, metricName: `${name}_count` });
      }
      return values;
    };
    const head = { name, help, type: 'histogram' as const, aggregator: 'sum' as const };
    return {
      ...head,
      getForPromString: async () => ({ ...head, values: samples() }),
      get: async () => ({ ...head, values: samples().map(({ labels, sharedLabels, value, metricName }) => ({ labels: { ...labels, ...sharedLabels }, value, metricName })) }),
      reset: () => this.series.clear(),
    };
  }
}
