import type { FastifyInstance, InjectOptions } from 'fastify';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app';
import { hashPassword } from './auth/passwords';
import type { ConfigInput } from './config';
import type { Engine } from './db/database';
import type { Db } from './db/database';
import { createSchema, dropSchema } from './db/postgres_engine';
import { tenantTables } from './domain/backup';

/**
 * The engine the server tests run on: SQLite in a temp folder, or, in the PostgreSQL pass
 * (`vitest.pg.config.ts`), a schema of its own for each server in the database that
 * HALVIK_TEST_DATABASE_URL names.
 */
export const TEST_DATABASE_URL =
  process.env.HALVIK_TEST_ENGINE === 'postgres' ? process.env.HALVIK_TEST_DATABASE_URL?.trim() || null : null;
export const TEST_ENGINE: Engine = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

/** Where a test's server keeps its data on the test engine: a fresh PostgreSQL schema, or nothing more. */
export async function testDatabase(): Promise<{
  settings: Pick<ConfigInput, 'databaseUrl' | 'databaseSchema' | 'databasePoolSize'>;
  drop: () => Promise<void>;
}> {
  if (!TEST_DATABASE_URL) return { settings: {}, drop: async () => {} };
  const schema = `test_${randomUUID().replace(/-/g, '').slice(0, 16)}`;
  await createSchema(TEST_DATABASE_URL, schema);
  return {
    settings: { databaseUrl: TEST_DATABASE_URL, databaseSchema: schema, databasePoolSize: 4 },
    drop: () => dropSchema(TEST_DATABASE_URL, schema),
  };
}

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
  const database = await testDatabase();
  const app = await buildApp({
    demoPassword: PASSWORD,
    ...database.settings,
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
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Row = Record<string, unknown>;

/** Access tokens of the three demo accounts, signed in one after the other. */
export async function demoTokens(
  server: TestServer,
): Promise<{ rep: string; admin: string; northRep: string }> {
  const rep = (await server.login(DEMO_REP)).token;
  const admin = (await server.login(DEMO_ADMIN)).token;
  const northRep = (await server.login(NORTH_REP)).token;
  return { rep, admin, northRep };
}

/** The ids of a tenant's cash and bank accounts. */
export async function cashAndBank(
  server: TestServer,
  token: string,
): Promise<{ cash: number; bank: number }> {
  const list = (await server.call({ method: 'GET', url: '/api/accounts', token })).body.accounts as Row[];
  return {
    cash: list.find((a) => a.type === 'cash')!.id as number,
    bank: list.find((a) => a.type === 'bank')!.id as number,
  };
}

/** Where the posting tests start: the three demo sign-ins, and the accounts money moves through. */
export async function postingStart(server: TestServer) {
  const tokens = await demoTokens(server);
  const own = await cashAndBank(server, tokens.rep);
  const north = (await server.call({ method: 'GET', url: '/api/accounts', token: tokens.northRep })).body
    .accounts as Row[];
  return { ...tokens, accounts: { ...own, north: north[0]!.id as number } };
}

/**
 * Calls a test file makes again and again. The file's `beforeAll` starts its server and signs
 * in, so both are read at each call; a call without a token goes as the file's usual user.
 */
export function apiCalls(server: () => TestServer, usualToken: () => string) {
  const get = async (url: string, token = usualToken()) =>
    (await server().call({ method: 'GET', url, token })).body;
  return {
    /** The body of a GET's answer. */
    get,
    /** Posts a transaction (`sale`, `sale-return`, ...) under a fresh device UUID, unless the payload names one. */
    post: (kind: string, payload: Row, token = usualToken()) =>
      server().call({
        method: 'POST',
        url: `/api/transactions/${kind}`,
        token,
        payload: { device_uuid: randomUUID(), ...payload },
      }),
    /** A product's stock on hand. */
    qty: async (id: unknown) => ((await get(`/api/items/${id}`)).item as Row).current_qty as number,
    /** What a customer owes. */
    balance: async (id: unknown) =>
      ((await get(`/api/customers/${id}`)).customer as Row).balance_due as number,
    /** A new customer with a name of its own, as the usual user makes it. */
    newShop: async (fields: Row = {}) =>
      (
        await server().call({
          method: 'POST',
          url: '/api/customers',
          token: usualToken(),
          payload: { name: `Shop ${randomUUID().slice(0, 5)}`, ...fields },
        })
      ).body.customer as Row,
  };
}

/**
 * Signs in the demo company's admin and rep and a second company's admin (made here, as the
 * seed gives that company none), for the tables of who may manage the office's records.
 */
export async function officeTokens(
  server: TestServer,
): Promise<{ admin: string; rep: string; repId: number; northAdmin: string }> {
  const db = server.app.halvik.db;
  const north = (await db.get<{ id: number }>("SELECT id FROM tenants WHERE name = 'North Supplies'"))!.id;
  await db.run(
    "INSERT INTO users (tenant_id, email, password_hash, full_name, role, created_at) VALUES (?, 'admin@north.halvik.test', ?, 'North Admin', 'company_admin', ?)",
    north,
    hashPassword(PASSWORD),
    new Date().toISOString(),
  );
  const signedIn = await server.login(DEMO_REP);
  return {
    admin: (await server.login(DEMO_ADMIN)).token,
    rep: signedIn.token,
    repId: signedIn.user.id as number,
    northAdmin: (await server.login('admin@north.halvik.test')).token,
  };
}

/**
 * One digest of a company's rows: every table that carries its tenant (but `leftOut`), and its
 * settings without its version counters, each table's rows in a fixed order whatever the engine.
 */
export async function companyDigest(db: Db, tenantId: number, leftOut: string[] = []): Promise<string> {
  const hash = createHash('sha256');
  const tenant = (await db.get<Row>('SELECT * FROM tenants WHERE id = ?', tenantId))!;
  hash.update(JSON.stringify(Object.entries(tenant).filter(([column]) => !column.endsWith('_version'))));
  for (const { table, columns } of await tenantTables(db)) {
    if (leftOut.includes(table)) continue;
    const rows = await db.all<Row>(
      `SELECT ${columns.map((c) => `"${c}"`).join(', ')} FROM "${table}" WHERE tenant_id = ?`,
      tenantId,
    );
    const lines = rows.map((row) => JSON.stringify(columns.map((c) => row[c]))).sort();
    hash.update(`${table}:${lines.length}\n${lines.join('\n')}\n`);
  }
  return hash.digest('hex');
}
