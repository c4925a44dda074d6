/*
 * Tests the company settings: who may change them, how values are checked and normalised, how the
 * time zone decides the date, and when the currency becomes fixed. One server with a stopped clock
 * serves all tests, and those about the currency create companies of their own because the seeded
 * ones already have it locked. The last group sets a currency change against a first payment and
 * forces both orders by holding one side midway. How that is done depends on the database engine,
 * since PostgreSQL can show which session waits for which.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import {
  BAD_CURRENCY,
  badZone,
  changeCompanySettings,
  currencyLocked,
  NAME_REQUIRED,
} from './domain/company_settings';
import { createCompany } from './domain/companies';
import { officeTokens, testServer, TEST_ENGINE, type Row, type TestServer } from './test_support';

// Late evening in UTC: already tomorrow in Doha, still today in New York.
const NOW = Date.parse('2026-12-21T22:30:00.000Z');

let server: TestServer;
let admin: string;
let rep: string;
let northAdmin: string;

/**
 * The payload key is left out altogether when there is none, so a GET is sent without a body.
 */
const call = (method: 'GET' | 'PUT' | 'POST', url: string, token: string, payload?: object) =>
  server.call({ method, url, token, ...(payload ? { payload } : {}) });
const settings = async (token = admin) => (await call('GET', '/api/tenant/settings', token)).body;
const change = (payload: object, token = admin) => call('PUT', '/api/tenant/settings', token, payload);

/** A company fresh from `company:create`, its admin past the one-time password. */
async function freshCompany(email = 'owner@fresh.test'): Promise<string> {
  return (await freshCompanyOf(email)).token;
}

/**
 * Creates a company, signs its administrator in and replaces the one-time password; the tenant id
 * is returned as well for tests that call the domain function directly.
 */
async function freshCompanyOf(email: string): Promise<{ token: string; tenantId: number }> {
  // The email is made part of the name because company names have to be unique, so several fresh
  // companies can exist side by side.
  const made = await createCompany(
    server.app.halvik.db,
    { name: `Fresh Start ${email}`, adminEmail: email, currency: 'QAR' },
    new Date(NOW).toISOString(),
  );
  const login = await server.call({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email, password: made.oneTimePassword },
  });
  const token = login.body.token as string;
  await call('POST', '/api/auth/password', token, {
    current_password: made.oneTimePassword,
    new_password: 'fresh-start-2026',
  });
  return { token, tenantId: made.tenantId };
}

beforeAll(async () => {
  // The clock returns one fixed moment, which the expected dates further down depend on.
  server = await testServer({ clock: () => NOW });
  ({ admin, rep, northAdmin } = await officeTokens(server));
});
afterAll(async () => {
  await server.close();
});

describe('who may change the settings', () => {
  it('lets a rep read them and refuses a change with 403; another company changes only its own', async () => {
    const before = await settings();
    expect((await settings(rep)).tenant_name).toBe(before.tenant_name);
    // The body is the kind an administrator could send, so the 403 comes from the role and not
    // from the values.
    const refused = await change({ tenant_name: 'Rep Co', phone: '1' }, rep);
    expect([refused.status, refused.body.message]).toEqual([
      403,
      "Only an administrator can change the company's settings.",
    ]);
    expect((await change({ tenant_name: 'North Renamed', phone: '+971 4 000' }, northAdmin)).status).toBe(
      200,
    );
    // Compared with the snapshot taken at the start, this covers both the refused change and the
    // other company's successful one.
    expect(await settings()).toEqual(before);
    expect(await settings(northAdmin)).toMatchObject({ tenant_name: 'North Renamed', phone: '+971 4 000' });
  });

  // The fourth column is optional: where it is missing, only the status is checked. An offset such
  // as +03:00 is refused although it could be applied, because a named zone is wanted.
  it.each<[string, object, number, string?]>([
    ['a name of only spaces', { tenant_name: '   ' }, 400, NAME_REQUIRED],
    ['a name past its bound', { tenant_name: 'n'.repeat(201) }, 400],
    ['a line break in the receipt name', { company_name: 'Two\nLines' }, 422],
    ['a footer past its bound', { receipt_footer: 'f'.repeat(201) }, 400],
    ['a zone that is none', { time_zone: 'Mars/Olympus' }, 400, badZone('Mars/Olympus')],
    ['an offset in place of a zone', { time_zone: '+03:00' }, 400, badZone('+03:00')],
    ['a currency of two letters', { currency: 'QA' }, 400, BAD_CURRENCY],
    ['a currency spelled out', { currency: 'Riyal' }, 400],
    ['a number for a currency', { currency: 634 }, 400],
    ['a body past 8 KB', { address: 'a'.repeat(9000) }, 413],
  ])('refuses %s and changes nothing', async (_name, payload, status, message) => {
    const before = await settings();
    const refused = await change(payload);
    expect(refused.status).toBe(status);
    if (message) expect(refused.body.message).toBe(message);
    // Comparing the whole settings object catches a refusal that had already written some field.
    expect(await settings()).toEqual(before);
  });
});

