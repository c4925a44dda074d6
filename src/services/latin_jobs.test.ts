/**
 * Golden bytes of all-Latin jobs on every printer family: the receipts, labels, statements
 * and shift reports that print in the printer's own font (or, on the BLE printer, as drawn
 * today), so that work on the pictures for other scripts cannot move a byte of them unnoticed.
 * Each job is kept as its length and SHA-256; `HALVIK_WRITE_GOLDEN=1` rewrites the table,
 * which is done only when a job is meant to change (the commit says which and why).
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { encode as encodePng } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { setCurrencyCode } from '../core/currency';
import { Txn } from '../models/transaction';
import { nodeCanvas } from '../../test_support/canvas_node';
import {
  closedShiftReport,
  longSale,
  openShiftReport,
  saleWithDues,
  statementSample,
} from '../../test_support/receipt_fixtures';
import { EscPosTextBuilder } from './escpos_text_builder';
import { ReceiptBranding } from './receipt_branding';
import { ReceiptRasterizer } from './receipt_raster';
import { ShiftReportBuilder } from './shift_report_builder';
import { StatementReportBuilder } from './statement_report_builder';
import { TsplBuilder } from './tspl_builder';

// The statement holds a UTC time, printed in local time: one zone, whatever the machine's.
process.env['TZ'] = 'Asia/Qatar';
setCurrencyCode('QAR');

const GOLDEN = new URL('./golden/latin_jobs.json', import.meta.url);
const NOW = () => new Date(2024, 2, 5, 9, 30);

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/** A logo with black, mid-grey (luma 140) and half-transparent black parts. */
function greyLogo(): string {
  const w = 120;
  const h = 30;
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      const band = Math.floor(x / 40);
      const v = band === 0 ? 0 : band === 1 ? 140 : 0;
      data.set([v, v, v, band === 2 ? 120 : 255], o);
    }
  }
  return base64(encodePng({ width: w, height: h, data, channels: 4, depth: 8 }));
}

const plain = (paperWidth: number, more: Record<string, unknown> = {}) =>
  new ReceiptBranding({
    companyName: 'Gulf Traders',
    address: 'Souq Road, Doha',
    phone: '+974 5555 0101',
    trn: '300012345600003',
    footer: 'Thank you, come again!',
    paperWidth,
    ...more,
  });

/** Latin-1 names: printed by the printer's font on ESC/POS, drawn on the BLE printer. */
function accentedSale(): Txn {
  return Txn.fromJson({
    id: 'lat1-0001',
    invoice_number: 'INV-00077',
    date: '2024-03-05T10:15:00',
    customer_name: 'Café Crème Société',
    user_name: 'José Núñez',
    subtotal: 12.345,
    total_amount: 12.345,
    payment_method: 'cash',
    cash_amount: 12.345,
    items: [
      {
        item_id: 1,
        name: 'Pâté de campagne 250g',
        quantity: 1.125,
        selling_price: 10.973,
        line_total: 12.345,
      },
    ],
  });
}

/** A name longer than the line, with no word longer than one. */
function longNameSale(): Txn {
  return Txn.fromJson({
    id: 'long-0001',
    invoice_number: 'INV-00078',
    date: '2024-03-05T10:20:00',
    customer_name: 'Al Noor Trading and General Contracting Company Doha Branch',
    subtotal: 7.5,
    total_amount: 7.5,
    payment_method: 'credit',
    credit_amount: 7.5,
    items: [
      {
        item_id: 1,
        name: 'Mineral water multipack twelve bottles of one and a half litres',
        quantity: 3,
        selling_price: 2.5,
        line_total: 7.5,
      },
    ],
  });
}

