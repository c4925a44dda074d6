import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServer } from '../server/start_test_server';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

/** One real server on a free loopback port, with a fresh seeded data folder, serving the built app. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const staticDir = resolve('dist');
  if (!existsSync(resolve(staticDir, 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` before the end-to-end tests');
  }
  const server = await startServer({
    staticDir,
    signInLimit: { maxFailures: 1000, maxFailuresPerAddress: 10000 },
  });
  project.provide('baseUrl', server.url);
  return server.close;
}
