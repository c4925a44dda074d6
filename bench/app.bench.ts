/**
 * Shell figures: the gzipped size of the JavaScript the first page loads (screens are split
 * off), beside the same for the smallest Ionic React app built in the same run (a page with a
 * button: what the framework costs before any of ours), the median sign-in round trip on
 * loopback, and the same for a device that signed in before while 1,000 guesses at its account
 * from 1,000 addresses (behind a trusted proxy) hold the account's slowdown.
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

/** The known device's sign-in, median of 5, while an attack keeps the account's lane busy. */
async function knownDeviceUnderAttackMs(): Promise<number> {
  // A short slowdown, so that the lane is busy for seconds rather than minutes.
  const server = await startServer({
    trustedProxies: ['127.0.0.1'],
    signInLimit: { slowDownBaseMs: 200, slowDownMaxMs: 1000 },
  });
  const login = (body: Record<string, unknown>, client: string) =>
    fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
      body: JSON.stringify({ email: 'rep@demo.halvik.test', ...body }),
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }));
  try {
    const device = { device_id: 'bench-phone' };
    const first = await login({ password: 'demo1234', ...device }, '198.51.100.7');
    const deviceToken = first.body.device_token as string;
    // Five failures from elsewhere, and the account is slowed; then 1,000 guesses at once.
    for (let i = 0; i < 5; i++) await login({ password: 'guess' }, `203.0.113.${i}`);
    const attack = Array.from({ length: 1000 }, (_, i) =>
      login({ password: `guess-${i}` }, `203.1.${i >> 8}.${i & 255}`),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      const res = await login({ password: 'demo1234', ...device, device_token: deviceToken }, '198.51.100.7');
      if (res.status !== 200) throw new Error(`known device refused: ${res.status}`);
      times.push(performance.now() - start);
    }
    const answers = await Promise.all(attack);
    if (answers.some((a) => a.status === 200)) throw new Error('a guess signed in');
    return median(times);
  } finally {
    await server.close();
  }
}

export async function run(): Promise<Figure[]> {
  const login = await loginRoundtripMs();
  const underAttack = await knownDeviceUnderAttackMs();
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
    ...withFloor(
      'login_known_device_under_attack_ms',
      underAttack,
      'login_roundtrip_floor_ms',
      login.login,
      'login_under_attack_vs_login_ratio',
    ),
  ];
}
