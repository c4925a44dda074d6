/**
 * The app built for end-to-end runs of the sale (`vite build --mode e2e`, which adds the test
 * handles of src/e2e_hooks.ts), served by its own reference server with a data folder the test
 * can read, and Chromium with a fake camera and a scripted barcode reader.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { startServer, type StartedServer } from '../server/start_test_server';
import { DEMO_PASSWORD, DEMO_REP, launchBrowser } from './browser';

let built: Promise<string> | null = null;

/**
 * Builds the e2e app into a fresh temporary folder, once per process; resolves with the folder.
 * The end-to-end run builds it once in its global setup; benchmarks build their own.
 */
export function buildSaleApp(): Promise<string> {
  built ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'halvik-e2e-app-'));
    await build({
      root: resolve('.'),
      mode: 'e2e',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    return outDir;
  })();
  return built;
}

export interface SaleServer extends StartedServer {
  dataDir: string;
  /** A bearer token of the demo rep, for checking the server through its API. */
  token: string;
  api<T = unknown>(path: string): Promise<T>;
  /** Signs `email` in with the demo password through the API; resolves with its bearer token. */
  tokenOf(email: string): Promise<string>;
}

/** A server of its own on the e2e app in `staticDir` (built here when not given). */
export async function startSaleServer(staticDir?: string): Promise<SaleServer> {
  staticDir ??= await buildSaleApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'halvik-e2e-data-'));
  const server = await startServer({
    staticDir,
    dataDir,
    demoPassword: DEMO_PASSWORD,
    signInLimit: { maxFailures: 1000, maxFailuresPerAddress: 10000 },
  });
  const tokenOf = async (email: string): Promise<string> => {
    const login = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: DEMO_PASSWORD }),
    });
    return ((await login.json()) as { token: string }).token;
  };
  const token = await tokenOf(DEMO_REP);
  return {
    ...server,
    dataDir,
    token,
    async api<T>(path: string): Promise<T> {
      const res = await fetch(`${server.url}/api${path}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      if (!res.ok) throw new Error(`${path}: ${res.status}`);
      return (await res.json()) as T;
    },
    tokenOf,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium with a fake camera that the page may use without asking. */
export function launchSaleBrowser(): Promise<Browser> {
  return launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
}

export const SHOP_POSITION = { latitude: 25.2854, longitude: 51.531 };

export interface SalePhoneOptions {
  /** Whether the page gets the scripted barcode reader; it does by default. */
  scanner?: boolean;
  /** The phone's time zone (the machine's by default). */
  timezoneId?: string;
}

/**
 * A phone-sized context with camera and location allowed. With `scanner` true the page gets a
 * scripted barcode reader: each code pushed with `scanBarcode` is read once from the camera's frames.
 */
export async function salePhone(
  browser: Browser,
  { scanner = true, timezoneId }: SalePhoneOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    permissions: ['camera', 'geolocation'],
    geolocation: SHOP_POSITION,
    ...(timezoneId ? { timezoneId } : {}),
  });
  if (scanner) {
    await context.addInitScript(() => {
      const queue: string[] = [];
      (window as unknown as { scanBarcode: (code: string) => void }).scanBarcode = (code) =>
        void queue.push(code);
      (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = class {
        async detect(): Promise<{ rawValue: string }[]> {
          const code = queue.shift();
          return code === undefined ? [] : [{ rawValue: code }];
        }
      };
    });
  }
  return context;
}
