/*
 * Covers the sums behind the dashboard, their display text, and one whole load run against stub
 * sources. The first group feeds small lists straight to the calculating functions. The second
 * builds a fake set of fetches that notes each list request and can be told which ones to reject,
 * then checks the requests sent, the four figures, the recent list and the error text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setCurrencyCode } from '../core/currency';
import { Txn } from '../models/transaction';
import {
  loadDashboard,
  openCredit,
  showMoney,
  showQty,
  todayFigures,
  todayPeriod,
  vanUnits,
} from './dashboard_logic';

// The expected texts begin with QAR, so the currency has to be set before showMoney runs.
beforeAll(() => setCurrencyCode('QAR'));

const txn = (total: number, profit: number) =>
  Txn.fromJson({ id: 't', type: 'sale', total_amount: total, profit_amount: profit });

describe('the dashboard figures', () => {
  it('takes the returns off: sales of 500 and a return of 120 are 380', () => {
    // Sales are 300 + 200 - 120 = 380, and profit is 60 + 40 - 25 = 75.
    const { sales, profit } = todayFigures([txn(300, 60), txn(200, 40)], [txn(120, 25)]);
    expect(showMoney(sales)).toBe('QAR 380.00');
    expect(showMoney(profit)).toBe('QAR 75.00');
  });

  it('marks a figure from a full page, and shows "-" for a failed one', () => {
    // 200 rows is exactly TODAY_LIMIT, the smallest list that gets the "+".
    const full = Array.from({ length: 200 }, () => txn(1, 0));
    expect(showMoney(todayFigures(full, []).sales)).toBe('QAR 200.00+');
    expect(showMoney({ value: null, capped: false })).toBe('-');
    expect(showQty({ value: null, capped: false })).toBe('-');
  });

  it('adds up only what customers owe, and what is left on the van', () => {
    // The credit of -200 counts as 0 and the text '12.5' is read as a number: 500 + 0 + 12.5.
    expect(
      openCredit({ customers: [{ balance_due: 500 }, { balance_due: -200 }, { balance_due: '12.5' }] }),
    ).toBe(512.5);
    expect(vanUnits({ items: [{ remaining_qty: 2.5 }, { remaining_qty: '3' }] })).toBe(5.5);
    // A reply with no items list counts as an empty van, not as a failure.
    expect(vanUnits({ van: null })).toBe(0);
  });
});

describe('one load of the dashboard', () => {
  // The id carries the total, so the recent list can be recognised as s300 further down.
  const sale = (total: number, profit: number) =>
    Txn.fromJson({ id: `s${total}`, type: 'sale', total_amount: total, profit_amount: profit });
  // `fail` names the fetches to reject: sale, sale_return, recent, due or van.
  const sources = (fail: string[] = []) => {
    const calls: string[] = [];
    const refuse = (what: string) => Promise.reject(new Error(`${what} unavailable`));
    return {
      calls,
      src: {
        list: (
          limit: number,
          type: string,
          options?: { from?: string | null; to?: string | null; status?: string | null },
        ) => {
          calls.push(
            `${type} ${limit} ${options?.status ?? '-'} ${options?.from ?? '-'} ${options?.to ?? '-'}`,
          );
          // Today's sales and the recent invoices are both asked for as type sale, and only the
          // limit of 8 tells them apart.
          const key = type === 'sale' && limit === 8 ? 'recent' : type;
          if (fail.includes(key)) return refuse(key);
          if (type === 'sale_return') return Promise.resolve([sale(120, 25)]);
          return Promise.resolve(limit === 8 ? [sale(300, 60)] : [sale(300, 60), sale(200, 40)]);
        },
        customerDue: () =>
          fail.includes('due')
            ? refuse('due')
            : Promise.resolve({ customers: [{ balance_due: '500' }, { balance_due: -200 }] }),
        vanMine: () =>
          fail.includes('van')
            ? refuse('van')
            : Promise.resolve({ items: [{ remaining_qty: 12.5 }, { remaining_qty: '3' }] }),
      },
    };
  };
  const now = new Date(2026, 11, 20, 15, 30);

  it("asks for the phone's day and gives the four figures and the recent list", async () => {
    const { src, calls } = sources();
    const d = await loadDashboard(src, now);
    const { from, to } = todayPeriod(now);
    // The order is that in which loadDashboard starts its list calls, and "-" stands for an option
    // not given.
    expect(calls).toEqual([
      `sale 200 active,returned ${from} ${to}`,
      `sale_return 200 - ${from} ${to}`,
      'sale 8 - - -',
    ]);
    expect([showMoney(d.sales), showMoney(d.profit), showMoney(d.openCredit), showQty(d.vanUnits)]).toEqual([
      'QAR 380.00',
      'QAR 75.00',
      'QAR 500.00',
      '15.50',
    ]);
    expect(d.recent?.map((t) => t.id)).toEqual(['s300']);
    expect(d.error).toBeNull();
  });

  // Without the returns neither sales nor profit can be worked out, so that one failure blanks
  // both. A failed due or van fetch blanks its figure but gives no error text.
  it.each([
    ['due', ['QAR 380.00', 'QAR 75.00', '-', '15.50'], null],
    ['van', ['QAR 380.00', 'QAR 75.00', 'QAR 500.00', '-'], null],
    ['sale_return', ['-', '-', 'QAR 500.00', '15.50'], 'sale_return unavailable'],
    ['recent', ['QAR 380.00', 'QAR 75.00', 'QAR 500.00', '15.50'], 'recent unavailable'],
  ])('a failed %s fetch shows "-" for its own figure only', async (what, shown, error) => {
    const d = await loadDashboard(sources([what]).src, now);
    expect([showMoney(d.sales), showMoney(d.profit), showMoney(d.openCredit), showQty(d.vanUnits)]).toEqual(
      shown,
    );
    // The "Error: " prefix comes from turning the Error object into a string.
    expect(d.error).toBe(error === null ? null : `Error: ${error}`);
  });
});
