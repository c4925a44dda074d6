/**
 * Shell figures: the gzipped size of the JavaScript the first page loads (screens are split
 * off), and the median sign-in round trip on loopback.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startServer } from '../server/start_test_server';
import type { Figure } from './run';
import { median, withFloor } from './stats';

function initialJsGzipKb(): number {
  const dist = 'dist';
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/?([^"]+\.js)"/g)].map((m) => m[1]!);
  let total = 0;
  for (const file of new Set(entries)) total += gzipSync(readFileSync(join(dist, file))).length;
  return total / 1024;
}

/** The sign-in round trip, and the floor: a signed-in request that does no work (the caller's features). */
async function loginRoundtripMs(): Promise<{ login: number; floor: number }> {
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
    const { token } = (await (
      await fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'rep@demo.halvik.test', password: 'demo1234', device_id: 'bench' }),
      })
    ).json()) as { token: string };
    const floors: number[] = [];
    for (let i = 0; i < 25; i++) {
      const start = performance.now();
      const res = await fetch(`${server.url}/api/auth/me/features`, {
        headers: { authorization: `Bearer ${token}` },
      });
      await res.json();
      if (i >= 5) floors.push(performance.now() - start);
    }
    return { login: median(times), floor: median(floors) };
  } finally {
    await server.close();
  }
}

export async function run(): Promise<Figure[]> {
  const login = await loginRoundtripMs();
  return [
    { name: 'bundle_initial_js_gzip_kb', value: initialJsGzipKb(), unit: 'kB' },
    ...withFloor(
      'login_roundtrip_ms',
      login.login,
      'request_roundtrip_floor_ms',
      login.floor,
      'login_vs_request_ratio',
    ),
  ];
}
