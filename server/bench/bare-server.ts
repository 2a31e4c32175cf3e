// A bare Fastify route in a process of its own, for the bench to compare the server with. Prints its port.
import Fastify from 'fastify';

const app = Fastify();
app.get('/bench/bare', async () => ({ success: true }));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('no port');
console.log(address.port);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
