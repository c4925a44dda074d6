/*
 * Checks that a company's backup can be put back whole, and that a refused file changes nothing.
 * Most tests download a backup as text, change the data or the file, upload it again and compare
 * digests of the demo company and its neighbour taken before and after. They share one server and
 * the tokens from setup, so each takes a new backup before relying on one. One PostgreSQL test
 * calls the restore functions directly to hold a restore just before its commit, and the last
 * group starts a second server that signs its backups.
 */
import { createHash, createHmac, randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REFUSED, receiveBackup } from './domain/backup_format';
import { checkBackup, restoreTenant } from './domain/restore';
import {
  DEMO_ADMIN,
  DEMO_REP,
  PASSWORD,
  apiCalls,
  companyDigest,
  officeTokens,
  testServer,
  TEST_ENGINE,
  type Row,
  type TestServer,
} from './test_support';

let server: TestServer;
let admin: string;
let rep: string;
let northAdmin: string;
let demo: number;
let north: number;
/**
 * What a restore gives back as it was: all but the users (kept as they are now) and the number
 * counters (which only move on, so an invoice number is never handed out twice).
 */
const RESTORED_AS_WAS = ['users', 'number_sequences'];

/**
 * Both are given functions, so the server and token are read at each call, after setup has
 * assigned them.
 */
const { get, post } = apiCalls(
  () => server,
  () => admin,
);

const db = () => server.app.halvik.db;

/**
 * Returns the text exactly as sent, not parsed, because the seal is a digest over those
 * characters.
 */
async function backupText(token = admin, on = server): Promise<string> {
  const res = await on.app.inject({
    method: 'GET',
    url: '/api/tenant/backup',
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.statusCode).toBe(200);
  return res.body;
}

/**
 * Goes through `inject` with a raw body, so a test can send damaged text or a stream. A string is
 * sent with its length; a stream is not, so the size bound must then be noticed while reading.
 */
async function restore(
  body: string | Readable,
  token = admin,
  on = server,
  headers: Record<string, string> = {},
) {
  const res = await on.app.inject({
    method: 'POST',
    url: '/api/tenant/restore',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', ...headers },
    payload: body,
  });
  // An empty answer becomes an empty object, so a test fails on its status and not on parsing.
  return { status: res.statusCode, body: JSON.parse(res.body || '{}') as Row };
}

/**
 * Matches the end of a backup only: a comma, the digest field with 64 hex digits, the closing
 * brace and the final newline.
 */
const SEAL = /,"(sha256|hmac_sha256)":"[0-9a-f]{64}"\}\n$/;

/** A file changed by hand and sealed again, as anyone can without the server's key. */
function resealed(text: string, key: string | null = null): string {
  // The digest covers everything before the comma that starts the seal, so that part is cut off
  // first. Without a key the new seal is a plain SHA-256, with one an HMAC under the matching
  // field name.
  const body = text.replace(SEAL, '');
  const digest = key === null ? createHash('sha256') : createHmac('sha256', key);
  return `${body},"${key === null ? 'sha256' : 'hmac_sha256'}":"${digest.update(body).digest('hex')}"}\n`;
}

/** The same data in the first format: one line, no seal. */
function firstFormat(text: string): string {
  const whole = JSON.parse(text) as Row;
  delete whole.sha256;
  return JSON.stringify({ ...whole, version: 1 });
}

/**
 * The tag stands for the version of the item list: the same tag before and after means phones see
 * no change.
 */
async function catalogueTag(): Promise<string> {
  const res = await server.app.inject({
    method: 'GET',
    url: '/api/items',
    headers: { authorization: `Bearer ${admin}` },
  });
  return res.headers.etag as string;
}

