// A load balancer of our own for the bench: each client connection goes to the next backend in
// turn; a backend that refuses is skipped, so a killed process drops out until it listens again.
import { connect, createServer, type Server, type Socket } from 'node:net';

export function roundRobinProxy(ports: readonly number[]): Promise<{ port: number; close: () => Promise<void> }> {
  let next = 0;
  const sockets = new Set<Socket>();

  function pipeTo(client: Socket, tried: number): void {
    if (tried === ports.length) {
      client.destroy();
      return;
    }
    const port = ports[next++ % ports.length]!;
    const backend = connect({ port, host: '127.0.0.1' });
    backend.setNoDelay(true);
    sockets.add(backend);
    let connected = false;
    backend.once('connect', () => {
      connected = true;
      client.pipe(backend).pipe(client);
      backend.once('close', () => client.destroy());
      client.once('close', () => backend.destroy());
    });
    backend.once('error', () => {
      backend.destroy();
      if (connected) client.destroy();
      else pipeTo(client, tried + 1);
    });
    backend.once('close', () => sockets.delete(backend));
  }

  const server: Server = createServer((client) => {
    client.setNoDelay(true);
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    // Bytes sent before the backend is chosen wait in the client socket.
    client.pause();
    pipeTo(client, 0);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as { port: number }).port,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    }),
  );
}

// Run alone (`tsx bench/round-robin-proxy.ts PORT...`), so it has a process of its own and does
// not share the bench's: prints its port, and runs until killed.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const proxy = await roundRobinProxy(process.argv.slice(2).map(Number));
  console.log(proxy.port);
}
