/*
 * Checks the logic behind the invoice list without rendering it: the date bounds and search text
 * sent with a request, the summary band, the choice of view and the guard against late answers.
 * The current time is passed in as an argument, so the date cases don't depend on the day they
 * run. The list limit of 200 links two groups, since the request asks for that many and the
 * summary changes its wording on reaching it.
 */
import { describe, expect, it } from 'vitest';
import { Txn } from '../models/transaction';
import {
  fromDate,
  DateFilter,
  listRequest,
  listView,
  LoadSequence,
  localIsoBound,
  summaryText,
} from './invoice_list_logic';

// Local clock times: the bounds are local, so the cases hold in any time zone.
const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min, 0, 0);

describe('_fromDate', () => {
  // Weeks start on Monday, so Sunday 9 March still belongs to 3 March. The last rows cross a month
  // and a year: 1 March gives 24 February, and 1 January 2025 gives 30 December 2024.
  it.each([
    // [day, now, today, this week (Monday 00:00), this month]
    ['Monday 00:00', at(2025, 3, 3, 0, 0), '2025-03-03', '2025-03-03', '2025-03-01'],
    ['Monday 23:59', at(2025, 3, 3, 23, 59), '2025-03-03', '2025-03-03', '2025-03-01'],
    ['Wednesday 00:00', at(2025, 3, 5, 0, 0), '2025-03-05', '2025-03-03', '2025-03-01'],
    ['Wednesday 23:59', at(2025, 3, 5, 23, 59), '2025-03-05', '2025-03-03', '2025-03-01'],
    ['Sunday 00:00', at(2025, 3, 9, 0, 0), '2025-03-09', '2025-03-03', '2025-03-01'],
    ['Sunday 23:59', at(2025, 3, 9, 23, 59), '2025-03-09', '2025-03-03', '2025-03-01'],
    ['Saturday the 1st 00:00', at(2025, 3, 1, 0, 0), '2025-03-01', '2025-02-24', '2025-03-01'],
    ['Saturday the 1st 23:59', at(2025, 3, 1, 23, 59), '2025-03-01', '2025-02-24', '2025-03-01'],
    ['Wednesday 1 January 23:59', at(2025, 1, 1, 23, 59), '2025-01-01', '2024-12-30', '2025-01-01'],
  ])('%s', (_name, now, today, week, month) => {
    // The local midnight of the day, as wall-clock text with the offset that makes it that moment.
    const midnight = (day: string) => {
      const [y, m, d] = day.split('-').map(Number) as [number, number, number];
      return { wall: `${day}T00:00:00.000`, ms: new Date(y, m - 1, d).getTime() };
    };
    for (const [filter, day] of [
      [DateFilter.today, today],
      [DateFilter.week, week],
      [DateFilter.month, month],
    ] as const) {
      // Just the "all" filter gives null, so the assertion holds for these three.
      const bound = fromDate(filter, now)!;
      // The first 23 characters are the date, the "T" and the time down to milliseconds, without
      // the offset.
      expect(bound.slice(0, 23)).toBe(midnight(day).wall);
      // A numeric offset is required; a bound ending in "Z" would fail.
      expect(bound).toMatch(/[+-]\d\d:\d\d$/);
      // Parsing proves that the offset fits the wall-clock text. It must be the offset of that
      // midnight, not of now, since the clocks may change in between.
      expect(Date.parse(bound)).toBe(midnight(day).ms);
    }
    expect(fromDate(DateFilter.all, now)).toBeNull();
  });

  it('writes milliseconds with three digits', () => {
    // 42 milliseconds must become ".042", and month index 11 must become 12.
    expect(localIsoBound(new Date(2025, 11, 31, 9, 7, 5, 42)).slice(0, 23)).toBe('2025-12-31T09:07:05.042');
  });
});

describe('listRequest', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['  INV-7 ', 'INV-7'],
  ])('search %j sends q %j', (text, query) => {
    // Text is trimmed first, so blanks alone count as no search and send null.
    expect(listRequest(DateFilter.all, text, at(2025, 3, 5, 12, 0))).toEqual({
      limit: 200,
      type: 'sale',
      from: null,
      query,
    });
  });
});

/**
 * Equal amounts make the expected total n times the amount, such as 3 x 1000.25 = 3000.75.
 */
const invoices = (n: number, amount: number) =>
  Array.from({ length: n }, (_, i) => new Txn({ id: `t${i}`, totalAmount: amount }));

describe('summaryText', () => {
  it.each([
    [1, 12.5, '1 invoices  •  Total QAR 12.50'],
    [3, 1000.25, '3 invoices  •  Total QAR 3,000.75'],
    [199, 1, '199 invoices  •  Total QAR 199.00'],
    [200, 1, '200+ invoices  •  Total of the first 200 QAR 200.00'],
  ])('%i invoices of %f', (n, amount, text) => {
    // 199 rows give an exact total. At 200 the limit is reached and more may exist, so the text
    // says "200+" and limits the total to the first 200.
    expect(summaryText(invoices(n, amount))).toBe(text);
  });
});

describe('listView', () => {
  it.each([
    ['loading hides band and rows', { loading: true, error: null, invoices: invoices(2, 1) }, 'loading'],
    [
      'an error hides the band of the last list',
      { loading: false, error: 'Offline', invoices: invoices(2, 1) },
      'error',
    ],
    ['empty list', { loading: false, error: null, invoices: [] }, 'empty'],
    ['rows with their band', { loading: false, error: null, invoices: invoices(2, 1) }, 'rows'],
  ])('%s', (_name, state, kind) => {
    // The loading and error cases still carry two invoices, which proves that those states win
    // over rows already held.
    expect(listView(state).kind).toBe(kind);
  });
});

describe('LoadSequence', () => {
  it('lets only the latest load write, whichever answers last', () => {
    const loads = new LoadSequence();
    const all = loads.begin();
    // Starting this load makes the earlier one stale at once, before either has answered.
    const today = loads.begin();
    // "Today" answers first, then the older "All": only "Today" is current.
    expect(today()).toBe(true);
    // Still false though it is asked last: the order of starting counts, not the order of
    // answering.
    expect(all()).toBe(false);
  });
});
