/*
 * Starts the real server as a child process with several workers on a PostgreSQL schema of its
 * own, then checks that sessions, payments, numbering, backups and sign-in limits hold whichever
 * worker answers. Two ways of calling matter: call uses fetch, which may reuse connections, while
 * callAlone opens a new one each time to reach the workers in turn. The cases run in order against
 * the same server and data, so a case that changes the demo user or adds rows puts that back.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_REP, PASSWORD, testDatabase, TEST_DATABASE_URL } from './test_support';
import { freePort } from '../scripts/free_port';

// Four server processes on one port and one PostgreSQL database, as `npm start` runs them with
// HALVIK_PROCESSES=4: what one process did in memory must hold across all four.

const PROCESSES = 4;
let child: ChildProcess;
let base: string;
let dataDir: string;
let databaseUrl: string;
let dropDatabase: () => Promise<void>;

beforeAll(async () => {
  const database = await testDatabase();
  // Kept as soon as the database exists, so that afterAll can drop it even if a later step of the
  // start fails.
  dropDatabase = database.drop;
  const url = new URL(TEST_DATABASE_URL!);
  // Sets the search path in the connection string itself, so each connection opened with it, by
  // the server or by a test, works in this run's schema.
  url.searchParams.set('options', `-c search_path=${database.settings.databaseSchema},public`);
  databaseUrl = url.toString();
  dataDir = mkdtempSync(join(tmpdir(), 'halvik-processes-'));
  const port = await freePort();
  // Runs the TypeScript entry point through the tsx loader. Standard output is piped because the
  // start is recognised from its text; errors go straight to the test's own output.
  child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      HALVIK_DATA_DIR: dataDir,
      HALVIK_DATABASE_URL: url.toString(),
      HALVIK_DATABASE_POOL: '8',
      HALVIK_PROCESSES: String(PROCESSES),
      HALVIK_DEMO_PASSWORD: PASSWORD,
      HALVIK_PRINTER_PORT: 'off',
      HALVIK_READ_THREADS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let banner = '';
  // Waits for the line naming the database. The text is accumulated because a chunk can end in the
  // middle of it. If the server exits first, the start fails with what it had printed. The data
  // listener stays on afterwards, which keeps the pipe from filling up and blocking the server.
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${banner}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      banner += chunk.toString();
      if (banner.includes('database: PostgreSQL')) resolve();
    });
  });
  expect(banner).toContain(`(${PROCESSES} processes)`);
  base = `http://127.0.0.1:${port}/api`;
}, 120_000);

afterAll(async () => {
  // A child that has already exited will not emit exit again, and waiting for it would hang. For
  // the same reason the listener is attached before the signal is sent.
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  // Comes after the server has exited, so its connections are no longer using the schema. The
  // guards here and below cover a start that failed before these were set.
  await dropDatabase?.();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Goes through fetch, which keeps connections open for reuse, so calls made one after another may
 * stay on one process. Parallel calls need several connections and spread out. An empty answer
 * becomes an empty object.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
}

/**
 * A request on a connection of its own. The primary hands new connections to the processes in
 * turn, so requests made one after another this way land on different processes.
 */
