import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app';
import type { ConfigInput } from './config';

/** The web app as `vite build` leaves it; served at "/" unless `staticDir` says otherwise (null: API only). */
const BUILT_APP = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

export interface StartedServer {
  /** e.g. "http://127.0.0.1:41234" (the API is below "/api"). */
  url: string;
  dataDir: string;
  close: () => Promise<void>;
}

export type StartOptions = ConfigInput & { port?: number; host?: string; keepDataDir?: boolean };

/**
 * A real server on loopback for end-to-end tests: a fresh seeded data folder in the system temp
 * folder unless `dataDir` is given, port 0 (a free one) unless `port` is given, two read threads
 * unless `readThreads` is given. `close` stops it
 * and removes the temp folder it made.
 */
export async function startServer(options: StartOptions = {}): Promise<StartedServer> {
  const { port = 0, host = '127.0.0.1', keepDataDir = false, ...config } = options;
  const madeDir = config.dataDir === undefined ? mkdtempSync(join(tmpdir(), 'halvik-server-')) : null;
  const dataDir = config.dataDir ?? madeDir!;
  const staticDir = config.staticDir === undefined ? BUILT_APP : config.staticDir;
  // Two read threads, as a deployed server has: the browser tests read through them.
  const app = await buildApp({ printerEmulatorPort: 0, readThreads: 2, ...config, dataDir, staticDir });
  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  return {
    url: `http://${host}:${actualPort}`,
    dataDir,
    close: async () => {
      await app.close();
      if (madeDir && !keepDataDir) rmSync(madeDir, { recursive: true, force: true });
    },
  };
}
