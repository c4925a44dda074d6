/*
 * Signs in the reps of two seeded companies on one shared server and checks that each reads its
 * own company's settings and accounts, then asks the database who owns the accounts that came
 * back.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_REP, NORTH_REP, testServer, type TestServer } from './test_support';

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(async () => {
  await server.close();
});

it.each([
  [DEMO_REP, 'Demo Trading W.L.L.', 'QAR'],
  [NORTH_REP, 'North Supplies LLC', 'AED'],
])("%s reads its own company's profile and accounts", async (email, company, currency) => {
  const { token } = await server.login(email);
  const settings = await server.call({ method: 'GET', url: '/api/tenant/settings', token });
  expect(settings.body).toMatchObject({ company_name: company, currency });
  expect(settings.body.phone).toBeTypeOf('string');
  expect(settings.body.address).toBeTypeOf('string');

  const accounts = (await server.call({ method: 'GET', url: '/api/accounts', token })).body.accounts as {
    id: number;
    type: string;
    name: string;
  }[];
  expect(accounts.map((a) => a.type).sort()).toEqual(['bank', 'cash']);
  const tenantId = (await server.login(email)).user.tenant_id;
  // The ids go back to the table itself: a single distinct row equal to the user's tenant proves
  // that no account of another company is among them.
  const owners = await server.app.halvik.db.all<{ tenant_id: number }>(
    `SELECT DISTINCT tenant_id FROM accounts WHERE id IN (${accounts.map(() => '?').join(',')})`,
    ...accounts.map((a) => a.id),
  );
  expect(owners).toEqual([{ tenant_id: tenantId }]);
});
