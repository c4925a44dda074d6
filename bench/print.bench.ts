/**
 * Printer builders: time to build an ESC/POS receipt of 200 item lines, against
 * @point-of-sale/receipt-printer-encoder building the same lines, columns and styles in the
 * same run; time to draw a raster receipt of 100 item lines and the size of its job; time to
 * build a TSPL label with a logo.
 */
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { encode as encodePng } from 'fast-png';
import { setCurrencyCode } from '../src/core/currency';
import { amountPlain, moneyPlain, qtyLabel } from '../src/core/format';
import type { Txn } from '../src/models/transaction';
import { nodeCanvas } from '../test_support/canvas_node';
import { EscPosTextBuilder, receiptDateTime } from '../src/services/escpos_text_builder';
import { ReceiptBranding } from '../src/services/receipt_branding';
import { longSale, saleWithDues } from '../test_support/receipt_fixtures';
import { ReceiptRasterizer } from '../src/services/receipt_raster';
import { TsplBuilder } from '../src/services/tspl_builder';
import type { Figure } from './run';
import { median, timeMedian } from './stats';

/** Our receipt's layout written with the peer encoder: the same texts, columns and styles. */
function peerReceipt(txn: Txn, b: ReceiptBranding): Uint8Array {
  const sep = '-'.repeat(48);
  const e = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: 48, printerModel: 'epson-tm-t88vi' });
  // Our columns in characters: 7 units hold 27 and 5 units 19, with the gap between.
  const labelValue = [
    { width: 27, align: 'left' as const },
    { width: 19, align: 'right' as const, marginLeft: 2 },
  ];
  const halves = [
    { width: 11, align: 'left' as const },
    { width: 11, align: 'right' as const, marginLeft: 2 },
  ];
  e.initialize().codepage('windows1252');
  e.align('center').bold(true).size(2, 2).line(b.companyName).bold(false).size(1, 1);
  if (b.address) e.line(b.address);
  if (b.phone) e.line(`Tel: ${b.phone}`);
  e.align('left').line(sep);
  e.line(`Invoice: ${txn.title}`).line(`Date   : ${receiptDateTime(txn.date ?? new Date())}`);
  if (txn.customerName !== null) e.line(`Customer: ${txn.customerName}`);
  e.line(sep);
  txn.items.forEach((item, i) => {
    e.line(`${i + 1}. ${item.name}`);
    e.table(labelValue, [
      [`  ${qtyLabel(item.quantity)} x ${amountPlain(item.sellingPrice)}`, amountPlain(item.lineTotal)],
    ]);
  });
  e.line(sep);
  e.table(labelValue, [['Subtotal', moneyPlain(txn.subtotal)]]);
  if (txn.discountAmount > 0) e.table(labelValue, [['Discount', `-${moneyPlain(txn.discountAmount)}`]]);
  const big = (text: string) => (enc: ReceiptPrinterEncoder) =>
    enc.bold(true).size(2, 2).text(text).bold(false).size(1, 1);
  e.table(halves, [[big('TOTAL'), big(moneyPlain(txn.totalAmount))]]);
  e.line(sep).line(`Payment: ${txn.paymentMethod.toUpperCase()}`);
  if (txn.cashAmount > 0) e.table(labelValue, [['Cash', moneyPlain(txn.cashAmount)]]);
  e.line(sep);
  if (txn.customerBalanceDue !== null) {
    if (txn.customerPreviousBalanceDue !== null) {
      e.table(labelValue, [['Previous Due', moneyPlain(txn.customerPreviousBalanceDue)]]);
    }
    const bold = (text: string) => (enc: ReceiptPrinterEncoder) => enc.bold(true).text(text).bold(false);
    e.table(labelValue, [[bold('Total Due'), bold(moneyPlain(txn.customerBalanceDue))]]);
    e.line(sep);
  }
  e.align('center').line(b.footer).newline(3).cut();
  return e.encode();
}

export async function run(): Promise<Figure[]> {
  setCurrencyCode('QAR');
  const branding = new ReceiptBranding({
    companyName: 'Gulf Traders',
    address: 'Souq Road, Doha',
    phone: '+974 5555 1234',
  });
  const sale200 = longSale(200);
  const builder = new EscPosTextBuilder();

  // Ours and the peer, interleaved so that both see the same machine state.
  const ours: number[] = [];
  const peer: number[] = [];
  for (let i = 0; i < 5; i++) {
    await builder.build(sale200, branding);
    peerReceipt(sale200, branding);
  }
  for (let i = 0; i < 41; i++) {
    let t = performance.now();
    await builder.build(sale200, branding);
    ours.push(performance.now() - t);
    t = performance.now();
    peerReceipt(sale200, branding);
    peer.push(performance.now() - t);
  }
  const escpos = median(ours);

  const rasterizer = new ReceiptRasterizer(nodeCanvas);
  const sale100 = longSale(100);
  const job = await rasterizer.buildDeliJob(sale100, branding);
  const raster = await timeMedian(() => rasterizer.buildDeliJob(sale100, branding), 21, 3);

  const logo = new Uint8Array(400 * 100 * 4).map((_, i) =>
    i % 4 === 3 ? 255 : (i >> 6) % 2 === 0 ? 0 : 255,
  );
  const logoBase64 = Buffer.from(
    encodePng({ width: 400, height: 100, data: logo, channels: 4, depth: 8 }),
  ).toString('base64');
  const labelBranding = new ReceiptBranding({ companyName: 'Gulf Traders', logoBase64 });
  const sale = saleWithDues();
  const tspl = await timeMedian(() => TsplBuilder.buildReceipt(sale, labelBranding), 21, 3);

  return [
    { name: 'escpos_build_200_lines_ms', value: escpos, unit: 'ms' },
    { name: 'escpos_vs_peer_ratio', value: escpos / median(peer), unit: 'x' },
    { name: 'raster_render_100_lines_ms', value: raster, unit: 'ms' },
    { name: 'raster_job_bytes_100_lines', value: job.length, unit: 'bytes' },
    { name: 'tspl_build_ms', value: tspl, unit: 'ms' },
  ];
}