/** A walk-in sale paid in cash, under `deviceUuid`: what a phone sends, and may send again. */
async function sell(deviceUuid = randomUUID()): Promise<Row> {
  // Looks for more than 5 in stock, so that selling 1.375 cannot run it out. The line comes to
  // 1.375 × 2.345 = 3.224375, more decimals than either factor has.
  const product = ((await get('/api/items?limit=5')).items as Row[]).find((p) => Number(p.current_qty) > 5)!;
  const res = await post('sale', {
    customer_id: null,
    payment_method: 'cash',
    cash_amount: null,
    bank_amount: null,
    device_uuid: deviceUuid,
    items: [{ item_id: product.id, quantity: 1.375, selling_price: 2.345, discount: 0 }],
  });
  expect(res.status).toBe(201);
  return res.body.transaction as Row;
}

beforeAll(async () => {
  // A low bound of 8 MiB, so a file above it can be built in memory.
  server = await testServer({ restoreMaxBytes: 8 * 1024 * 1024 });
  ({ admin, rep, northAdmin } = await officeTokens(server));
  demo = (await db().get<{ id: number }>("SELECT id FROM tenants WHERE name = 'Demo Trading'"))?.id ?? 1;
  north = (await db().get<{ id: number }>("SELECT id FROM tenants WHERE name = 'North Supplies'"))!.id;
});
afterAll(async () => {
  await server.close();
});

