import { createServer } from 'node:net';

/** A port of 127.0.0.1 that was free a moment ago, for listeners that cannot take port 0 (the hub's). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
