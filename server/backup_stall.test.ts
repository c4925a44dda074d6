import { get as httpGet, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tenantJobLock } from './db/tenant_job_lock';
import { demoTokens, testServer, TEST_ENGINE, type TestServer } from './test_support';

let server: TestServer;
let admin: string;
let address: string;

beforeAll(async () => {
  // A deadline short enough to wait out here; the default is minutes.
  server = await testServer({ backupStallSeconds: 0.5 });
  ({ admin } = await demoTokens(server));
  // Some 20 MB: far more than the socket's buffers, so a client that stops reading holds the rest back.
  const db = server.app.halvik.db;
  const sale = (await db.get<{ id: number }>(
    "SELECT id FROM transactions WHERE tenant_id = 1 AND type = 'sale'",
  ))!;
  const bulky = JSON.stringify({ notes: 'x'.repeat(100_000) });
  for (let i = 0; i < 200; i++)
    await db.run(
      `INSERT INTO transaction_edits (tenant_id, transaction_id, user_id, edited_at, before_json, after_json)
       VALUES (1, ?, NULL, ?, ?, '{}')`,
      sale.id,
      new Date().toISOString(),
      bulky,
    );
  address = await server.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await server.close();
});

const download = (onResponse: (res: IncomingMessage) => void) =>
  new Promise<IncomingMessage>((resolve, reject) => {
    httpGet(`${address}/api/tenant/backup`, { headers: { authorization: `Bearer ${admin}` } }, (res) => {
      onResponse(res);
      resolve(res);
    }).on('error', reject);
  });

/** The backup thread's sessions of this server's schema that still hold a transaction open. */
async function openSnapshots(): Promise<number> {
  const row = await server.app.halvik.db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM pg_stat_activity
      WHERE application_name = 'halvik backup ' || current_schema() AND xact_start IS NOT NULL`,
  );
  return Number(row?.n ?? 0);
}

describe('a backup download whose client stops reading', () => {
  it('is broken off after the deadline, letting go of its snapshot and the lock, so the next is taken', async () => {
    let taken = 0;
    const stalled = await download((res) => {
      res.once('data', (chunk: Buffer) => {
        taken += chunk.length;
        res.pause();
        res.removeAllListeners('data');
      });
    });
    expect(stalled.statusCode).toBe(200);
    // Held while it stalls: no second backup meanwhile.
    const meanwhile = await server.call({ method: 'GET', url: '/api/tenant/backup', token: admin });
    expect(meanwhile.status).toBe(429);
    if (TEST_ENGINE === 'postgres') expect(await openSnapshots()).toBe(1);

    // Let go after the deadline: the next is taken.
    let next = meanwhile;
    for (let i = 0; next.status === 429 && i < 100; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      next = await server.call({ method: 'GET', url: '/api/tenant/backup', token: admin });
    }
    expect(next.status).toBe(200);
    expect(next.body.format).toBe('halvik-backup');
    if (TEST_ENGINE === 'postgres') {
      let open = await openSnapshots();
      for (let i = 0; open > 0 && i < 50; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        open = await openSnapshots();
      }
      expect(open).toBe(0);
    }
    // The stalled client, reading again, finds its download cut short, not a whole file.
    let rest = 0;
    const ended = new Promise<boolean>((resolve) => {
      stalled.on('data', (chunk: Buffer) => (rest += chunk.length));
      stalled.once('error', () => undefined);
      stalled.once('close', () => resolve(stalled.complete));
    });
    stalled.resume();
    expect(await ended).toBe(false);
    expect(taken + rest).toBeLessThan(20_000_000);
  });
});

describe('a process running as many backups as it may', () => {
  it("answers another company's backup with 503 and when to try again, until one ends", async () => {
    const lock = tenantJobLock(server.app.halvik.db, server.app.halvik.config.backupJobs);
    const others: { release(): Promise<void> }[] = [];
    for (let tenant = 100; others.length < server.app.halvik.config.backupJobs; tenant++) {
      const job = await lock.acquire(tenant);
      if (typeof job !== 'string') others.push(job);
    }
    const full = await server.call({ method: 'GET', url: '/api/tenant/backup', token: admin });
    expect(full.status).toBe(503);
    expect(full.body.message).toBe('The server is busy with other backups. Try again in a minute.');
    await others.pop()!.release();
    expect((await server.call({ method: 'GET', url: '/api/tenant/backup', token: admin })).status).toBe(200);
    await Promise.all(others.map((job) => job.release()));
  });
});
