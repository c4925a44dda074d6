/**
 * The server of `server_mixed.bench.ts` in a process of its own, so that the load the clients
 * make does not run on the server's thread. Prints its address on the first line of its output.
 */
import { buildApp } from '../server/app';
import { defaultReadThreads } from '../server/config';

const [dataDir, databaseUrl] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: mixed_server.ts <data folder> [postgres:// URL]');
// Read threads as `npm start` sets them on this machine.
const app = await buildApp({
  dataDir,
  databaseUrl: databaseUrl ?? null,
  seedDemo: false,
  staticDir: null,
  readThreads: defaultReadThreads(),
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(address);
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
