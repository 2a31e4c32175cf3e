import { randomInt } from 'node:crypto';
import type { OutgoingHttpHeaders, Server, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';

const openStreams = new WeakMap<Server, Set<ServerResponse>>();

/** Takes the reply over from Fastify and opens it as a text/event-stream; answers the raw response to write into. */
export function openEventStream(reply: FastifyReply): ServerResponse {
  reply.hijack();
  const raw = reply.raw;
  // Each event is one small write that must leave at once.
  raw.socket?.setNoDelay(true);
  raw.writeHead(200, {
    ...(reply.getHeaders() as OutgoingHttpHeaders),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    'x-accel-buffering': 'no',
    // A stream's connection serves nothing after it, and must not hold up a closing server.
    connection: 'close',
  });
  const server = reply.server.server;
  let open = openStreams.get(server);
  if (!open) openStreams.set(server, (open = new Set()));
  open.add(raw);
  raw.once('close', () => open.delete(raw));
  reply.server.metrics.streamOpened(reply.request, reply);
  return raw;
}

/**
 * Tells every open stream's client when to come back, then ends the stream: for a server that
 * stops. The waits are spread over a few seconds so that the clients do not all reconnect to the
 * remaining processes at the same moment. Settles once the hints are out, or after `waitMs` for a
 * client that does not read.
 */
export async function closeEventStreams(app: FastifyInstance, waitMs = 1_000): Promise<void> {
  const sent = [...(openStreams.get(app.server) ?? [])].map(
    (raw) =>
      new Promise<void>((resolve) => {
        raw.once('close', resolve);
        // Ended, not cut: a client reads a stream that ended as it should, and reconnects.
        raw.end(`retry: ${1000 + randomInt(2000)}\n\n`, resolve);
      }),
  );
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([Promise.all(sent), new Promise((resolve) => (timer = setTimeout(resolve, waitMs)))]);
  clearTimeout(timer);
}
