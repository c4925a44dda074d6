import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServer } from '../server/start_test_server';
import { buildSaleApp } from './sale_app';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The e2e build of the app (with the test handles), made once for the whole run. */
    e2eAppDir: string;
    /** Where this run's screenshots and downloaded documents go, one subfolder per test file. */
    shotsDir: string;
  }
}

/**
 * One real server on a free loopback port, with a fresh seeded data folder, serving the built app;
 * the e2e build of the app, made once for every file that starts a server of its own; and a
 * folder of this run's screenshots (`HALVIK_SHOTS` to choose it), kept after the run for a look.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const staticDir = resolve('dist');
  if (!existsSync(resolve(staticDir, 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` before the end-to-end tests');
  }
  const shotsDir = process.env['HALVIK_SHOTS'] ?? mkdtempSync(join(tmpdir(), 'halvik-e2e-shots-'));
  const e2eAppDir = await buildSaleApp();
  const server = await startServer({
    staticDir,
    signInLimit: { maxFailures: 1000, maxFailuresPerAddress: 10000 },
  });
  project.provide('baseUrl', server.url);
  project.provide('e2eAppDir', e2eAppDir);
  project.provide('shotsDir', shotsDir);
  return async () => {
    await server.close();
    rmSync(e2eAppDir, { recursive: true, force: true });
    console.log(`Screenshots of this run: ${shotsDir}`);
  };
}
