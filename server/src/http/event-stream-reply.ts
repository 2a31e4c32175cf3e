import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';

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
  reply.server.metrics.streamOpened(reply.request, reply);
  return raw;
}
