import { createServer } from 'node:net';

/**
 * A loopback port that was free a moment ago, for a player setting that must name a fixed
 * port (the hub's): the system picks it, so parallel suites do not collide on one number.
 */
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
