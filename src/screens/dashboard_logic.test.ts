import { beforeAll, describe, expect, it } from 'vitest';
import { setCurrencyCode } from '../core/currency';
import { Txn } from '../models/transaction';
import { openCredit, showMoney, showQty, todayFigures, todayStart, vanUnits } from './dashboard_logic';

beforeAll(() => setCurrencyCode('QAR'));

const txn = (total: number, profit: number) =>
  Txn.fromJson({ id: 't', type: 'sale', total_amount: total, profit_amount: profit });

describe('the dashboard figures', () => {
  it.each([
    [new Date(2026, 11, 20, 0, 0, 0), '2026-12-20T00:00:00.000'],
    [new Date(2026, 11, 20, 23, 59, 59), '2026-12-20T00:00:00.000'],
    [new Date(2027, 0, 1, 0, 30), '2027-01-01T00:00:00.000'],
  ])('today starts at local midnight: %s gives %s', (now, start) => {
    expect(todayStart(now)).toBe(start);
  });

  it('takes the returns off: sales of 500 and a return of 120 are 380', () => {
    const { sales, profit } = todayFigures([txn(300, 60), txn(200, 40)], [txn(120, 25)]);
    expect(showMoney(sales)).toBe('QAR 380.00');
    expect(showMoney(profit)).toBe('QAR 75.00');
  });

  it('marks a figure from a full page, and shows "-" for a failed one', () => {
    const full = Array.from({ length: 200 }, () => txn(1, 0));
    expect(showMoney(todayFigures(full, []).sales)).toBe('QAR 200.00+');
    expect(showMoney({ value: null, capped: false })).toBe('-');
    expect(showQty({ value: null, capped: false })).toBe('-');
  });

  it('adds up only what customers owe, and what is left on the van', () => {
    expect(
      openCredit({ customers: [{ balance_due: 500 }, { balance_due: -200 }, { balance_due: '12.5' }] }),
    ).toBe(512.5);
    expect(vanUnits({ items: [{ remaining_qty: 2.5 }, { remaining_qty: '3' }] })).toBe(5.5);
    expect(vanUnits({ van: null })).toBe(0);
  });
});