describe('the settings', () => {
  it('keeps the name, the zone in its own spelling and the receipt header, and clears a header text', async () => {
    // The padded name and the zone in lower case are sent on purpose; they must come back trimmed
    // and as "Asia/Qatar".
    const saved = await change({
      tenant_name: ' Demo Trading Co ',
      time_zone: 'asia/qatar',
      company_name: 'Demo Trading Co. W.L.L.',
      phone: '+974 5555 0101',
      address: 'Shop 4, Salwa Road, Doha',
      trn: '300099887700003',
      receipt_footer: 'شكراً لزيارتكم',
    });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({
      tenant_name: 'Demo Trading Co',
      time_zone: 'Asia/Qatar',
      company_name: 'Demo Trading Co. W.L.L.',
      receipt_footer: 'شكراً لزيارتكم',
    });
    expect(await settings(rep)).toEqual(saved.body);
    // The dashboard shows the company's name from the signed-in user's own answer.
    expect(((await call('GET', '/api/auth/me', rep)).body.user as Row).tenant_name).toBe('Demo Trading Co');

    // An empty string and null both clear a text. With its own value gone, company_name is
    // answered with the tenant name saved above, and phone, which the body does not mention, keeps
    // its value.
    const cleared = await change({ trn: '', company_name: null });
    expect(cleared.body).toMatchObject({
      trn: null,
      company_name: 'Demo Trading Co',
      phone: '+974 5555 0101',
    });
  });

  it("dates the company's today in its zone, on reports and on the backup's file name", async () => {
    // The last entry of the report's day list is taken as the company's current day.
    const today = async () =>
      ((await call('GET', '/api/reports/profit-loss/days', admin)).body.days as Row[]).at(-1)!.date;
    const backupName = async () =>
      (
        await server.app.inject({
          method: 'GET',
          url: '/api/tenant/backup',
          headers: { authorization: `Bearer ${admin}` },
        })
      ).headers['content-disposition'];
    await change({ time_zone: 'Asia/Qatar' });
    // The clock stands at 22:30 UTC on the 21st, which is 01:30 on the 22nd in Qatar, three hours
    // ahead.
    expect(await today()).toBe('2026-12-22');
    expect(await backupName()).toBe('attachment; filename="halvik-backup-2026-12-22.json"');
    await change({ time_zone: 'America/New_York' });
    // The same moment is 17:30 on the 21st in New York, five hours behind UTC in December.
    expect(await today()).toBe('2026-12-21');
    expect(await backupName()).toBe('attachment; filename="halvik-backup-2026-12-21.json"');
  });
});