describe('restoring a backup', () => {
  it('refuses what is not the company’s own whole backup, and changes nothing', async () => {
    const text = await backupText();
    // If the demo backup itself were over the bound, the cases below would be refused for size
    // before their own fault was reached.
    expect(text.length).toBeLessThan(8 * 1024 * 1024);
    const northText = await backupText(northAdmin);
    const lines = text.split('\n');
    // A backup has one row to a line, with a comma in front of all but the first of a table. This
    // picks the first row that has an id, a tenant and a name.
    const rowLine = lines.findIndex(
      (line) => /^,?\{"id":\d+,"tenant_id":/.test(line) && line.includes('"name"'),
    );
    const withLine = (line: string) => lines.map((l, i) => (i === rowLine ? line : l)).join('\n');
    // Eight MiB of spaces on top of the backup itself puts the file over the bound whatever the
    // backup's size.
    const padded = text.replace(SEAL, '') + ' '.repeat(8 * 1024 * 1024);
    // Each case is a name, a call, the status and a piece of the message. The calls are functions
    // so that none runs before the digests below are taken. Cases that alter content and are
    // sealed again get past the digest check, so it is the content that is refused.
    const cases: [string, () => Promise<{ status: number; body: Row }>, number, string][] = [
      ['a rep', () => restore(text, rep), 403, 'Only a company administrator can restore a backup.'],
      ['another company’s backup', () => restore(northText), 422, REFUSED.otherCompany('North Supplies')],
      ['a truncated file', () => restore(text.slice(0, Math.floor(text.length / 2))), 422, REFUSED.damaged],
      ['a file without its last line', () => restore(text.replace(SEAL, '')), 422, REFUSED.damaged],
      [
        'an altered byte',
        () => restore(withLine(lines[rowLine]!.replace(/"name":"./, '"name":"#'))),
        422,
        REFUSED.damaged,
      ],
      ['a newer format', () => restore(text.replace('"version":2,', '"version":3,')), 422, REFUSED.newer(3)],
      ['not a backup', () => restore('{"hello":"world"}'), 422, REFUSED.notBackup],
      ['an empty upload', () => restore(''), 422, REFUSED.notBackup],
      [
        'a column the server does not have',
        () =>
          restore(
            resealed(withLine(lines[rowLine]!.replace('{"id"', '{"x\\"; DROP TABLE items; --":1,"id"'))),
          ),
        422,
        'has no column "x"; DROP TABLE items; --"',
      ],
      [
        'a password in the file',
        () =>
          restore(
            resealed(
              text.replace(
                '{"id":1,"tenant_id":1,"email"',
                '{"id":1,"tenant_id":1,"password_hash":"x","email"',
              ),
            ),
          ),
        422,
        'the table "users" has no column "password_hash"',
      ],
      [
        'a table the server does not have',
        () => restore(resealed(text.replace('"tables":{\n', '"tables":{\n"sqlite_master":[\n]\n,'))),
        422,
        'a table "sqlite_master" this server does not have',
      ],
      [
        'a row of another company',
        () => restore(resealed(withLine(lines[rowLine]!.replace(/"tenant_id":\d+/, `"tenant_id":${north}`)))),
        422,
        REFUSED.otherCompany('another company'),
      ],
      [
        'a row pointing into another company',
        async () => {
          // A customer that really exists, but with the neighbour. The sale's own `tenant_id`
          // stays right, so only its reference gives it away.
          const theirs = (await db().get<{ id: number }>(
            'SELECT id FROM customers WHERE tenant_id = ?',
            north,
          ))!.id;
          // The customer must be a number here: a walk-in sale has null and would leave nothing to
          // replace.
          const sale = lines.findIndex(
            (l) => l.includes('"invoice_number":"INV-') && /"customer_id":\d+/.test(l),
          );
          return restore(
            resealed(
              lines
                .map((l, i) => (i === sale ? l.replace(/"customer_id":\d+/, `"customer_id":${theirs}`) : l))
                .join('\n'),
            ),
          );
        },
        422,
        'that are not the company’s',
      ],
      ['a file over the bound, by its length', () => restore(padded), 413, 'larger than the 8 MB'],
      [
        'a file over the bound, streamed',
        () => restore(Readable.from([padded.slice(0, 4e6), padded.slice(4e6)])),
        413,
        'larger than the 8 MB',
      ],
    ];
    // Taken once for all the cases: a single one that wrote something makes the comparison after
    // the loop fail.
    const before = [await companyDigest(db(), demo), await companyDigest(db(), north), await catalogueTag()];
    for (const [name, send, status, message] of cases) {
      const res = await send();
      expect(res.status, name).toBe(status);
      expect(String(res.body.message), name).toContain(message);
    }
    expect([await companyDigest(db(), demo), await companyDigest(db(), north), await catalogueTag()]).toEqual(
      before,
    );
  });

  it('gives back the company as it was, keeping sign-ins, numbers and versions moving on', async () => {
    const text = await backupText();
    // Taken straight after the backup with no change between, so it describes what the file holds.
    const kept = await companyDigest(db(), demo, RESTORED_AS_WAS);
    const northKept = await companyDigest(db(), north);
    const tagAtBackup = await catalogueTag();
    // Opened after the backup, so the file knows nothing of this session, yet its refresh token
    // must still work after the restore.
    const repSession = await server.login(DEMO_REP);

    // Since the backup: a sale, a price, a new rep, the admin's own new password, a new name.
    const soldKey = randomUUID();
    const sold = await sell(soldKey);
    const product = ((await get('/api/items?limit=1')).items as Row[])[0]!;
    expect(
      (
        await server.call({
          method: 'PUT',
          url: `/api/items/${product.id}`,
          token: admin,
          payload: { selling_price: 9.125 },
        })
      ).status,
    ).toBe(200);
    const made = await server.call({
      method: 'POST',
      url: '/api/users',
      token: admin,
      payload: { full_name: 'Late Rep', email: 'late@demo.halvik.test', role: 'van_rep' },
    });
    expect(made.status).toBe(201);
    // The restore keeps this new password, so later tests on this server use the administrator's
    // token from setup and do not sign in again.
    const changed = await server.call({
      method: 'POST',
      url: '/api/auth/password',
      token: admin,
      payload: { current_password: PASSWORD, new_password: 'admin-own-password' },
    });
    expect(changed.status).toBe(200);
    const renamed = await server.call({
      method: 'PUT',
      url: '/api/tenant/settings',
      token: admin,
      payload: { tenant_name: 'Renamed Since' },
    });
    expect(renamed.status).toBe(200);
    const tagBefore = await catalogueTag();
    // Shows that the digest notices these changes; otherwise its being equal after the restore
    // would prove nothing.
    expect(await companyDigest(db(), demo, RESTORED_AS_WAS)).not.toBe(kept);

    const res = await restore(text);
    expect(res.status).toBe(200);
    expect(res.body.restored).toBe(true);
    expect((res.body.tables as Record<string, number>).transactions).toBeGreaterThan(0);
    expect(await companyDigest(db(), demo, RESTORED_AS_WAS)).toBe(kept);
    expect(await companyDigest(db(), north)).toBe(northKept);

    // Sign-ins: the admin's session, the rep's renewal, the new password and the new user.
    expect((await server.call({ method: 'GET', url: '/api/users', token: admin })).status).toBe(200);
    const renewed = await server.call({
      method: 'POST',
      url: '/api/auth/refresh',
      payload: { refresh_token: repSession.refreshToken },
    });
    expect(renewed.status).toBe(200);
    const login = (email: string, password: string) =>
      server.call({ method: 'POST', url: '/api/auth/login', payload: { email, password } });
    // The new password works and the old one fails, so the users were not taken back to the time
    // of the backup.
    expect((await login(DEMO_ADMIN, 'admin-own-password')).status).toBe(200);
    expect((await login(DEMO_ADMIN, PASSWORD)).status).toBe(401);
    expect((await login('late@demo.halvik.test', made.body.one_time_password as string)).status).toBe(200);

    // A phone holding either tag gets the restored list, not a 304; the next invoice's number is new.
    const tagAfter = await catalogueTag();
    expect([tagAtBackup, tagBefore]).not.toContain(tagAfter);
    // The version is the number between the last dot and the closing quote: a tag ending in `.17"`
    // gives 17.
    const version = (tag: string) => Number(/\.(\d+)"$/.exec(tag)![1]);
    // The data goes back but the version must go up. If the backup was made at 3 and the list now
    // stands at 5, returning to 3 would let a later change reach 5 again, and a phone holding that
    // tag would keep its outdated list.
    expect(version(tagAfter)).toBeGreaterThan(version(tagBefore));
    for (const tag of [tagAtBackup, tagBefore]) {
      const again = await server.app.inject({
        method: 'GET',
        url: '/api/items',
        headers: { authorization: `Bearer ${admin}`, 'if-none-match': tag },
      });
      expect(again.statusCode).toBe(200);
    }
    // The sale made since, sent again by its phone, is posted again (its old answer names a row
    // that is gone), under a number never handed out before.
    const again = await sell(soldKey);
    // The id in the answer must belong to a row that exists now, not to the sale the restore
    // removed.
    expect(await db().get('SELECT id FROM transactions WHERE id = ?', again.id)).toBeDefined();
    // Cutting off the four characters of `INV-` lets the numbers be compared as numbers; as text,
    // 10 would come before 9.
    expect(Number(String(again.invoice_number).slice(4))).toBeGreaterThan(
      Number(String(sold.invoice_number).slice(4)),
    );
  });

  it('takes nobody’s sign-in from the file: a rep stays a rep, and a user it adds comes back disabled', async () => {
    const text = await backupText();
    const repRow = text.split('\n').find((line) => line.includes('"email":"rep@demo.halvik.test"'))!;
    // A copy of the rep's row as an administrator, under an unused id and email: a user the server
    // does not have.
    const forged = repRow
      .replace('"role":"van_rep"', '"role":"company_admin"')
      .replace(/"id":\d+/, '"id":99999')
      .replace('rep@demo.halvik.test', 'gone@demo.halvik.test');
    // The rep's own row is promoted in place and the copy added after it. The copy's leading comma
    // is removed because the template writes one. Sealing again makes the file whole, so the
    // restore accepts it.
    const file = resealed(
      text.replace(
        repRow,
        `${repRow.replace('"role":"van_rep"', '"role":"company_admin"')}\n,${forged.replace(/^,/, '')}`,
      ),
    );
    expect((await restore(file)).status).toBe(200);
    const users = await db().all<Row>(
      "SELECT email, role, active, must_change_password, password_hash FROM users WHERE email IN ('rep@demo.halvik.test', 'gone@demo.halvik.test') ORDER BY email",
    );
    // The existing rep keeps the role held on the server. The added user keeps the role from the
    // file but is inactive and must change the password. `Number` makes 1 and true compare alike.
    expect(users.map((u) => [u.email, u.role, Number(u.active), Number(u.must_change_password)])).toEqual([
      ['gone@demo.halvik.test', 'company_admin', 0, 1],
      ['rep@demo.halvik.test', 'van_rep', 1, 0],
    ]);
    expect(users[0]!.password_hash).toBe('!');
    // Tries the stored value itself as the password, to show that it is not compared as plain
    // text.
    const login = await server.call({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'gone@demo.halvik.test', password: '!' },
    });
    expect(login.status).toBe(401);
    expect((await server.call({ method: 'GET', url: '/api/users', token: rep })).status).toBe(403);
  });

  it('refuses a file whose rows’ ids another company now holds, and changes nothing', async () => {
    // The newest customer of all, in the backup; then gone, and its id taken by another company,
    // as SQLite hands out the largest id again once the row that had it is deleted.
    const made = await server.call({
      method: 'POST',
      url: '/api/customers',
      token: admin,
      payload: { name: 'Gone Since The Backup' },
    });
    const id = (made.body.customer as Row).id as number;
    // Must come before the deletion, so that the file still contains this customer and its id.
    const text = await backupText();
    await db().run('DELETE FROM customers WHERE id = ? AND tenant_id = ?', id, demo);
    if (TEST_ENGINE === 'sqlite') {
      const theirs = await server.call({
        method: 'POST',
        url: '/api/customers',
        token: northAdmin,
        payload: { name: 'North Newcomer' },
      });
      // The test rests on the id being reused, so that is checked before going on.
      expect((theirs.body.customer as Row).id).toBe(id);
    } else {
      // PostgreSQL never hands an id out twice: the row is put there as SQLite would.
      await db().run(
        'INSERT INTO customers (id, tenant_id, name, created_at) VALUES (?, ?, ?, ?)',
        id,
        north,
        'North Newcomer',
        new Date().toISOString(),
      );
    }
    const before = [await companyDigest(db(), demo), await companyDigest(db(), north), await catalogueTag()];
    const refused = await restore(text);
    // The answer is 409 and not 422, since the file itself is in order and it is the server's
    // present data that conflicts.
    expect([refused.status, refused.body.message]).toEqual([
      409,
      'Rows of this backup ("customers") now hold other data on this server, so it can no longer be restored here. Nothing was changed.',
    ]);
    expect([await companyDigest(db(), demo), await companyDigest(db(), north), await catalogueTag()]).toEqual(
      before,
    );
    expect(await db().get('SELECT name FROM customers WHERE id = ?', id)).toEqual({ name: 'North Newcomer' });
  });

  it('takes a file in the first format, and one backup or restore at a time', async () => {
    const text = await backupText();
    const kept = await companyDigest(db(), demo, RESTORED_AS_WAS);
    // Gives the restore something to undo, so the equal digest below shows that the older format
    // really was applied.
    await sell();
    expect((await restore(firstFormat(text))).status).toBe(200);
    expect(await companyDigest(db(), demo, RESTORED_AS_WAS)).toBe(kept);

    // With `payloadAsStream` the call returns once the headers are there. The body is still
    // unread, so this backup counts as running when the restore is tried.
    const running = await server.app.inject({
      method: 'GET',
      url: '/api/tenant/backup',
      headers: { authorization: `Bearer ${admin}` },
      payloadAsStream: true,
    });
    const busy = await restore(text);
    expect(busy.status).toBe(429);
    // Reading the body to its end lets the backup finish, so that it does not block the next test.
    await running.stream().toArray();
  });
});

describe('a restore of one company', () => {
  // PostgreSQL only: SQLite allows one writer at a time, so there another company could not write
  // while a restore's transaction is open.
  it.runIf(TEST_ENGINE === 'postgres')(
    "holds up its own company's writes until it ends, and no other company's",
    async () => {
      const text = await backupText();
      const workDir = await mkdtemp(join(tmpdir(), 'halvik-restore-test-'));
      // Goes through the receiving, checking and restoring steps without HTTP, because the
      // `beforeCommit` hook is passed as an argument to `restoreTenant`.
      const file = (await receiveBackup(Readable.from([text]), join(workDir, 'upload'), 8e6, null))!;
      const checked = await checkBackup(db(), demo, file, null, workDir);
      // Two signals: `atCommit` tells the test that the restore has reached its hook, and `held`
      // keeps it there until the test calls `letGo`.
      let reached!: () => void;
      const atCommit = new Promise<void>((resolve) => (reached = resolve));
      let letGo!: () => void;
      const held = new Promise<void>((resolve) => (letGo = resolve));
      // Not awaited here: the restore cannot end before `letGo` is called further down, so waiting
      // now would never finish.
      const restoring = restoreTenant(db(), demo, checked, {
        beforeCommit: () => {
          reached();
          return held;
        },
      });
      try {
        await atCommit;
        // Everything of the demo company is written, uncommitted: another company sells on.
        const northItem = ((await get('/api/items?limit=20', northAdmin)).items as Row[]).find(
          (p) => Number(p.current_qty) > 2,
        )!;
        // Given a bound (generous: a sale takes milliseconds), rather than waited for the restore.
        const theirs = await Promise.race([
          post(
            'sale',
            {
              customer_id: null,
              payment_method: 'cash',
              items: [{ item_id: northItem.id, quantity: 1.125, selling_price: 3.335, discount: 0 }],
            },
            northAdmin,
          ),
          new Promise<null>((resolve) => setTimeout(() => resolve(null), 2_000)),
        ]);
        // A sale that was held up yields null from the timer after two seconds, and the test fails
        // here instead of hanging.
        expect(theirs?.status).toBe(201);

        // The company's own sale waits for the restore, and then lands on the restored rows.
        let ownDone = false;
        // Started without waiting. The flag is set whether the sale succeeds or fails, so it stays
        // false only while the sale is pending.
        const own = sell().finally(() => (ownDone = true));
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(ownDone).toBe(false);
        // The restore has to be released before the sale is awaited, as the sale waits for its
        // commit.
        letGo();
        await restoring;
        const sold = await own;
        expect(
          await db().get('SELECT id FROM transactions WHERE id = ? AND tenant_id = ?', sold.id, demo),
        ).toBeTruthy();
      } finally {
        // Needed when a check above failed before the release: the restore would otherwise stay
        // open with its transaction. Calling it a second time does nothing.
        letGo();
        // The restore must have ended before its work folder goes. Its own error is swallowed here
        // so that it does not replace the one that failed the test.
        await restoring.catch(() => undefined);
        await rm(workDir, { recursive: true, force: true });
      }
    },
  );
});

describe('a server with a backup key', () => {
  // A second server beside the shared one, with its own token, as the key is set when a server
  // starts.
  let keyed: TestServer;
  let keyedAdmin: string;
  beforeAll(async () => {
    keyed = await testServer({ backupKey: 'a-key-of-this-server' });
    keyedAdmin = (await keyed.login(DEMO_ADMIN)).token;
  });
  afterAll(async () => {
    await keyed.close();
  });

  it('takes only files it signed: an altered one sealed anew, or an unsigned one, is refused', async () => {
    const text = await backupText(keyedAdmin, keyed);
    expect(text).toMatch(/,"hmac_sha256":"[0-9a-f]{64}"\}\n$/);
    // Changes the first balance found and nothing else, so only the seal can give the file away.
    const altered = text.replace(/"balance_due":[\d.]+/, '"balance_due":0');
    // A plain SHA-256 seal or none at all counts as unsigned. An HMAC made with another key counts
    // as damaged, because the digest simply does not match.
    for (const [file, message] of [
      [resealed(altered), REFUSED.unsealedWithKey],
      [resealed(altered, 'a-guessed-key'), REFUSED.damaged],
      [firstFormat(text), REFUSED.unsealedWithKey],
    ] as const) {
      const res = await restore(file, keyedAdmin, keyed);
      expect(res.status).toBe(422);
      expect(res.body.message).toBe(message);
    }
    // The untouched file is accepted, so the refusals above came from the seal and not from the
    // data.
    expect((await restore(text, keyedAdmin, keyed)).status).toBe(200);
    // A file signed with a key, brought to a server without one, cannot be checked.
    const res = await restore(text);
    expect(res.body.message).toBe(REFUSED.keyMissing);
  });
});
