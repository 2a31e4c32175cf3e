import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { offer } from '../orders/order-fixtures.ts';
import { startApp, type TestApp } from '../testing/harness.ts';
import { EventStreams } from './event-stream.ts';

let t: TestApp;
beforeEach(async () => {
  t = await startApp({ settings: { demo: false } });
});
afterEach(async () => t.close());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('an event stream to a slow client', () => {
  it('sends nothing more until the client has taken what it was sent, then carries on where it stood', async () => {
    const chunks: string[] = [];
    let backedUp = true;
    let release: () => void = () => {};
    const streams = new EventStreams(t.db, 10);
    const stop = streams.follow(0, {
      write: (chunk) => (chunks.push(chunk), !backedUp),
      drained: () => new Promise<void>((resolve) => (release = resolve)),
      end: () => {},
    });
    try {
      const first = await offer(t, 'all');
      await expect.poll(() => chunks.length).toBe(1);
      const second = await offer(t, 'all');
      await sleep(150);
      expect(chunks).toHaveLength(1);

      backedUp = false;
      release();
      await expect.poll(() => chunks.length).toBe(2);
      const orders = chunks.map((chunk) => [...chunk.matchAll(/"orderid":(\d+)/g)].map((match) => Number(match[1])));
      expect(orders[0]).toContain(first);
      expect(orders[1]).toContain(second);
      expect(orders[1]).not.toContain(first);
    } finally {
      stop();
    }
  });
});
