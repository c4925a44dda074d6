/**
 * Shell figures: the gzipped size of the JavaScript the first page loads (screens are split
 * off), beside the same for the smallest Ionic React app built in the same run (a page with a
 * button: what the framework costs before any of ours), and the median sign-in round trip on
 * loopback.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { startServer } from '../server/start_test_server';
import type { Figure } from './run';
import { median, withFloor } from './stats';

function initialJsGzipKb(dist = 'dist'): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/?([^"]+\.js)"/g)].map((m) => m[1]!);
  let total = 0;
  for (const file of new Set(entries)) total += gzipSync(readFileSync(join(dist, file))).length;
  return total / 1024;
}

const FLOOR_APP_MAIN = `
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp><IonPage><IonContent><IonButton>Sign in</IonButton></IonContent></IonPage></IonApp>,
);
`;

/** Builds the smallest Ionic React app with the app's own build settings, and sizes it as the app. */
async function floorAppJsGzipKb(): Promise<number> {
  // Inside node_modules, so that its imports resolve to the app's own packages.
  const root = join('node_modules', '.cache', 'halvik-bench-floor-app');
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  try {
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html><html><body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>',
    );
    writeFileSync(join(root, 'main.tsx'), FLOOR_APP_MAIN);
    await build({
      root,
      configFile: false,
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
    });
    return initialJsGzipKb(join(root, 'dist'));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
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
    ...withFloor(
      'bundle_initial_js_gzip_kb',
      initialJsGzipKb(),
      'bundle_ionic_react_floor_kb',
      await floorAppJsGzipKb(),
      'bundle_initial_vs_ionic_react_ratio',
      'kB',
    ),
    ...withFloor(
      'login_roundtrip_ms',
      login.login,
      'request_roundtrip_floor_ms',
      login.floor,
      'login_vs_request_ratio',
    ),
  ];
}
