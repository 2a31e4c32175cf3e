// A load balancer of our own for the bench: each client connection goes to the next backend in
// turn; a backend that refuses is skipped, so a killed process drops out until it listens again.
// With `readyPath`, it also asks each backend there every `checkMs`, as a load balancer's health
// check does, and leaves out those that did not answer 200 last (all of them only when none did).
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface ProxyOptions {
  readyPath?: string;
  checkMs?: number;
}

export function roundRobinProxy(ports: readonly number[], options: ProxyOptions = {}): Promise<{ port: number; close: () => Promise<void> }> {
  let next = 0;
  const sockets = new Set<Socket>();
  const ready = new Set(ports);
  let checks: NodeJS.Timeout | undefined;
  if (options.readyPath !== undefined) {
    const check = async (port: number) => {
      try {
        const reply = await fetch(`http://127.0.0.1:${port}${options.readyPath}`, { signal: AbortSignal.timeout(1000) });
        await reply.arrayBuffer();
        if (reply.status === 200) ready.add(port);
        else ready.delete(port);
      } catch {
        ready.delete(port);
      }
    };
    checks = setInterval(() => ports.forEach((port) => void check(port)), options.checkMs ?? 1000);
  }

  function pipeTo(client: Socket, tried: number): void {
    if (tried === ports.length) {
      client.destroy();
      return;
    }
    let port = ports[next++ % ports.length]!;
    for (let skipped = 0; !ready.has(port) && ready.size > 0 && skipped < ports.length; skipped += 1) port = ports[next++ % ports.length]!;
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
            clearInterval(checks);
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
