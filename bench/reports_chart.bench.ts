/**
 * The reports screen in Chromium, from the tap on its menu entry, for an administrator whose
 * tenant holds a year of history (50,000 transactions), on its opening range of 31 days:
 * - reports_table_open_ms: until the profit-and-loss figures are drawn: the screen without
 *   its chart (the floor);
 * - reports_chart_open_ms: until the day-by-day chart is drawn below them, in the same opening;
 * - reports_chart_open_vs_table_ratio: what the chart adds to opening the screen.
 * Medians over fresh phones, each signed in before the tap.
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
const PASSWORD = 'bench-password';
const EMAIL = 'office@halvik.test';
const RUNS = 9;
const WARMUP = 2;

type Db = Awaited<ReturnType<typeof buildApp>>['halvik']['db'];

async function seedTenant(db: Db): Promise<void> {
  const nowMs = Date.now();
  const now = new Date(nowMs).toISOString();
  const tenant = Number(
    (await db.get<{ id: number }>(
      "INSERT INTO tenants (name, currency, created_at) VALUES ('Bench Office', 'QAR', ?) RETURNING id",
      now,
    ))!.id,
  );
  const user = Number(
    (await db.get<{ id: number }>(
      "INSERT INTO users (tenant_id, email, password_hash, full_name, role, created_at) VALUES (?, ?, ?, 'Bench Office', 'company_admin', ?) RETURNING id",
      tenant,
      EMAIL,
      hashPassword(PASSWORD),
      now,
    ))!.id,
  );
  await insertYearOfTransactions(db, tenant, user, nowMs, TRANSACTIONS);
}

/** One opening on a fresh phone: ms from the tap until the figures, and until the chart. */
async function openMs(browser: Browser, url: string): Promise<{ table: number; chart: number }> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('ion-input:has(label:has-text("Email")) input').first().fill(EMAIL);
    await page.locator('ion-input:has(label:has-text("Password")) input').first().fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator('ion-title', { hasText: 'Dashboard' }).first().waitFor();
    await page.getByRole('button', { name: 'Menu' }).first().click();
    await page.locator('ion-menu.show-menu').waitFor();
    const entry = page.locator('ion-menu ion-item', { hasText: /^\s*Reports\s*$/ }).first();
    await entry.waitFor();
    await page.waitForTimeout(400);
    const start = performance.now();
    await entry.click();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid=report-pl] .metric').length > 0,
      null,
      {
        polling: 'raf',
      },
    );
    const table = performance.now() - start;
    await page.waitForFunction(
      () => document.querySelector('[data-testid=pl-chart][data-chart-ready=true]'),
      null,
      {
        polling: 'raf',
      },
    );
    const chart = performance.now() - start;
    const points = await page.getByTestId('pl-chart').getAttribute('data-points');
    if (points !== '31') throw new Error(`the chart drew ${String(points)} days, not 31`);
    return { table, chart };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvik-bench-reports-'));
  const app = await buildApp({
    dataDir,
    seedDemo: false,
    staticDir: resolve('dist'),
    signInLimit: { maxFailures: 1e6, maxFailuresPerAddress: 1e6 },
  });
  let browser: Browser | null = null;
  try {
    await seedTenant(app.halvik.db);
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    browser = await launchBrowser();
    const tables: number[] = [];
    const charts: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const { table, chart } = await openMs(browser, url);
      if (i >= WARMUP) {
        tables.push(table);
        charts.push(chart);
      }
    }
    const table = median(tables);
    const chart = median(charts);
    return [
      { name: 'reports_chart_open_ms', value: chart, unit: 'ms' },
      { name: 'reports_table_open_ms', value: table, unit: 'ms' },
      { name: 'reports_chart_open_vs_table_ratio', value: chart / table, unit: 'x' },
    ];
  } finally {
    await browser?.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
