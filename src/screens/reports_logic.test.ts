/*
 * Checks the pure calculations behind the reports screen: reading figures, splitting due balances,
 * building the export table, choosing date ranges and grouping chart points. Inputs are hand-made
 * answers and fixed local dates passed in as the current time, so the ranges do not depend on the
 * day the tests run. The money texts rest on one shared setting, the currency code, set before the
 * first test. One case also ties the week used here to the week of the invoice list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setCurrencyCode } from '../core/currency';
import { apiDate } from '../core/format';
import { DateFilter, fromDate, localIsoBound } from './invoice_list_logic';
import {
  defaultRange,
  profitLossSeries,
  quickRange,
  repSalesSeries,
  type QuickRange,
  dueSections,
  figure,
  pickedRange,
  rangeQuery,
  reportTable,
  totalOutstanding,
  viewKey,
} from './reports_logic';

// The formatter takes no currency argument, so expected texts such as "QAR 1,250.50" hold only
// once this is set.
beforeAll(() => setCurrencyCode('QAR'));

describe('report figures', () => {
  // An empty, absent or unreadable value must come out as 0 and not NaN, because one NaN would
  // spoil every sum it enters.
  it.each<[unknown, number]>([
    ['12.0', 12],
    [12, 12],
    ['', 0],
    [undefined, 0],
    ['twelve', 0],
  ])('reads %j as %d', (value, expected) => {
    expect(figure(value)).toBe(expected);
  });

  it('adds up only what is owed: 100, 50.25 as text and null give 150.25; a credit of 200 nets off nothing', () => {
    expect(totalOutstanding([{ balance_due: 100 }, { balance_due: '50.25' }, { balance_due: null }])).toBe(
      150.25,
    );
    // Each balance is floored at 0 before adding: 500 + max(0, -200) = 500, where plain netting
    // would give 300.
    expect(totalOutstanding([{ balance_due: 500 }, { balance_due: -200 }])).toBe(500);
  });

  it('shows a numeric text like the number, and a missing figure as 0', () => {
    // With netProfit absent the last row falls back to the gross profit, 300; the absent cogs and
    // revaluation print as zero.
    const rows = reportTable('pl', { revenue: '1250.5', grossProfit: 300 }).rows;
    expect(rows).toEqual([
      ['Revenue', 'QAR 1,250.50'],
      ['Cost of Goods Sold', 'QAR 0.00'],
      ['Gross Profit', 'QAR 300.00'],
      ['Stock Revaluation', 'QAR 0.00'],
      ['Net Profit', 'QAR 300.00'],
    ]);
  });

  it('puts revaluations on a line of their own, in the profit after them', () => {
    const rows = reportTable('pl', {
      revenue: 900,
      cogs: 600,
      grossProfit: 300,
      revaluation: -12.5,
      netProfit: 287.5,
    }).rows;
    // The first three rows are skipped. 287.50 is the netProfit given in the report, not a sum
    // made by the table, though it agrees with 300 - 12.5.
    expect(rows.slice(3)).toEqual([
      ['Stock Revaluation', 'QAR -12.50'],
      ['Net Profit', 'QAR 287.50'],
    ]);
  });

  it('exports the stock without a period and with its total', () => {
    // The item has no sku on purpose: its cell must be an empty text so that the later columns
    // keep their places.
    const table = reportTable('stock', {
      total_stock_value: 37.5,
      items: [{ name: 'Tea', current_qty: 2.5, cost_price: 15, stock_value: 37.5 }],
    });
    expect(table).toMatchObject({
      title: 'Stock Report',
      period: false,
      rows: [['Tea', '', '2.50', 'QAR 15.00', 'QAR 37.50']],
      summary: [['Total Stock Value', 'QAR 37.50']],
    });
  });
});

describe('the due reports', () => {
  // The mix covers each branch of the split: a number, a numeric text, a missing phone, a balance
  // of 0.004 that rounds to zero cents and so belongs to neither side, and two credits given
  // smallest first.
  const entries = [
    { name: 'Ali Store', phone: '5551', balance_due: 120.5 },
    { name: 'Baqala', balance_due: '30.25' },
    { name: 'Settled', balance_due: 0.004 },
    { name: 'Prepaid', phone: '5552', balance_due: -20 },
    { name: 'Big Prepaid', balance_due: -75.1 },
  ];

  it('lists who owes under the total that sums them, and who is in credit apart under theirs', () => {
    // Credits turn positive and are sorted by size, so 75.1 comes before 20, the reverse of the
    // input. The totals are 120.5 + 30.25 = 150.75 and 75.1 + 20 = 95.1.
    expect(dueSections(entries)).toEqual({
      owing: [
        { name: 'Ali Store', phone: '5551', amount: 120.5 },
        { name: 'Baqala', phone: '', amount: 30.25 },
      ],
      owed: 150.75,
      inCredit: [
        { name: 'Big Prepaid', phone: '', amount: 75.1 },
        { name: 'Prepaid', phone: '5552', amount: 20 },
      ],
      credit: 95.1,
    });
  });

  // The second case has no credits, so both the heading row between the two parts and the second
  // total must be gone.
  it.each<[string, Record<string, unknown>[], string[][], [string, string][]]>([
    [
      'owing and in credit',
      entries,
      [
        ['Ali Store', '5551', 'QAR 120.50'],
        ['Baqala', '', 'QAR 30.25'],
        ['In credit (owed to them)', '', 'Credit'],
        ['Big Prepaid', '', 'QAR 75.10'],
        ['Prepaid', '5552', 'QAR 20.00'],
      ],
      [
        ['Total Outstanding', 'QAR 150.75'],
        ['Total In Credit', 'QAR 95.10'],
      ],
    ],
    [
      'owing only',
      entries.slice(0, 2),
      [
        ['Ali Store', '5551', 'QAR 120.50'],
        ['Baqala', '', 'QAR 30.25'],
      ],
      [['Total Outstanding', 'QAR 150.75']],
    ],
  ])('export in the same two parts: %s', (_case, list, rows, summary) => {
    // toMatchObject leaves the title and headers unchecked, but arrays must still match in length,
    // so an extra row or total fails.
    expect(reportTable('cdue', { customers: list })).toMatchObject({ rows, summary });
  });
});

describe('the date range', () => {
  // Months count from 0, so this is 21 December 2026. The latest day allowed is the day after it,
  // the 22nd, which the refusal texts below quote.
  const now = new Date(2026, 11, 21, 9, 30);
  it.each<[string, string, string, { from: string; to: string } | string]>([
    ['a range inside the bounds', '2026-11-01', '2026-11-30', { from: '2026-11-01', to: '2026-11-30' }],
    ['the two dates either way round', '2026-11-30', '2026-11-01', { from: '2026-11-01', to: '2026-11-30' }],
    ['the first day and tomorrow', '2020-01-01', '2026-12-22', { from: '2020-01-01', to: '2026-12-22' }],
    ['a start before 2020', '2019-12-31', '2026-11-30', 'Choose dates from 01 Jan 2020 to 22 Dec 2026.'],
    ['an end after tomorrow', '2026-11-01', '2030-01-01', 'Choose dates from 01 Jan 2020 to 22 Dec 2026.'],
    ['a date cleared', '', '2026-11-30', 'Choose dates from 01 Jan 2020 to 22 Dec 2026.'],
  ])('%s', (_case, from, to, expected) => {
    // A refusal comes back as a text and is compared as it is; a range is first turned into its
    // two date texts, so the time of day plays no part.
    const picked = pickedRange(from, to, now);
    expect(typeof picked === 'string' ? picked : rangeQuery(picked)).toEqual(expected);
  });

  it('opens on the last 30 calendar days and sends them as dates', () => {
    // A minute before midnight on the last day of a month: day 31 - 30 = 1 gives 1 March, and the
    // late hour must not push either date into the next day.
    const range = defaultRange(new Date(2026, 2, 31, 23, 59));
    expect(rangeQuery(range)).toEqual({ from: '2026-03-01', to: '2026-03-31' });
  });

  it('changes the identity of the ranged reports only', () => {
    // The ranges differ at both ends: 1 to 31 March here, and 31 March to 30 April next, as day 30
    // - 30 = 0 means the last day of the month before.
    const a = defaultRange(new Date(2026, 2, 31));
    const b = defaultRange(new Date(2026, 3, 30));
    expect(viewKey('pl', a)).not.toBe(viewKey('pl', b));
    expect(viewKey('rep', a)).not.toBe(viewKey('rep', b));
    expect(viewKey('stock', a)).toBe(viewKey('stock', b));
    expect(viewKey('cdue', a)).toBe('cdue');
  });
});

describe('quick ranges', () => {
  const days = (r: { start: Date; end: Date }) => [apiDate(r.start), apiDate(r.end)];
  // The dates sit on the edges where week and month arithmetic tends to slip: both ends of a week,
  // a change of year, and the 29 days of February 2028 seen from a day 31.
  it.each<[string, Date, QuickRange, [string, string]]>([
    ['today, at a minute to midnight', new Date(2026, 11, 23, 23, 59), 'today', ['2026-12-23', '2026-12-23']],
    ['a Wednesday: its Monday to today', new Date(2026, 11, 23, 10), 'week', ['2026-12-21', '2026-12-23']],
    [
      'a Sunday: the week began the Monday before',
      new Date(2026, 11, 27, 10),
      'week',
      ['2026-12-21', '2026-12-27'],
    ],
    ['a Monday: that day alone', new Date(2026, 11, 21, 0, 5), 'week', ['2026-12-21', '2026-12-21']],
    ['a week across the year', new Date(2027, 0, 2, 9), 'week', ['2026-12-28', '2027-01-02']],
    ['this month to today', new Date(2026, 11, 23, 10), 'month', ['2026-12-01', '2026-12-23']],
    ['last month, across the year', new Date(2027, 0, 15), 'lastMonth', ['2026-12-01', '2026-12-31']],
    ['last month in a leap year', new Date(2028, 2, 31), 'lastMonth', ['2028-02-01', '2028-02-29']],
  ])('%s', (_case, now, range, want) => {
    expect(days(quickRange(range, now))).toEqual(want);
  });

  it('share the invoice list week', () => {
    // Sunday tells the two conventions apart: a week from Monday starts on the 21st, one from
    // Sunday would start on the 27th itself.
    const sunday = new Date(2026, 11, 27, 18);
    expect(fromDate(DateFilter.week, sunday)).toBe(localIsoBound(quickRange('week', sunday).start));
  });
});

describe('chart series', () => {
  // Thursday 2026-12-17 to Tuesday 2026-12-22: the week of the 14th cut at the period's start.
  const days = {
    days: [
      ['2026-12-17', 100.25, 60.1, 40.15],
      ['2026-12-18', 0, 0, 0],
      ['2026-12-20', 50.5, 30.25, 20.25],
      ['2026-12-21', 12.125, 7, 5.125],
      ['2026-12-22', '8.5', 4, 4.5],
    ].map(([date, revenue, cogs, grossProfit]) => ({ date, revenue, cogs, grossProfit })),
  };

  // The 19th is absent from the input and gets no point; points follow the days received and gaps
  // are not filled in. The text '8.5' counts as a number, and 12.125 is rounded to 12.13.
  it('gives a point a day, labelled by its day', () => {
    const chart = profitLossSeries(days, 'day');
    expect(chart.labels).toEqual(['17 Dec', '18 Dec', '20 Dec', '21 Dec', '22 Dec']);
    expect(chart.series.map((s) => s.name)).toEqual(['Sales', 'Cost', 'Gross profit']);
    expect(chart.series[0]!.values).toEqual([100.25, 0, 50.5, 12.13, 8.5]);
  });

  // The 17th, 18th and 20th share the Monday of the 14th, yet the label is the 17th, the first day
  // received. The 21st is a Monday and opens the second point.
  it('sums Monday-to-Sunday weeks, a cut week labelled by its first day in the period', () => {
    const chart = profitLossSeries(days, 'week');
    expect(chart.labels).toEqual(['17 Dec', '21 Dec']);
    // 100.25 + 0 + 50.5 = 150.75; 12.125 + 8.5 = 20.625 → 20.63
    expect(chart.series.map((s) => s.values)).toEqual([
      [150.75, 20.63],
      [90.35, 11],
      [60.4, 9.63],
    ]);
  });

  it('puts reps in order of their sales', () => {
    // The largest figure is a text and comes second, so the order must come from the parsed
    // numbers. A null name becomes "Unknown" and keeps its bar.
    const chart = repSalesSeries({
      reps: [
        { name: 'Sami', total_sales: 120.5 },
        { name: 'Rashid', total_sales: '310.25' },
        { name: null, total_sales: 5 },
      ],
    });
    expect(chart).toEqual({
      labels: ['Rashid', 'Sami', 'Unknown'],
      series: [{ name: 'Sales', values: [310.25, 120.5, 5] }],
    });
  });
});
