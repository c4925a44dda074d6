import { beforeAll, describe, expect, it } from 'vitest';
import { setCurrencyCode } from '../core/currency';
import { defaultRange, figure, rangeQuery, reportTable, totalOutstanding, viewKey } from './reports_logic';

beforeAll(() => setCurrencyCode('QAR'));

describe('report figures', () => {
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
    expect(totalOutstanding([{ balance_due: 500 }, { balance_due: -200 }])).toBe(500);
  });

  it('shows a numeric text like the number, and a missing figure as 0', () => {
    const rows = reportTable('pl', { revenue: '1250.5', grossProfit: 300 }).rows;
    expect(rows).toEqual([
      ['Revenue', 'QAR 1,250.50'],
      ['Cost of Goods Sold', 'QAR 0.00'],
      ['Gross Profit', 'QAR 300.00'],
    ]);
  });

  it('exports the stock without a period and with its total', () => {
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

describe('the date range', () => {
  it('opens on the last 30 calendar days and sends them as dates', () => {
    const range = defaultRange(new Date(2026, 2, 31, 23, 59));
    expect(rangeQuery(range)).toEqual({ from: '2026-03-01', to: '2026-03-31' });
  });

  it('changes the identity of the ranged reports only', () => {
    const a = defaultRange(new Date(2026, 2, 31));
    const b = defaultRange(new Date(2026, 3, 30));
    expect(viewKey('pl', a)).not.toBe(viewKey('pl', b));
    expect(viewKey('rep', a)).not.toBe(viewKey('rep', b));
    expect(viewKey('stock', a)).toBe(viewKey('stock', b));
    expect(viewKey('cdue', a)).toBe('cdue');
  });
});
