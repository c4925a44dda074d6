/*
 * Builds a transaction of a given type, passes it through the ESC/POS, raster and TSPL builders in
 * turn, and checks the party line in the text that comes out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setCurrencyCode } from '../core/currency';
import { decodeEscPos } from '../decoders/escpos_decoder';
import { decodeTspl, type TsplText } from '../decoders/tspl_decoder';
import { Txn } from '../models/transaction';
import { nodeCanvas } from '../../test_support/canvas_node';
import { EscPosTextBuilder } from './escpos_text_builder';
import { ReceiptBranding } from './receipt_branding';
import { ReceiptRasterizer } from './receipt_raster';
import { TsplBuilder } from './tspl_builder';

// Who a receipt names, on each printer family: a payment to a supplier names the supplier (the
// server sends no customer on it), a sale its customer.

beforeEach(() => setCurrencyCode('QAR'));

const branding = new ReceiptBranding({ companyName: 'Gulf Traders' });
/**
 * Sets one of the two names and leaves the other null, so a line with the wrong label cannot
 * borrow its name from the other field.
 */
const paid = (type: string) =>
  Txn.fromJson({
    id: 41,
    type,
    invoice_number: 'PAY-0041',
    date: '2026-12-21T09:30:00',
    total_amount: 250.75,
    supplier_name: type === 'sale' ? null : 'Gulf Dairy Traders',
    customer_name: type === 'sale' ? 'Corner Grocery' : null,
  });

/**
 * ESC/POS and TSPL jobs are decoded from their bytes; the raster texts are taken from the composed
 * rows, since a bitmap holds no text to read back.
 */
const families: [string, (txn: Txn) => Promise<string[]>][] = [
  [
    'ESC/POS',
    async (txn) =>
      decodeEscPos(await new EscPosTextBuilder().build(txn, branding)).lines.map((l) => l.text.trim()),
  ],
  ['raster', async (txn) => new ReceiptRasterizer(nodeCanvas).compose(txn, branding).map((r) => r.text)],
  [
    'TSPL',
    async (txn) =>
      decodeTspl(TsplBuilder.buildReceipt(txn, branding))
        .elements.filter((e): e is TsplText => e.kind === 'text')
        .map((t) => t.text),
  ],
];

describe.each(families)('a %s receipt', (_family, lines) => {
  it.each([
    ['supplier_payment', 'Supplier: Gulf Dairy Traders'],
    ['purchase', 'Supplier: Gulf Dairy Traders'],
    ['sale', 'Customer: Corner Grocery'],
  ])('of a %s names %s', async (type, named) => {
    // Comparing the whole filtered list also fails a receipt that names both parties, or neither.
    expect((await lines(paid(type))).filter((l) => /^(Customer|Supplier):/.test(l))).toEqual([named]);
  });
});
