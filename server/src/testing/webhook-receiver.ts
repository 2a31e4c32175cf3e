import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Reads until `done` holds of the value, or fails with the last value read. */
export async function until<T>(read: () => T | Promise<T>, done: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting; last value: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface ReceiverOptions {
  /** How long each answer takes. */
  delayMs?: number;
  /** The status for an event, asked when `answers` has run out; 200 when not given. */
  answer?: (event: any) => number;
}

export interface Received {
  method: string;
  headers: IncomingHttpHeaders;
  body: string;
  status: number;
  /** When it arrived, by the real clock. */
  at: number;
}

/** A webhook receiver on loopback that answers each delivery with the next status of `answers`, then 200; 0 never answers. */
export async function receiver(answers: number[] = [], options: ReceiverOptions = {}) {
  const received: Received[] = [];
  const load = { open: 0, most: 0 };
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      const at = Date.now();
      load.open += 1;
      load.most = Math.max(load.most, load.open);
      let status = answers.shift();
      if (status === undefined) {
        let event: unknown;
        try {
          event = JSON.parse(body);
        } catch {
          event = undefined;
        }
        status = options.answer?.(event) ?? 200;
      }
      const answered = status;
      const reply = () => {
        load.open -= 1;
        received.push({ method: request.method!, headers: request.headers, body, status: answered, at });
        if (answered === 0) return;
        // A redirect points at a path that answers anything with 200.
        response.writeHead(answered, answered >= 300 && answered < 400 ? { location: '/moved' } : {}).end();
      };
      if (options.delayMs) setTimeout(reply, options.delayMs);
      else reply();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks/trips`,
    received,
    /** Bodies answered with a 2xx, in the order they arrived. */
    delivered: () => received.filter((entry) => entry.status >= 200 && entry.status < 300).map((entry) => JSON.parse(entry.body)),
    answers,
    /** The most deliveries it held at once. */
    mostAtOnce: () => load.most,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export type Receiver = Awaited<ReturnType<typeof receiver>>;
