/**
 * The loopback server of a service test file: started before the file's first test, once
 * `install` has put the app's platform in place (the memory platform, in service tests), and
 * stopped after its last test. Only tests import this module.
 */
import { afterAll, beforeAll } from 'vitest';
import { LoopbackServer } from './loopback_server';

export function loopbackForFile(install: () => void): LoopbackServer {
  const server = new LoopbackServer();
  beforeAll(async () => {
    install();
    await server.start();
  });
  afterAll(() => server.stop());
  return server;
}