describe('the currency', () => {
  it('changes while the books are empty and stays once they hold a transaction', async () => {
    const owner = await freshCompany();
    expect(await settings(owner)).toMatchObject({ currency: 'QAR', currency_locked: false });
    // The code is trimmed and put in upper case before it is stored.
    expect((await change({ currency: ' eur ' }, owner)).body).toMatchObject({ currency: 'EUR' });

    // A customer who owes nothing holds no amount yet.
    const shop = (await call('POST', '/api/customers', owner, { name: 'Corner Shop' })).body.customer as Row;
    expect((await change({ currency: 'USD' }, owner)).body).toMatchObject({ currency: 'USD' });

    const accounts = (await call('GET', '/api/accounts', owner)).body.accounts as Row[];
    // This payment is the first amount in the books, and from here on the currency is fixed.
    const paid = await call('POST', '/api/transactions/customer-payment', owner, {
      device_uuid: 'c0ffee00-0000-4000-8000-000000000001',
      customer_id: shop.id,
      account_id: accounts.find((a) => a.type === 'cash')!.id,
      amount: 12.345,
      payment_method: 'cash',
    });
    expect(paid.status).toBe(201);

    const refused = await change({ currency: 'QAR', phone: '+974 1' }, owner);
    expect([refused.status, refused.body.message]).toEqual([422, currencyLocked('USD')]);
    // The refused request also carried a phone number. It is still null, so a change is applied as
    // a whole or not at all.
    expect(await settings(owner)).toMatchObject({ currency: 'USD', currency_locked: true, phone: null });
    // Naming the currency it has already is no change.
    expect((await change({ currency: 'usd', phone: '+974 1' }, owner)).status).toBe(200);
  });

  it('stays for a company whose books were seeded', async () => {
    expect(await settings()).toMatchObject({ currency: 'QAR', currency_locked: true });
    expect((await change({ currency: 'AED' })).status).toBe(422);
  });
});

