import { afterAll, beforeAll, expect, it } from 'vitest';
import { databaseLabel, demoPasswordState, startBanner, type DemoPasswordState } from './banner';
import { PASSWORD, testServer, type TestServer } from './test_support';

let server: TestServer;
beforeAll(async () => {
  server = await testServer({ seedDemo: 'accounts' });
});
afterAll(async () => {
  await server.close();
});

it('tells the password the data folder was seeded with from another one, and an empty folder', async () => {
  const db = server.app.halvik.db;
  expect(await demoPasswordState(db, PASSWORD)).toBe('seeded-with-it');
  expect(await demoPasswordState(db, 'another-password')).toBe('differs');
  const empty = await testServer({ seedDemo: false });
  expect(await demoPasswordState(empty.app.halvik.db, PASSWORD)).toBe('no-demo-accounts');
  await empty.close();
});

it.each<[string, boolean, DemoPasswordState, RegExp | null]>([
  [
    'the variable the folder was seeded with',
    true,
    'seeded-with-it',
    /value of HALVIK_DEMO_PASSWORD, which this data folder was seeded with/,
  ],
  ['the default', false, 'seeded-with-it', /the default one in the README .*HALVIK_DEMO_PASSWORD is not set/],
  [
    'a variable changed after seeding',
    true,
    'differs',
    /first seeded with; HALVIK_DEMO_PASSWORD differs from it/,
  ],
  [
    'the default, on a folder seeded with a variable',
    false,
    'differs',
    /first seeded with; the default demo password .* differs/,
  ],
  ['no demo accounts', true, 'no-demo-accounts', null],
])(
  'with %s the banner says where the password comes from and never prints it',
  (_case, fromEnv, demo, says) => {
    const text = startBanner({
      address: 'http://127.0.0.1:8080',
      dataDir: './data',
      passwordFromEnv: fromEnv,
      demo,
      printerEmulatorPort: 9100,
      database: databaseLabel(null, './data'),
    }).join('\n');
    for (const secret of [PASSWORD, 'demo1234']) expect(text).not.toContain(secret);
    if (says) {
      expect(text).toMatch(says);
      expect(text).toContain('rep@demo.halvik.test');
    } else expect(text).not.toMatch(/demo password|demo sign-ins/);
    expect(text).toContain('printer emulator: 127.0.0.1:9100');
  },
);

it.each([
  [null, 'SQLite, ./data/halvik.sqlite'],
  ['postgres://halvik:secret-pw@db.example:5432/backoffice', 'PostgreSQL, halvik@db.example:5432/backoffice'],
  ['postgres://127.0.0.1:5433/halvik', 'PostgreSQL, 127.0.0.1:5433/halvik'],
])('names the database %s in use without its password', (url, label) => {
  const text = startBanner({
    address: 'http://127.0.0.1:8080',
    dataDir: './data',
    passwordFromEnv: false,
    demo: 'no-demo-accounts',
    printerEmulatorPort: null,
    database: databaseLabel(url, './data'),
    processes: url ? 4 : 1,
  }).join('\n');
  expect(text).toContain(`database: ${label}`);
  expect(text).not.toContain('secret-pw');
  if (url) expect(text).toContain('(4 processes)');
});
