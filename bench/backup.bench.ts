/**
 * A backup of a large tenant and what it costs everyone else, over loopback, on one server
 * process (SQLite) with the data folder of a 139,000-transaction tenant beside the demo ones:
 * - backup_idle_other_tenant_p99_ms: 8 clients of another tenant on GET /accounts for 5 s, the
 *   99th percentile of their round trips on an idle server;
 * - backup_139k_other_tenant_p99_ms: the same clients while an administrator of the large tenant
 *   downloads its backup, and backup_other_tenant_vs_idle_ratio: the one over the other;
 * - backup_139k_ms and backup_139k_mb: how long the download took and how large it was;
 * - backup_rss_growth_mb: how far the server's resident memory (RSS) grew over its idle size
 *   meanwhile (goal: at most 64 MB whatever the tenant's size);
 * - backup_br_ms and backup_br_rss_growth_mb: the same download compressed with Brotli, as a
 *   browser takes it, with no other clients.
 * Then the same on PostgreSQL (a throwaway cluster, one server process), as backup_pg_…
 */
import { LARGE_OWNER, onBothEngines, withLargeTenantServer } from './large_tenant_server';
import type { Figure } from './run';

const CLIENTS = 8;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export function run(): Promise<Figure[]> {
  return onBothEngines(measure, (name) => name.replace(/^backup_(139k_)?/, 'backup_pg_'));
}

async function measure(databaseUrl: string | null): Promise<Figure[]> {
  return withLargeTenantServer(databaseUrl, async ({ url, rss, tokenOf }) => {
    const other = await tokenOf('rep@demo.halvik.test');
    const owner = await tokenOf(LARGE_OWNER);
    /** The other tenant's clients, until `until` says stop; their round trips. */
    const clients = async (until: () => boolean) => {
      const times: number[] = [];
      await Promise.all(
        Array.from({ length: CLIENTS }, async () => {
          while (!until()) {
            const start = performance.now();
            const res = await fetch(`${url}/api/accounts`, {
              headers: { authorization: `Bearer ${other}` },
            });
            await res.arrayBuffer();
            times.push(performance.now() - start);
          }
        }),
      );
      return times;
    };
    const warmEnd = performance.now() + 2000;
    await clients(() => performance.now() > warmEnd);
    const idleEnd = performance.now() + 5000;
    const idle = await clients(() => performance.now() > idleEnd);
    const idleRss = rss();

    /**
     * One download of the large tenant's backup; the server's RSS is sampled every 10 ms and
     * at every chunk the client takes, and the highest sample is kept.
     */
    const download = async (encoding: string) => {
      let bytes = 0;
      let peak = rss();
      const sampler = setInterval(() => (peak = Math.max(peak, rss())), 10);
      const started = performance.now();
      try {
        const res = await fetch(`${url}/api/tenant/backup`, {
          headers: { authorization: `Bearer ${owner}`, 'accept-encoding': encoding },
        });
        if (!res.ok || !res.body) throw new Error(`backup failed: ${res.status}`);
        const reader = res.body.getReader();
        for (let part = await reader.read(); !part.done; part = await reader.read()) {
          bytes += part.value.byteLength;
          peak = Math.max(peak, rss());
        }
      } finally {
        clearInterval(sampler);
      }
      return { bytes, ms: performance.now() - started, peak };
    };

    let done = false;
    const backup = download('identity').finally(() => (done = true));
    const during = await clients(() => done);
    const plain = await backup;
    // Brotli as a browser asks for it: compressed on the way, never gathered whole.
    const idleBrRss = rss();
    const br = await download('gzip, deflate, br');
    const idleP99 = percentile(idle, 99);
    const duringP99 = percentile(during, 99);
    return [
      { name: 'backup_idle_other_tenant_p99_ms', value: idleP99, unit: 'ms' },
      { name: 'backup_139k_other_tenant_p99_ms', value: duringP99, unit: 'ms' },
      { name: 'backup_other_tenant_vs_idle_ratio', value: duringP99 / idleP99, unit: 'x' },
      { name: 'backup_139k_ms', value: plain.ms, unit: 'ms' },
      { name: 'backup_139k_mb', value: plain.bytes / 1024 / 1024, unit: 'MB' },
      { name: 'backup_idle_rss_mb', value: idleRss, unit: 'MB' },
      { name: 'backup_rss_growth_mb', value: plain.peak - idleRss, unit: 'MB' },
      { name: 'backup_rss_growth_vs_idle_ratio', value: (plain.peak - idleRss) / idleRss, unit: 'x' },
      { name: 'backup_br_ms', value: br.ms, unit: 'ms' },
      { name: 'backup_br_rss_growth_mb', value: br.peak - idleBrRss, unit: 'MB' },
    ];
  });
}
