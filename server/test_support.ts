import type { FastifyInstance, InjectOptions } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app';
import type { ConfigInput } from './config';

export const DEMO_ADMIN = 'admin@demo.halvik.test';
export const DEMO_REP = 'rep@demo.halvik.test';
export const NORTH_REP = 'rep@north.halvik.test';
export const PASSWORD = 'test-password';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** Moves the server's clock forward. */
  advance: (seconds: number) => void;
  call: (
    options: InjectOptions & { token?: string },
  ) => Promise<{ status: number; body: Record<string, unknown> }>;
  login: (email: string) => Promise<{ token: string; refreshToken: string; user: Record<string, unknown> }>;
  close: () => Promise<void>;
}

/** A seeded server on a fresh temp data folder, driven without a port; `config.clock` may pin its time. */
export async function testServer(config: ConfigInput = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvik-test-'));
  let offsetMs = 0;
  const base = config.clock ?? (() => Date.now());
  const app = await buildApp({
    demoPassword: PASSWORD,
    ...config,
    dataDir,
    clock: () => base() + offsetMs,
  });
  const call: TestServer['call'] = async ({ token, headers, ...options }) => {
    const res = await app.inject({
      ...options,
      headers: { ...(headers ?? {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    });
    const text = res.body;
    return { status: res.statusCode, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
  };
  return {
    app,
    dataDir,
    advance: (seconds) => {
      offsetMs += seconds * 1000;
    },
    call,
    login: async (email) => {
      const res = await call({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email, password: PASSWORD },
      });
      if (res.status !== 200)
        throw new Error(`login of ${email} failed: ${res.status} ${JSON.stringify(res.body)}`);
      return {
        token: res.body.token as string,
        refreshToken: res.body.refresh_token as string,
        user: res.body.user as Record<string, unknown>,
      };
    },
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
