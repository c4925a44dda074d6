import { describe, expect, it } from 'vitest';
import { apiDate, dateShort } from '../src/core/format';
import { quickRange } from '../src/screens/reports_logic';
import { DEMO_ADMIN, openMenuEntry, signIn } from './browser';
import { page, server, shot, setUpSaleSession } from './sale_session';

// The administrator's reports in Chromium: the quick ranges.

setUpSaleSession({ shots: 'reports', scanner: false });

async function openReports(): Promise<void> {
  await signIn(page, server.url, DEMO_ADMIN);
  await openMenuEntry(page, 'Reports');
  await page.getByTestId('report-pl').locator('.metric').first().waitFor();
}

describe('reports', () => {
  it('a quick range asks the server for its days and says them in the band', async () => {
    await openReports();
    const chips = page.getByRole('group', { name: 'Period' });
    let before = '';
    for (const [label, range] of [
      ['Last Month', 'lastMonth'],
      ['This Month', 'month'],
      ['This Week', 'week'],
      ['Today', 'today'],
    ] as const) {
      const days = quickRange(range, new Date());
      const query = `from=${apiDate(days.start)}&to=${apiDate(days.end)}`;
      // Two ranges of the same days (This Week on a Monday) load nothing again.
      const asked =
        query === before
          ? Promise.resolve()
          : page.waitForRequest(
              (r) => r.url().includes('/api/reports/profit-loss') && r.url().includes(query),
            );
      await chips.getByRole('button', { name: label }).click();
      await asked;
      before = query;
      expect(await chips.getByRole('button', { name: label }).getAttribute('aria-pressed')).toBe('true');
      expect(await page.getByTestId('range-band').innerText()).toContain(dateShort(days.start));
    }
    await page.getByTestId('report-pl').locator('.metric').first().waitFor();
    await shot('01_quick_range_today');
    // One chip is chosen at a time, even where two cover the same days.
    expect(await chips.locator('[aria-pressed=true]').count()).toBe(1);
  });
});
