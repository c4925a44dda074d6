/*
 * Checks the texts and figures that the return screens show, starting from server-style JSON
 * turned into a `Txn`. List rows come first, then the parts of the detail screen: its rows, the
 * original's card, the settlement totals and the line subtitles. Sales and purchase returns are
 * compared throughout, since they differ in the party named, the wording and the price used.
 */
import { describe, expect, it } from 'vitest';
import { setCurrencyCode } from '../core/currency';
import { Txn } from '../models/transaction';
import { detailRows, detailTotals, lineSubtitle, originalCard, returnRow } from './returns_logic';
import { isolate } from '../core/bidi';

// Runs as the module loads, before the tests, because the expected amounts below carry the QAR
// prefix.
setCurrencyCode('QAR');

// The cases also pin the fallbacks: a missing date shows as `-`, a missing customer as a walk-in,
// and a purchase return says `No supplier` even when a customer name is present. Names are wrapped
// by `isolate`, so the expected subtitles must be too.
describe('returns list rows', () => {
  it.each([
    {
      name: 'a sales return against an invoice',
      json: {
        type: 'sale_return',
        invoice_number: 'SR-00001',
        customer_name: 'Al Noor',
        date: '2024-03-05T14:07:00',
        original_invoice_number: 'INV-00012',
        total_amount: 27,
      },
      row: {
        title: 'SR-00001',
        subtitle: `${isolate('Al Noor')}  •  05 Mar, 14:07`,
        against: 'Against INV-00012',
        amount: 'QAR 27.00',
      },
    },
    {
      name: 'a walk-in return without original number',
      json: { type: 'sale_return', invoice_number: 'SR-00002', total_amount: 4.5 },
      row: {
        title: 'SR-00002',
        subtitle: `${isolate('Walk-in customer')}  •  -`,
        against: null,
        amount: 'QAR 4.50',
      },
    },
    {
      name: 'a purchase return without supplier',
      json: {
        type: 'purchase_return',
        invoice_number: 'PR-00001',
        customer_name: 'ignored',
        total_amount: 0.25,
      },
      row: {
        title: 'PR-00001',
        subtitle: `${isolate('No supplier')}  •  -`,
        against: null,
        amount: 'QAR 0.25',
      },
    },
  ])('$name', ({ json, row }) => {
    // The case's fields are spread after the `id`, so a case could set its own; none here does.
    expect(returnRow(Txn.fromJson({ id: 1, ...json }))).toEqual(row);
  });
});

describe('return detail', () => {
  it('rows, with the rep only when known', () => {
    // There is no date here, so its row holds `-` instead of disappearing. The rep, read from the
    // nested `user`, is the row that comes and goes.
    const txn = Txn.fromJson({
      id: 3,
      type: 'purchase_return',
      invoice_number: 'PR-1',
      supplier_name: 'Gulf',
      status: 'active',
      user: { full_name: 'Admin' },
    });
    expect(detailRows(txn)).toEqual([
      ['Return #', 'PR-1'],
      ['Date', '-'],
      ['Supplier', 'Gulf'],
      ['Sales Rep', 'Admin'],
      ['Status', 'active'],
    ]);
    // Only the labels are compared: without a user the rep's row is gone, and a sales return names
    // a customer where the purchase return names a supplier.
    expect(detailRows(Txn.fromJson({ id: 'abcdefgh', type: 'sale_return' })).map((r) => r[0])).toEqual([
      'Return #',
      'Date',
      'Customer',
      'Status',
    ]);
  });

  // An embedded original fills the whole card, and its numeric id 12 becomes the string `12`. With
  // only the id the card can still be opened, but its title is a dash and it has no detail line.
  // With neither there is no card.
  it.each([
    {
      name: 'embedded original',
      json: {
        original: { id: 12, invoice_number: 'INV-12', date: '2024-03-01T10:00:00', total_amount: 90 },
        original_id: 12,
      },
      card: { id: '12', title: 'INV-12', detail: '01 Mar 2024  •  QAR 90.00' },
    },
    {
      name: 'only the id',
      json: { original_transaction_id: 12 },
      card: { id: '12', title: '—', detail: null },
    },
    { name: 'neither', json: {}, card: null },
  ])('original card: $name', ({ json, card }) => {
    expect(originalCard(Txn.fromJson({ id: 1, type: 'sale_return', ...json }))).toEqual(card);
  });

  // Each case sets a single amount and expects exactly one part, so the payment kinds without an
  // amount must not appear as rows. The total's label follows the type: `Refunded` for sales
  // returns, `Recovered` for purchase returns.
  it.each([
    {
      json: { type: 'sale_return', total_amount: 27, payment_method: 'cash', cash_amount: 27 },
      label: 'Refunded',
      method: 'CASH',
      parts: [['Cash', 27]],
    },
    {
      json: { type: 'sale_return', total_amount: 8, payment_method: 'credit', credit_amount: 8 },
      label: 'Refunded',
      method: 'CREDIT',
      parts: [['Adjusted to credit', 8]],
    },
    {
      json: { type: 'purchase_return', total_amount: 5, payment_method: 'bank', bank_amount: 5 },
      label: 'Recovered',
      method: 'BANK',
      parts: [['Bank', 5]],
    },
  ])('totals of a $json.payment_method $json.type', ({ json, label, method, parts }) => {
    const totals = detailTotals(Txn.fromJson({ id: 1, ...json }));
    expect(totals.total.label).toBe(label);
    expect(totals.method).toBe(method);
    expect(totals.parts.map((p) => [p.label, p.amount])).toEqual(parts);
  });

  it('lines at price for sales returns, at cost for purchase returns', () => {
    // One line read under both types: the quantity 2.5 prints as 2.50, beside the selling price 9
    // for a sales return and the cost 4 for a purchase return. The two prices differ so that a
    // mix-up would show.
    const items = [{ item_id: 1, quantity: 2.5, selling_price: 9, cost_price: 4, line_total: 22.5 }];
    expect(lineSubtitle(Txn.fromJson({ id: 1, type: 'sale_return', items }), 0)).toBe('2.50 x QAR 9.00');
    expect(lineSubtitle(Txn.fromJson({ id: 1, type: 'purchase_return', items }), 0)).toBe('2.50 x QAR 4.00');
  });
});
