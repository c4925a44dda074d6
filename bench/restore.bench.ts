/**
 * Restoring a large tenant's backup, over loopback, on one server process (SQLite) holding a
 * 139,000-transaction tenant beside the demo ones:
 * - restore_backup_139k_ms (the floor): the download of the tenant's backup, the same rows read;
 * - restore_139k_ms: the upload of that file and its restore, from the first byte sent to the
 *   answer, and restore_vs_backup_ratio: the one over the other;
 * - restore_rss_growth_mb: how far the server's memory grew over its idle size meanwhile;
 * - restore_other_company_sale_max_ms: the slowest of another company's sales, posted one after
 *   another while the restore runs, beside restore_idle_other_company_sale_max_ms (the floor: the
 *   same sales for as many seconds before it) and their ratio: whether a restore holds up other
 *   companies' writes.
 * Then the same on PostgreSQL (a throwaway cluster, one server process), as restore_pg_….
 */
import { createReadStream, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { LARGE_OWNER, onBothEngines, withLargeTenantServer } from './large_tenant_server';
import type { Figure } from './run';

export function run(): Promise<Figure[]> {
  return onBothEngines(measure, (name) => name.replace(/^restore_/, 'restore_pg_'));
}

async function measure(databaseUrl: string | null): Promise<Figure[]> {
  return withLargeTenantServer(databaseUrl, async ({ url, dataDir, rss, tokenOf }) => {
    const owner = await tokenOf(LARGE_OWNER);
    const file = join(dataDir, 'backup.json');
    const downloadStart = performance.now();
    const res = await fetch(`${url}/api/tenant/backup`, {
      headers: { authorization: `Bearer ${owner}`, 'accept-encoding': 'identity' },
    });
    if (!res.ok) throw new Error(`backup failed: ${res.status}`);
    await writeFile(file, Buffer.from(await res.arrayBuffer()));
    const backupMs = performance.now() - downloadStart;

    // Another company's sales, one after another, until told to stop: the slowest round trip.
    const other = await tokenOf('admin@demo.halvik.test');
    const items = (await (
      await fetch(`${url}/api/items?limit=20`, { headers: { authorization: `Bearer ${other}` } })
    ).json()) as { items: { id: number; current_qty: number }[] };
    const item = items.items.find((i) => Number(i.current_qty) > 1000) ?? items.items[0]!;
    const otherSales = async (until: () => boolean) => {
      let slowest = 0;
      while (!until()) {
        const start = performance.now();
        const res = await fetch(`${url}/api/transactions/sale`, {
          method: 'POST',
          headers: { authorization: `Bearer ${other}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            device_uuid: randomUUID(),
            customer_id: null,
            payment_method: 'cash',
            items: [{ item_id: item.id, quantity: 0.125, selling_price: 2.345, discount: 0 }],
          }),
        });
        await res.arrayBuffer();
        if (res.status !== 201) throw new Error(`another company's sale failed: ${res.status}`);
        slowest = Math.max(slowest, performance.now() - start);
      }
      return slowest;
    };
    const idleEnd = performance.now() + Math.min(10_000, backupMs);
    const idleSlowest = await otherSales(() => performance.now() > idleEnd);

    const idleRss = rss();
    let peakRss = idleRss;
    const watch = setInterval(() => (peakRss = Math.max(peakRss, rss())), 50);
    const restoreStart = performance.now();
    let restoring = true;
    const duringRestore = otherSales(() => !restoring);
    const restored = await fetch(`${url}/api/tenant/restore`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${owner}`,
        'content-type': 'application/octet-stream',
        'content-length': String(statSync(file).size),
      },
      body: Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>,
      duplex: 'half',
    } as RequestInit);
    const answer = await restored.text();
    const restoreMs = performance.now() - restoreStart;
    restoring = false;
    const restoreSlowest = await duringRestore;
    clearInterval(watch);
    if (!restored.ok) throw new Error(`restore failed: ${restored.status} ${answer}`);
    return [
      { name: 'restore_backup_139k_ms', value: backupMs, unit: 'ms' },
      { name: 'restore_139k_ms', value: restoreMs, unit: 'ms' },
      { name: 'restore_vs_backup_ratio', value: restoreMs / backupMs, unit: 'x' },
      { name: 'restore_139k_mb', value: statSync(file).size / 1024 / 1024, unit: 'MB' },
      { name: 'restore_rss_growth_mb', value: peakRss - idleRss, unit: 'MB' },
      { name: 'restore_idle_other_company_sale_max_ms', value: idleSlowest, unit: 'ms' },
      { name: 'restore_other_company_sale_max_ms', value: restoreSlowest, unit: 'ms' },
      { name: 'restore_other_company_vs_idle_ratio', value: restoreSlowest / idleSlowest, unit: 'x' },
    ];
  });
}
