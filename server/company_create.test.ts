/*
 * Tests company creation at three levels: the argument parser alone, the domain function against a
 * test server's database, and the real script in a child process. The first two levels share that
 * server, and the refusal cases rely on a company made by the test before them. The script gets a
 * temporary data directory, which is afterwards opened by an application to prove that the printed
 * password works.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { companyFromArgs } from './company_args';
import { createCompany } from './domain/companies';
import { testServer, TEST_ENGINE, type Row, type TestServer } from './test_support';

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(async () => {
  await server.close();
});

describe('the command line', () => {
  // The cases cover both ways of giving a value, `--name x` and `--name=x`, then a missing email
  // and an unknown option. For the last, only the option's name is looked for, since the wording
  // comes from Node.
  it.each([
    [
      ['--name', 'Gulf Fresh', '--admin-email', 'boss@gulf.test'],
      { name: 'Gulf Fresh', adminEmail: 'boss@gulf.test' },
    ],
    [
      [
        '--name=Gulf',
        '--admin-email=b@g.test',
        '--currency',
        'aed',
        '--timezone',
        'Asia/Dubai',
        '--admin-name',
        'B',
      ],
      { name: 'Gulf', adminEmail: 'b@g.test', currency: 'aed', timeZone: 'Asia/Dubai', adminName: 'B' },
    ],
    [['--name', 'Gulf Fresh'], 'Both --name and --admin-email are needed.'],
    [['--name', 'Gulf', '--admin-email', 'b@g.test', '--owner', 'x'], expect.stringContaining("'--owner'")],
  ])('%j', (args, expected) => {
    expect(companyFromArgs(args)).toEqual(expected);
  });
});

describe('a new company', () => {
  it('starts with its settings, a cash and a bank account, and an admin on a one-time password', async () => {
    const db = server.app.halvik.db;
    // The name is padded, the email has capitals and the currency is in lower case, so the checks
    // below show how each is normalised: "aed" is stored as "AED".
    const made = await createCompany(
      db,
      { name: ' Gulf Fresh ', adminEmail: 'Boss@Gulf.test', currency: 'aed', timeZone: 'Asia/Dubai' },
      '2026-12-21T10:00:00.000Z',
    );
    const tenant = await db.get<Row>(
      'SELECT name, currency, timezone FROM tenants WHERE id = ?',
      made.tenantId,
    );
    expect(tenant).toEqual({ name: 'Gulf Fresh', currency: 'AED', timezone: 'Asia/Dubai' });

    const login = await server.call({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'boss@gulf.test', password: made.oneTimePassword },
    });
    expect(login.body.user).toMatchObject({ role: 'company_admin', must_change_password: true });
    const token = login.body.token as string;
    // The one-time password is replaced first, and the same token then serves the requests that
    // follow.
    await server.call({
      method: 'POST',
      url: '/api/auth/password',
      token,
      payload: { current_password: made.oneTimePassword, new_password: 'gulf-fresh-2026' },
    });
    const accounts = (await server.call({ method: 'GET', url: '/api/accounts', token })).body
      .accounts as Row[];
    expect(accounts.map((a) => [a.type, a.name, a.balance])).toEqual([
      ['cash', 'Cash', 0],
      ['bank', 'Bank', 0],
    ]);
    const users = (await server.call({ method: 'GET', url: '/api/users', token })).body.users as Row[];
    // The exact list also shows that users of the other tenants in this database are not returned.
    expect(users.map((u) => u.email)).toEqual(['boss@gulf.test']);
  });

  // The second case needs the company "Gulf Fresh" from the test above and differs from it only in
  // case, so it must run after that test.
  it.each([
    [{ name: 'Other Co', adminEmail: 'admin@demo.halvik.test' }, 'A user with this email already exists.'],
    [
      { name: 'gulf fresh', adminEmail: 'new@gulf.test' },
      'A company named "gulf fresh" is already on this server.',
    ],
    [
      { name: 'Zone Co', adminEmail: 'z@z.test', timeZone: 'Mars/Olympus' },
      '"Mars/Olympus" is not a time zone (such as Asia/Qatar).',
    ],
    [
      { name: 'Cur Co', adminEmail: 'c@c.test', currency: 'RIYAL' },
      'The currency is a three-letter code, such as QAR.',
    ],
  ])('refuses %j and leaves nothing behind', async (input, message) => {
    const db = server.app.halvik.db;
    const count = async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM tenants'))!.n;
    const before = await count();
    // The expected text is matched as part of the error's message.
    await expect(createCompany(db, input, new Date().toISOString())).rejects.toThrow(message);
    // An unchanged number of tenants shows that a refusal leaves no half-made company, for
    // instance when the email is found to be taken.
    expect(await count()).toBe(before);
  });
});

// Runs on SQLite alone, where a data directory is enough to give the child its own database. The
// longer timeout allows for starting a second Node process through npx.
it.skipIf(TEST_ENGINE !== 'sqlite')(
  'npm run company:create prints the one-time password that signs the admin in',
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'halvik-company-'));
    try {
      // The promise rejects when the command exits with a code other than 0, so reaching the next
      // line already shows that it reported success.
      const { stdout } = await promisify(execFile)(
        'npx',
        ['tsx', 'server/company_create.ts', '--name', 'Desert Dairy', '--admin-email', 'owner@desert.test'],
        { env: { ...process.env, HALVIK_DATA_DIR: dataDir } },
      );
      // If the line was not printed, the optional chaining gives undefined and the next
      // expectation fails.
      const password = /One-time password: (\S+)/.exec(stdout)?.[1];
      expect(password).toMatch(/^[A-Za-z0-9]{12}$/);
      const { buildApp } = await import('./app');
      // The child has finished by now, so the application opens the database that the script left
      // behind, with no demo data added.
      const app = await buildApp({ dataDir, seedDemo: false, readThreads: 0, printerEmulatorPort: null });
      try {
        const res = await app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email: 'owner@desert.test', password },
        });
        expect(res.statusCode).toBe(200);
      } finally {
        await app.close();
      }
    } finally {
      // Runs after the inner finally has closed the application, so its files are no longer in use
      // when the directory is removed.
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
  60_000,
);
