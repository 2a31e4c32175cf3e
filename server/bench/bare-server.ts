// A bare Fastify route in a process of its own, for the bench to compare the server with. Prints its port.
// With BENCH_FLOOR_REPLY (JSON: `headers` and a base64 `body`), /bench/floor sends those very bytes
// with nothing computed: what writing a reply of that size costs.
import Fastify from 'fastify';

const app = Fastify();
app.get('/bench/bare', async () => ({ success: true }));
if (process.env.BENCH_FLOOR_REPLY) {
  const floor = JSON.parse(process.env.BENCH_FLOOR_REPLY) as { headers: Record<string, string>; body: string };
  const body = Buffer.from(floor.body, 'base64');
  app.get('/bench/floor', (_request, reply) => {
    reply.headers(floor.headers).send(body);
  });
}
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('no port');
console.log(address.port);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