function callAlone(path: string, options: { method?: string; body?: unknown; token?: string } = {}) {
  // Resolves when the headers arrive, with the body still unread. The caller has to read it,
  // resume it or destroy it, or the connection stays occupied; the backup case uses this to hold a
  // download open.
  return new Promise<IncomingMessage>((resolve, reject) => {
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const req = httpRequest(
      `${base}${path}`,
      {
        method: options.method ?? 'GET',
        agent: false,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
      },
      resolve,
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function textOf(res: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of res) text += String(chunk);
  return text;
}

/**
 * Uses a connection of its own so that a renewal and its repeat reach different processes.
 */
async function renew(refreshToken: string) {
  const res = await callAlone('/auth/refresh', { method: 'POST', body: { refresh_token: refreshToken } });
  const text = await textOf(res);
  return { status: res.statusCode, body: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
}

async function signIn(email: string): Promise<string> {
  const res = await call('POST', '/auth/login', { email, password: PASSWORD });
  expect(res.status).toBe(200);
  return res.body.token as string;
}

describe('several server processes on one database', () => {
  it('20 parallel posts of one device UUID store one payment and move the balance once', async () => {
    const token = await signIn(DEMO_REP);
    const shop = (
      await call('POST', '/customers', { name: `Shop ${randomUUID().slice(0, 6)}`, balance_due: 500 }, token)
    ).body.customer as { id: number };
    const accounts = (await call('GET', '/accounts', undefined, token)).body.accounts as {
      id: number;
      type: string;
    }[];
    // One body for all 20 requests: the shared device_uuid is what makes them the same payment.
    const payment = {
      customer_id: shop.id,
      account_id: accounts.find((a) => a.type === 'cash')!.id,
      amount: 120.35,
      device_uuid: randomUUID(),
    };
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => call('POST', '/transactions/customer-payment', payment, token)),
    );
    // Repeats answer 201 like the original, so a phone that sends again cannot tell the difference
    // and needs no special case.
    expect(answers.map((a) => a.status)).toEqual(Array<number>(20).fill(201));
    const ids = new Set(answers.map((a) => (a.body.transaction as { id: number }).id));
    expect(ids.size).toBe(1);
    // The repeats get the stored answer, which carries the number taken at the commit.
    expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
    expect((answers[0]!.body.transaction as { invoice_number: string }).invoice_number).toMatch(
      /^RCPT-\d{6}$/,
    );
    const customer = (await call('GET', `/customers/${shop.id}`, undefined, token)).body.customer as {
      balance_due: number;
    };
    // 500 − 120.35 = 379.65, so the amount was taken off once.
    expect(customer.balance_due).toBe(379.65);
    const listed = (await call('GET', `/transactions?customer_id=${shop.id}&limit=50`, undefined, token)).body
      .transactions as unknown[];
    expect(listed).toHaveLength(1);
  });

  it('400 parallel sales take 400 consecutive invoice numbers', async () => {
    const token = await signIn(DEMO_REP);
    const items = (await call('GET', '/items?limit=5', undefined, token)).body.items as {
      id: number;
      selling_price: number;
    }[];
    const item = items[0]!;
    // Each sale has its own device_uuid; with a shared one they would collapse into a single sale.
    const answers = await Promise.all(
      Array.from({ length: 400 }, () =>
        call(
          'POST',
          '/transactions/sale',
          {
            payment_method: 'cash',
            device_uuid: randomUUID(),
            items: [{ item_id: item.id, quantity: 1.25, selling_price: item.selling_price }],
          },
          token,
        ),
      ),
    );
    expect(answers.filter((a) => a.status !== 201)).toEqual([]);
    // Cuts off the four characters before the digits. The answers are in the order of the
    // requests, not of the numbers given out, so they are sorted numerically first.
    const numbers = answers
      .map((a) => Number((a.body.transaction as { invoice_number: string }).invoice_number.slice(4)))
      .sort((a, b) => a - b);
    const first = numbers[0]!;
    // Starts from whatever number the sequence had reached. Both a gap and a duplicate fail: 7, 7,
    // 8 is not 7, 8, 9.
    expect(numbers).toEqual(Array.from({ length: 400 }, (_, i) => first + i));
  }, 120_000);

  it('honours a lost renewal answer on whichever process gets the repeat, once', async () => {
    // Each round signs in afresh, because the odd rounds end their session. Even rounds carry on
    // from the repeated answer and odd rounds use the old token a third time.
    for (let session = 0; session < 4; session++) {
      const login = await call('POST', '/auth/login', { email: DEMO_REP, password: PASSWORD });
      const used = login.body.refresh_token as string;
      // The answer of this renewal never reaches the phone, which repeats it on the next connection.
      const lost = await renew(used);
      expect(lost.status).toBe(200);
      const repeat = await renew(used);
      expect(repeat.status).toBe(200);
      // The repeat is given the same new token as the lost answer, not another one, so the session
      // does not split in two.
      expect(repeat.body.refresh_token).toBe(lost.body.refresh_token);
      expect((await call('GET', '/auth/me', undefined, repeat.body.token as string)).status).toBe(200);
      if (session % 2 === 0) {
        // The session goes on from the repeated answer.
        const onward = await renew(repeat.body.refresh_token as string);
        expect(onward.status).toBe(200);
        expect((await call('GET', '/auth/me', undefined, onward.body.token as string)).status).toBe(200);
      } else {
        // A third use of the token is a copy's: the session ends, on every process.
        expect((await renew(used)).status).toBe(401);
        // The newest refresh token stops working too: the whole session has ended, not just the
        // token used too often.
        expect((await renew(repeat.body.refresh_token as string)).status).toBe(401);
        const ended = await Promise.all(
          Array.from({ length: PROCESSES }, () =>
            callAlone('/auth/me', { token: repeat.body.token as string }),
          ),
        );
        // resume throws the unread body away so the connection can finish; the comma expression
        // then yields the status.
        expect(ended.map((res) => (res.resume(), res.statusCode))).toEqual(
          Array<number>(PROCESSES).fill(401),
        );
      }
    }
  });

  it('answers two renewals of one token sent at once over two processes with the same pair', async () => {
    const login = await call('POST', '/auth/login', { email: DEMO_REP, password: PASSWORD });
    // Here neither renewal has finished when the other starts, so the processes must agree through
    // the database on which one issues the pair.
    const both = await Promise.all([
      renew(login.body.refresh_token as string),
      renew(login.body.refresh_token as string),
    ]);
    expect(both.map((answer) => answer.status)).toEqual([200, 200]);
    expect(both[0]!.body.refresh_token).toBe(both[1]!.body.refresh_token);
  });

  it('counts a sign-out, a disabled user and a new role at once on every process, listeners cut or not', async () => {
    const admin = await signIn(DEMO_ADMIN);
    const users = (await call('GET', '/users', undefined, admin)).body.users as {
      id: number;
      email: string;
    }[];
    const repId = users.find((u) => u.email === DEMO_REP)!.id;
    /** Each process's answer to the token (each checks the session, and keeps it). */
    const everywhere = async (path: string, token: string) => {
      const answers = await Promise.all(
        Array.from({ length: PROCESSES * 2 }, () => callAlone(path, { token })),
      );
      return answers.map((res) => (res.resume(), res.statusCode));
    };
    const all = (status: number) => Array<number>(PROCESSES * 2).fill(status);
    // Ends the database connections on which the processes listen for session changes. The name
    // includes the current schema, so servers of other runs are left alone. Exactly one per
    // process must be cut, otherwise the round would not test what it claims to.
    const cutListeners = async () => {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        const { rows } = await client.query<{ cut: boolean }>(
          `SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity
            WHERE application_name = 'halvik_sessions_' || current_schema()`,
        );
        expect(rows.filter((r) => r.cut)).toHaveLength(PROCESSES);
      } finally {
        await client.end();
      }
    };
    // The second round cuts the listeners just before the sign-out, so a process cannot count on
    // having been told and must still refuse the token.
    for (const cut of [false, true]) {
      const rep = await signIn(DEMO_REP);
      // Asking everywhere before the sign-out makes each process remember the session as valid.
      // Without this, a stale memory could not show up afterwards.
      expect(await everywhere('/auth/me', rep)).toEqual(all(200));
      if (cut) await cutListeners();
      const out = await callAlone('/auth/logout', { method: 'POST', token: rep });
      expect((out.resume(), out.statusCode)).toBe(200);
      expect(await everywhere('/auth/me', rep)).toEqual(all(401));

      const again = await signIn(DEMO_REP);
      expect(await everywhere('/users', again)).toEqual(all(403));
      expect((await call('PUT', `/users/${repId}`, { role: 'company_admin' }, admin)).status).toBe(200);
      // The same token goes from 403 to 200 without a new sign-in, so the role is not fixed at the
      // moment the token is issued.
      expect(await everywhere('/users', again)).toEqual(all(200));
      expect((await call('PUT', `/users/${repId}`, { role: 'van_rep', active: false }, admin)).status).toBe(
        200,
      );
      expect(await everywhere('/auth/me', again)).toEqual(all(401));
      // Enables the user again, because the next round signs in with the same account.
      expect((await call('PUT', `/users/${repId}`, { active: true }, admin)).status).toBe(200);
    }
  });

  it('takes one backup of a tenant at a time, whichever processes the downloads reach', async () => {
    // Some 20 MB of history, far more than the sockets' buffers hold.
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      // Adds 200 rows of about 100,000 characters each. The empty object in after_json marks them,
      // and the cleanup below finds them by it.
      await client.query(
        `INSERT INTO transaction_edits (tenant_id, transaction_id, user_id, edited_at, before_json, after_json)
         SELECT 1, (SELECT MIN(id) FROM transactions WHERE tenant_id = 1), NULL, now()::text, $1, '{}'
           FROM generate_series(1, 200)`,
        [JSON.stringify({ notes: 'x'.repeat(100_000) })],
      );
      const admin = await signIn(DEMO_ADMIN);
      // The first download reads its first bytes and then waits, as on a slow link.
      const first = await callAlone('/tenant/backup', { token: admin });
      expect(first.statusCode).toBe(200);
      // Once the socket buffers are full the server cannot send more, so this backup stays
      // unfinished while the others ask.
      await new Promise((resolve) => first.once('readable', resolve));
      const others = [];
      // Made one after another on new connections, twice round the processes, so the one serving
      // the first download and those that are not all have to refuse.
      for (let i = 0; i < 2 * PROCESSES; i++)
        others.push(await callAlone('/tenant/backup', { token: admin }));
      for (const res of others) res.resume();
      expect(others.map((res) => [res.statusCode, res.headers['retry-after']])).toEqual(
        Array(2 * PROCESSES).fill([429, '30']),
      );
      // Taken to its end, the first is whole, and then the next may start on any process.
      const whole = JSON.parse(await textOf(first)) as { tables: Record<string, unknown[]> };
      expect(whole.tables.transaction_edits!.length).toBeGreaterThanOrEqual(200);
      const next = await callAlone('/tenant/backup', { token: admin });
      expect(next.statusCode).toBe(200);
      // The status is all that is needed, so the download is dropped without transferring the 20
      // MB again.
      next.destroy();
    } finally {
      await client.query("DELETE FROM transaction_edits WHERE tenant_id = 1 AND after_json = '{}'");
      await client.end();
    }
  }, 120_000);

  it('1,000 parallel wrong passwords check no more than the limit', async () => {
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        call('POST', '/auth/login', { email: 'admin@demo.halvik.test', password: `wrong-${i}` }),
      ),
    );
    const statuses = answers.map((a) => a.status);
    // The default limit: five failures of one account from one address.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(5);
    // The remaining attempts must be turned away with 429; an error or a dropped request under
    // this load would fail here.
    expect(statuses.filter((s) => s === 401 || s === 429)).toHaveLength(1000);
  }, 120_000);
});
