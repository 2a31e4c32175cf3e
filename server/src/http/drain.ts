import type { FastifyInstance } from 'fastify';
import { closeEventStreams } from './event-stream-reply.ts';

/** Requests under way past this are cut: one that takes longer is stuck, not slow. */
const finishMs = 10_000;

/**
 * Stops the server without failing a request. It reports itself not ready at once and goes on
 * serving for `graceMs`, long enough for the load balancer's checks to take it out of turn; then
 * it refuses new connections, tells the open streams to come back elsewhere, lets requests under
 * way finish and closes (hooks on close hand back what the process holds, such as the webhook
 * lease). `skipGrace` settles to cut the grace short.
 */
export async function drain(app: FastifyInstance, graceMs: number, skipGrace: Promise<void>): Promise<void> {
  app.readiness.drain();
  if (graceMs > 0) {
    app.log.info(`not ready; new connections are taken for ${graceMs / 1000} s more`);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([new Promise((resolve) => (timer = setTimeout(resolve, graceMs))), skipGrace]);
    clearTimeout(timer);
  }
  await closeEventStreams(app);
  const cut = setTimeout(() => app.server.closeAllConnections(), finishMs);
  cut.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}