/** Typographic marks a phone types: a curly apostrophe, a bullet, an em dash, curly quotes. */
function typographicSale(): Txn {
  return Txn.fromJson({
    id: 'typo-0001',
    invoice_number: 'INV-00079',
    date: '2024-03-05T10:25:00',
    customer_name: 'Sam’s Corner • Doha',
    subtotal: 4,
    total_amount: 4,
    payment_method: 'cash',
    cash_amount: 4,
    items: [{ item_id: 1, name: '“Fresh” Bread — large', quantity: 2, selling_price: 2, line_total: 4 }],
  });
}

type Job = [name: string, build: () => Promise<Uint8Array> | Uint8Array];

const escpos = (txn: () => Txn, b: ReceiptBranding) => () =>
  new EscPosTextBuilder(nodeCanvas).build(txn(), b, { now: NOW });
const raster = (txn: () => Txn, b: ReceiptBranding) => () =>
  new ReceiptRasterizer(nodeCanvas).buildDeliJob(txn(), b, { now: NOW });
const tspl = (txn: () => Txn, b: ReceiptBranding) => () => TsplBuilder.buildReceipt(txn(), b, nodeCanvas);

const JOBS: Job[] = [
  ['escpos receipt 80 centred', escpos(saleWithDues, plain(80))],
  ['escpos receipt 58 left header', escpos(saleWithDues, plain(58, { headerAlign: 'left' }))],
  ['escpos receipt 80 latin-1 names', escpos(accentedSale, plain(80))],
  ['escpos receipt 58 typographic marks', escpos(typographicSale, plain(58))],
  ['escpos receipt 58 long names', escpos(longNameSale, plain(58))],
  ['escpos receipt 80 twenty lines', escpos(() => longSale(20), plain(80, { showSerial: false }))],
  [
    'statement 80',
    () => new StatementReportBuilder(nodeCanvas).build('Corner Grocery', statementSample(), plain(80)),
  ],
  [
    'statement 58 no transactions',
    () => new StatementReportBuilder(nodeCanvas).build('Corner Grocery', { summary: {} }, plain(58)),
  ],
  ['shift report 58 closed', () => new ShiftReportBuilder(nodeCanvas).build(closedShiftReport(), plain(58))],
  [
    'shift report 80 open',
    () => new ShiftReportBuilder(nodeCanvas).build(openShiftReport(), plain(80, { headerAlign: 'left' })),
  ],
  ['raster receipt 80 medium', raster(saleWithDues, plain(80))],
  [
    'raster receipt 58 large single',
    raster(saleWithDues, plain(58, { fontSize: 'large', itemFormat: 'single' })),
  ],
  [
    'raster receipt 80 small left latin-1',
    raster(accentedSale, plain(80, { fontSize: 'small', headerAlign: 'left' })),
  ],
  ['raster receipt 58 long names', raster(longNameSale, plain(58, { showSeparator: true }))],
  ['tspl label 80', tspl(saleWithDues, plain(80))],
  ['tspl label 58 large left', tspl(saleWithDues, plain(58, { fontSize: 'large', headerAlign: 'left' }))],
  ['tspl label 80 grey logo', tspl(saleWithDues, plain(80, { logoBase64: greyLogo(), logoMaxWidth: 200 }))],
  ['tspl label 58 long names', tspl(longNameSale, plain(58))],
  ['tspl label 58 typographic marks', tspl(typographicSale, plain(58))],
];

function digest(bytes: Uint8Array): string {
  return `${bytes.length}:${createHash('sha256').update(bytes).digest('hex')}`;
}

describe('all-Latin jobs keep their bytes', () => {
  it('every family, as recorded', async () => {
    const actual: Record<string, string> = {};
    for (const [name, build] of JOBS) actual[name] = digest(await build());
    if (process.env['HALVIK_WRITE_GOLDEN'] === '1') {
      writeFileSync(GOLDEN, `${JSON.stringify(actual, null, 2)}\n`);
    }
    const expected = JSON.parse(readFileSync(GOLDEN, 'utf8')) as Record<string, string>;
    expect(actual).toEqual(expected);
  });
});
