// The drivers' side of the fault bench, shared by the bench's main thread and its worker threads.
import { performance } from 'node:perf_hooks';
import type { clientOf } from '../src/testing/server-processes.ts';

export type Client = ReturnType<typeof clientOf>;

/** What one thread saw; times are milliseconds since the epoch, so threads agree on them. */
export interface Tally {
  latencies: number[];
  failures: { at: number; kind: string }[];
  /** [order, driver] for each accept the server acknowledged. */
  accepts: [number, number][];
  steps: { order: number; driver: number; status: string }[];
  offers: { id: number; at: number }[];
}

export const newTally = (): Tally => ({ latencies: [], failures: [], accepts: [], steps: [], offers: [] });

/**
 * Times the request into the tally. Anything but 200 (or a status the caller expects, such as a
 * 404 for a trip taken meanwhile) and a request that fails count as a failure.
 */
export function timer(tally: Tally) {
  return async function timed<T extends { status: number; body: any }>(request: () => Promise<T>, expected: readonly number[] = []): Promise<T | undefined> {
    const started = performance.now();
    try {
      const reply = await request();
      tally.latencies.push(performance.now() - started);
      if (reply.status !== 200 && !expected.includes(reply.status)) throw new Error(String(reply.status));
      return reply;
    } catch (error) {
      tally.failures.push({ at: Date.now(), kind: error instanceof Error ? error.message.slice(0, 60) : String(error) });
      return undefined;
    }
  };
}

const steps = ['P', 'S', 'O', 'C'] as const;

/** One driver until the deadline: lists offers, opens one, accepts it and works it to delivered. */
export async function driverLoop(api: Client, driver: { id: number; token: string }, tally: Tally, until: number): Promise<void> {
  const timed = timer(tally);
  const { token } = driver;
  while (Date.now() < until) {
    const list = await timed(() => api.delivery('GET', 'orders', { token }));
    const offers = (list?.body.data ?? []) as { orderid: number }[];
    if (offers.length === 0) {
      await timed(() => api.delivery('GET', 'orders/orderslist?status=A,P,S,O&delivery_date=', { token }));
      await new Promise((resolve) => setTimeout(resolve, 50));
      continue;
    }
    const { orderid } = offers[Math.floor(Math.random() * offers.length)]!;
    // Another driver may have taken it since the list: then it is gone from this driver's view.
    await timed(() => api.delivery('GET', `orders/${orderid}`, { token }), [404]);
    const accept = await timed(() => api.delivery('GET', `orders/accept/${orderid}`, { token }));
    if (!accept?.body.success) continue;
    tally.accepts.push([orderid, driver.id]);
    for (const status of steps) {
      if (Date.now() >= until) break;
      const reply = await timed(() => api.delivery('PATCH', `orders/status/${orderid}`, { token, body: { status } }));
      if (!reply?.body.success) break;
      tally.steps.push({ order: orderid, driver: driver.id, status });
    }
  }
}
