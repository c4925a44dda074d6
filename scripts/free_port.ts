import { createServer } from 'node:net';

/**
 * A loopback port that was free a moment ago, for a process that must be told its port before it
 * starts (a database cluster, a child server); the rare race with another binder is accepted.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