// Neither test leaves the order to chance: one side is stopped partway, the other is started and
// seen to wait, and then the first is let go.
describe("a company's first amount and a change of its currency at the same moment", () => {
  /** A payment from a shop of the company: its first amount. */
  async function firstPayment(email: string) {
    const company = await freshCompanyOf(email);
    const shop = (await call('POST', '/api/customers', company.token, { name: 'Corner Shop' })).body
      .customer as Row;
    const accounts = (await call('GET', '/api/accounts', company.token)).body.accounts as Row[];
    const cash = accounts.find((a) => a.type === 'cash')!.id as number;
    // The payment is returned as a function so that the test decides when it is sent; a new
    // device_uuid on each call keeps one payment from being taken for a repeat of another.
    const pay = () =>
      call('POST', '/api/transactions/customer-payment', company.token, {
        device_uuid: crypto.randomUUID(),
        customer_id: shop.id,
        account_id: cash,
        amount: 12.345,
        payment_method: 'cash',
      });
    return { ...company, cash, pay };
  }

  /** Waits until a session is held up by one of `pids`; its pid. */
  async function heldUpBy(pids: number[]): Promise<number> {
    // Asks up to 200 times with 25 ms between, about five seconds, and then fails with a clear
    // error instead of hanging.
    for (let i = 0; i < 200; i++) {
      // pg_blocking_pids lists the sessions that keep a given one waiting, and `&&` tests whether
      // that list shares an element with ours. The pids are passed as an array literal, so 12 and
      // 34 become {12,34}.
      const row = await server.app.halvik.db.get<{ pid: number }>(
        'SELECT pid FROM pg_stat_activity WHERE pg_blocking_pids(pid) && ?::int[] LIMIT 1',
        `{${pids.join(',')}}`,
      );
      if (row) return Number(row.pid);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`nothing waited for ${pids.join(', ')}`);
  }

  it('lets a change under way finish first: the payment waits, then lands in the new currency', async () => {
    const company = await firstPayment('change-first@race.test');
    const db = server.app.halvik.db;
    // Two promises steer the change from outside: `atCommit` resolves once the change reaches its
    // hook, and `held` keeps the hook from returning until letGo is called. The executors run at
    // once, so both functions are assigned before they are used, which the compiler cannot see.
    let reached!: () => void;
    const atCommit = new Promise<void>((resolve) => (reached = resolve));
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let changePid = 0;
    // Not awaited here: the change cannot finish until letGo is called, so waiting for it now
    // would block the test for good.
    const changing = changeCompanySettings(
      db,
      company.tenantId,
      { currency: 'EUR' },
      {
        beforeCommit: async () => {
          // The pid is asked for inside the hook because heldUpBy needs the session in which the
          // change is running.
          if (TEST_ENGINE === 'postgres')
            changePid = Number((await db.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!.pid);
          reached();
          await held;
        },
      },
    );
    // Sent from outside the change (a request of its own), while it is checked and written.
    await atCommit;
    let paid = false;
    // The flag is set however the payment ends, so an early refusal is noticed just like an early
    // success.
    const payment = company.pay().finally(() => (paid = true));
    try {
      // On PostgreSQL the wait is proved by the lock itself. On SQLite, twenty turns of the event
      // loop give a payment that was not waiting the chance to show itself.
      if (TEST_ENGINE === 'postgres') await heldUpBy([changePid]);
      // On SQLite one transaction runs at a time: the payment cannot have begun.
      else for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(paid).toBe(false);
    } finally {
      // Released even if the expectation fails, since the change would otherwise stay open and
      // hold up whatever comes after it.
      letGo();
    }
    // The change is awaited before the payment because the payment can go on only when the change
    // has finished.
    expect((await changing).currency).toBe('EUR');
    expect((await payment).status).toBe(201);
    expect(await settings(company.token)).toMatchObject({ currency: 'EUR', currency_locked: true });
  });

  // Needs several sessions at work in the database at once, with row locks between them, so it
  // runs on PostgreSQL alone.
  it.runIf(TEST_ENGINE === 'postgres')(
    'lets a payment under way finish first: the change waits, then finds the books no longer empty',
    async () => {
      const company = await firstPayment('payment-first@race.test');
      const connection = server.app.halvik.db.postgresConnection!;
      // The payment is held at its last step (its cash account's row) with its first writes made.
      const holder = new pg.Client({
        connectionString: connection.url,
        ...(connection.schema ? { options: `-c search_path=${connection.schema},public` } : {}),
      });
      await holder.connect();
      try {
        await holder.query('BEGIN');
        // FOR UPDATE locks the cash account's row until this transaction ends, so the payment
        // stops when it comes to that row.
        await holder.query('SELECT id FROM accounts WHERE id = $1 FOR UPDATE', [company.cash]);
        const holderPid = Number((await holder.query('SELECT pg_backend_pid() AS pid')).rows[0].pid);
        const payment = company.pay();
        // Waiting here settles the order: the payment is known to be under way before the change
        // is started.
        const paymentPid = await heldUpBy([holderPid]);
        const change = changeCompanySettings(server.app.halvik.db, company.tenantId, { currency: 'EUR' });
        // Both outcomes become plain values at once. A rejection arriving while the test awaits
        // something else would otherwise count as unhandled.
        const outcome = change.then(
          () => 'changed',
          (error: unknown) => error,
        );
        // The change waits for the payment, not only for the holder.
        expect(await heldUpBy([paymentPid])).not.toBe(holderPid);
        // Ending the holder's transaction frees the row: the payment completes, and the change
        // then goes on, finds an amount in the books and is refused.
        await holder.query('COMMIT');
        expect((await payment).status).toBe(201);
        expect(await outcome).toMatchObject({ message: currencyLocked('QAR') });
        expect(await settings(company.token)).toMatchObject({ currency: 'QAR', currency_locked: true });
      } finally {
        // Closing the connection also ends a transaction still open after a failed expectation, so
        // the row does not stay locked.
        await holder.end();
      }
    },
  );
});
