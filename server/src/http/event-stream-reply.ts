import type { OutgoingHttpHeaders, Server, ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';

const openStreams = new WeakMap<Server, Map<string, number>>();

/** The event streams open on the server, by route. */
export function openStreamsOf(server: Server): ReadonlyMap<string, number> {
  return openStreams.get(server) ?? new Map();
}

/** Takes the reply over from Fastify and opens it as a text/event-stream; answers the raw response to write into. */
export function openEventStream(reply: FastifyReply): ServerResponse {
  reply.hijack();
  const raw = reply.raw;
  const route = reply.request.routeOptions.url ?? 'unmatched';
  let counts = openStreams.get(reply.server.server);
  if (counts === undefined) openStreams.set(reply.server.server, (counts = new Map()));
  const open = counts;
  open.set(route, (open.get(route) ?? 0) + 1);
  raw.once('close', () => open.set(route, open.get(route)! - 1));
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
  return raw;
}
