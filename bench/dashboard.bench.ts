/**
 * The dashboard in Chromium, from the tap on "Login" to the four figures drawn:
 * - dashboard_ready_ms: median over sign-ins of a van rep whose tenant holds a year of history
 *   (50,000 transactions, a few hundred customers with balances, a loaded van);
 * - dashboard_ready_floor_ms: the same sign-in on the same server and browser for a rep of a
 *   tenant with no history at all: what sign-in, the screen's code and its requests cost
 *   themselves; and the ratio of the two, which is what the year's history adds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { buildApp } from '../server/app';
import { hashPassword } from '../server/auth/passwords';
import type { Figure } from './run';
import { median } from './stats';
import { insertYearOfTransactions } from './year_history';

const TRANSACTIONS = 50_000;
const CUSTOMERS = 400;
const PASSWORD = 'bench-password';
const RUNS = 9;
const WARMUP = 2;

type Db = Awaited<ReturnType<typeof buildApp>>['halvik']['db'];

/** A tenant with a van rep and a van; with `history`, a year of transactions and customers. */
async function seedTenant(db: Db, name: string, email: string, history: boolean): Promise<void> {
  const nowMs = Date.now();
  const now = new Date(nowMs).toISOString();
  const tenant = Number(
    (await db.get<{ id: number }>(
      "INSERT INTO tenants (name, currency, created_at) VALUES (?, 'QAR', ?) RETURNING id",
      name,
      now,
    ))!.id,
  );
  const user = Number(
    (await db.get<{ id: number }>(
      "INSERT INTO users (tenant_id, email, password_hash, full_name, role, created_at) VALUES (?, ?, ?, 'Bench Rep', 'van_rep', ?) RETURNING id",
      tenant,
      email,
      hashPassword(PASSWORD),
      now,
    ))!.id,
  );
  await db.run(
    "INSERT INTO vans (tenant_id, user_id, name, created_at) VALUES (?, ?, 'Van 1', ?)",
    tenant,
    user,
    now,
  );
  if (!history) return;
  await db.transaction(async () => {
    for (let i = 0; i < CUSTOMERS; i++)
      await db.run(
        'INSERT INTO customers (tenant_id, name, balance_due, created_at) VALUES (?, ?, ?, ?)',
        tenant,
        `Shop ${i}`,
        ((i * 37) % 900) - 100,
        now,
      );
  });
  await insertYearOfTransactions(db, tenant, user, nowMs, TRANSACTIONS);
}

/** One sign-in on a fresh phone; ms from the tap on "Login" until the four figures are drawn. */
async function readyMs(browser: Browser, url: string, email: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('ion-input:has(label:has-text("Email")) input').first().fill(email);
    await page.locator('ion-input:has(label:has-text("Password")) input').first().fill(PASSWORD);
    const login = page.getByRole('button', { name: 'Login' });
    await login.waitFor();
    const start = performance.now();
    await login.click();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid=kpis] .kpi-value').length === 4,
      null,
      {
        polling: 'raf',
      },
    );
    const elapsed = performance.now() - start;
    const values = await page.locator('[data-testid=kpis] .kpi-value').allInnerTexts();
    if (values.some((v) => v === '-')) throw new Error(`a figure failed: ${values.join(', ')}`);
    return elapsed;
  } finally {
    await context.close();
  }
}

export async function run(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvik-bench-dash-'));
  const app = await buildApp({
    dataDir,
    seedDemo: false,
    staticDir: resolve('dist'),
    signInLimit: { maxFailures: 1e6, maxFailuresPerAddress: 1e6 },
  });
  let browser: Browser | null = null;
  try {
    await seedTenant(app.halvik.db, 'Bench Year', 'year@halvik.test', true);
    await seedTenant(app.halvik.db, 'Bench Empty', 'empty@halvik.test', false);
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    browser = await launchBrowser();
    const year: number[] = [];
    const floor: number[] = [];
    // Alternated, so that both see the same machine load.
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const y = await readyMs(browser, url, 'year@halvik.test');
      const f = await readyMs(browser, url, 'empty@halvik.test');
      if (i >= WARMUP) {
        year.push(y);
        floor.push(f);
      }
    }
    const ready = median(year);
    const base = median(floor);
    return [
      { name: 'dashboard_ready_ms', value: ready, unit: 'ms' },
      { name: 'dashboard_ready_floor_ms', value: base, unit: 'ms' },
      { name: 'dashboard_ready_vs_floor_ratio', value: ready / base, unit: 'x' },
    ];
  } finally {
    await browser?.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
