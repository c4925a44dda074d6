/**
 * Shell figures: the gzipped size of the JavaScript the first page loads (screens are split
 * off), and the median sign-in round trip on loopback.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startServer } from '../server/start_test_server';
import type { Figure } from './run';
import { median } from './stats';

function initialJsGzipKb(): number {
  const dist = 'dist';
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/?([^"]+\.js)"/g)].map((m) => m[1]!);
  let total = 0;
  for (const file of new Set(entries)) total += gzipSync(readFileSync(join(dist, file))).length;
  return total / 1024;
}

async function loginRoundtripMs(): Promise<number> {
  const server = await startServer({ signInLimit: { maxFailures: 1e6, maxFailuresPerAddress: 1e6 } });
  try {
    const times: number[] = [];
    for (let i = 0; i < 25; i++) {
      const start = performance.now();
      const res = await fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'rep@demo.halvik.test', password: 'demo1234', device_id: 'bench' }),
      });
      await res.json();
      if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
      if (i >= 5) times.push(performance.now() - start);
    }
    return median(times);
  } finally {
    await server.close();
  }
}

export async function run(): Promise<Figure[]> {
  return [
    { name: 'bundle_initial_js_gzip_kb', value: initialJsGzipKb(), unit: 'kB' },
    { name: 'login_roundtrip_ms', value: await loginRoundtripMs(), unit: 'ms' },
  ];
}
