/*
 * Three independent cases go through openReports and then look at the reports from different
 * sides: the request a range chip sends, the charts and the PDF made with them, and the progress
 * text shown while a PDF is built. Expected dates come from the app's own quickRange and format
 * functions, so they move with the current day. The PDF is examined with the commands pdfimages,
 * pdftotext and pdftoppm, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { apiDate, dateShort } from '../src/core/format';
import { quickRange } from '../src/screens/reports_logic';
import { DEMO_ADMIN, openMenuEntry, signIn, slowCpu } from './browser';
import { page, server, shot, setUpSaleSession } from './sale_session';
import { shotsFolder } from './shots';

// The administrator's reports in Chromium: the quick ranges, the charts on screen and in the PDF.

setUpSaleSession({ shots: 'reports', scanner: false });

/**
 * Returns once the first P&L figure is shown, so the cases start from a loaded report and not from
 * one still on its way.
 */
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
      // The wait for the request is already running when the chip is tapped; started later, it
      // could miss a quick request and hang.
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

  it('draws P&L by day and by week and Sales by Rep as bars, and puts the chart in the PDF', async () => {
    await openReports();
    const pl = page.getByTestId('pl-chart');
    // and() asks for one element that is both the chart and marked ready, so its canvas and legend
    // are not read half drawn.
    await pl.and(page.locator('[data-chart-ready=true]')).waitFor();
    expect(await pl.locator('canvas').count()).toBe(1);
    expect(await pl.locator('.u-legend').innerText()).toMatch(/Sales[\s\S]*Cost[\s\S]*Gross profit/);
    // The screen opens on the last 31 days: a point a day, then a point a week (five or six).
    expect(await pl.getAttribute('data-points')).toBe('31');
    await page.getByRole('group', { name: 'Chart by' }).getByRole('button', { name: 'By week' }).click();
    // Weeks cut off at both ends explain the six: 31 days starting on the last day of a week are 1
    // + 4 x 7 + 2 and touch six weeks, while a start on the first day gives 4 x 7 + 3, five weeks.
    await expect.poll(async () => Number(await pl.getAttribute('data-points'))).toBeLessThanOrEqual(6);
    await pl.scrollIntoViewIfNeeded();
    await shot('02_pl_chart_by_week');

    const download = page.waitForEvent('download');
    await page.getByTitle('Download PDF').click();
    const file = await download;
    const path = join(shotsFolder('reports'), file.suggestedFilename());
    await file.saveAs(path);
    // The list opens with two heading lines, dropped by slice(2). A row reads page, number, type,
    // width, so index 3 is the width; each row is trimmed first because leading spaces would shift
    // the columns by one.
    const images = execFileSync('pdfimages', ['-list', path], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .slice(2);
    // The chart, drawn at twice its size on the page so that it reads when printed.
    expect(images.some((line) => Number(line.trim().split(/\s+/)[3]) >= 1000)).toBe(true);
    const text = execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
    expect(text).toMatch(/Sales\s+Cost\s+Gross profit/);
    // Leaves page 1 as a small PNG beside the screenshots for a person to look at; nothing is
    // asserted on it.
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '60',
      '-f',
      '1',
      '-l',
      '1',
      path,
      join(shotsFolder('reports'), 'pl_pdf'),
    ]);

    await page.locator('ion-segment-button', { hasText: 'Sales by Rep' }).click();
    const reps = page.getByTestId('rep-chart');
    await reps.and(page.locator('[data-chart-ready=true]')).waitFor();
    await shot('03_rep_chart');
  });

  it('says each step of building a report PDF while it builds', async () => {
    await openReports();
    await page.locator('ion-segment-button', { hasText: 'Stock' }).click();
    await page.getByTestId('report-stock').locator('.metric').first().waitFor();
    // Every text the progress line shows, as the page draws it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { pdfSteps: string[] }).pdfSteps = seen;
      // Installed before the button is tapped, as a step that came and went sooner would be lost.
      // It fires for changes anywhere in the body, so a text is added only when it differs from
      // the last one seen.
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid=pdf-progress] span')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Slowed down before the build starts, so that the progress line stays up long enough to be
    // waited for and photographed.
    await slowCpu(page, 4);
    const download = page.waitForEvent('download');
    await page.getByTitle('Download PDF').click();
    await page.getByTestId('pdf-progress').waitFor();
    await shot('04_pdf_progress');
    await download;
    await page.getByTestId('pdf-progress').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { pdfSteps: string[] }).pdfSteps)).toEqual([
      'Building the PDF: loading the report (1 of 2)…',
      'Building the PDF: laying out the pages (2 of 2)…',
    ]);
  });
});
