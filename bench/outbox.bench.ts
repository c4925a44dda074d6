/**
 * The outbox, timed.
 * - outbox_sync_500_mixed_s: sending 500 mixed entries made offline (credit sales, collections,
 *   returns of sales still queued, supplier payments) to the reference server on loopback, one
 *   after the other, each removed from the outbox (TransactionService.syncPending);
 * - beside it, outbox_sync_500_bare_posts_floor_s: the same 500 requests (fresh keys) posted one
 *   after the other by bare fetch calls, with no outbox around them; and the ratio.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/start_test_server';
import { DEMO_REP, PASSWORD } from '../server/test_support';
import { ApiClient } from '../src/core/api_client';
import { LocalDb } from '../src/core/local_db';
import { installMemoryPlatform } from '../src/platform/install_memory';
import { OUTBOX_KINDS } from '../src/services/outbox/kinds';
import { TransactionService } from '../src/services/transaction_service';
import { signInApp } from '../test_support/app_session';
import { mixedEntries, mixedTarget, queueMixed } from '../test_support/mixed_outbox';
import { NodeSqliteDriver } from '../test_support/sqlite_node';
import type { Figure } from './run';

const ENTRIES = 500;

export async function run(): Promise<Figure[]> {
  installMemoryPlatform();
  const dataDir = mkdtempSync(join(tmpdir(), 'halvik-bench-outbox-'));
  const server = await startServer({ demoPassword: PASSWORD, dataDir });
  const dir = mkdtempSync(join(tmpdir(), 'halvik-bench-outbox-phone-'));
  // The phone's outbox in a file, as on a phone: each removal waits for the disk.
  const db = new LocalDb(() => new NodeSqliteDriver(dir));
  try {
    const token = await signInApp(server.url, DEMO_REP, PASSWORD);
    const target = await mixedTarget(server.url, token);
    const bareRun = async (count: number) => {
      const f0 = performance.now();
      for (const e of mixedEntries(target, count, 20261220)) {
        const { path, body } = OUTBOX_KINDS[e.kind].request(e.payload);
        const res = await fetch(`${server.url}/api${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify(body),
        });
        if (res.status !== 201)
          throw new Error(`a bare ${e.kind} was refused: ${res.status} ${await res.text()}`);
        await res.arrayBuffer();
      }
      return (performance.now() - f0) / 1000;
    };
    // A warm server for both: the first requests of a fresh process pay for its start.
    await bareRun(200);
    // The floor: the same mix with fresh keys, posted in order by bare fetch calls.
    const floor = await bareRun(ENTRIES);
    const entries = mixedEntries(target, ENTRIES, 20261220);
    await queueMixed(db, entries);
    const service = new TransactionService(new ApiClient({ baseUrl: `${server.url}/api` }), () => db);
    const t0 = performance.now();
    const sent = await service.syncPending();
    const seconds = (performance.now() - t0) / 1000;
    if (sent !== ENTRIES || (await db.pendingCount()) !== 0)
      throw new Error(`sync sent ${sent} of ${ENTRIES}`);

    return [
      { name: 'outbox_sync_500_mixed_s', value: seconds, unit: 's' },
      { name: 'outbox_sync_500_bare_posts_floor_s', value: floor, unit: 's' },
      { name: 'outbox_sync_vs_bare_posts_ratio', value: seconds / floor, unit: 'x', digits: 3 },
    ];
  } finally {
    await db.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
