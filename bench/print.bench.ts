/**
 * Printer builders: time to build an ESC/POS receipt of 200 item lines, against
 * @point-of-sale/receipt-printer-encoder building the same lines, columns and styles in the
 * same run; time to draw a raster receipt of 100 item lines beside drawing its texts alone, and the
 * size of its job beside the bare bitmap; time to build a TSPL label with a logo beside decoding
 * the logo alone.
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
import { decodeImage } from '../src/services/logo_image';
import { decodeBase64 } from '../src/services/receipt_branding';
import { decodeEscPos } from '../src/decoders/escpos_decoder';
import { decodeRasterJob } from '../src/decoders/raster_decoder';
import type { DrawingContext } from '../src/platform/drawing';
import type { Figure } from './run';
import { median, timeMedian, withFloor } from './stats';

/** The peer's receipt must print like ours, or the comparison is of different work. */
function checkPeerTotalRow(bytes: Uint8Array, total: string): void {
  const lines = decodeEscPos(bytes, { paperDots: 576, strict: false }).lines;
  const row = lines.find((l) => l.runs.some((r) => r.text.includes('TOTAL')));
  const text = row?.runs.map((r) => r.text).join('') ?? '';
  if (!text.includes(total)) throw new Error(`the peer's TOTAL row wraps: ${JSON.stringify(text)}`);
}

/**
 * The floor of the raster receipt: its text lines drawn one under the other on a canvas of the
 * paper's size, and nothing else: no wrapping, measuring, columns, reading back or packing into bits.
 * A receipt cannot be drawn for less than its text.
 */
function drawLinesOnly(lines: readonly string[], width: number, height: number, font: string): void {
  const ctx: DrawingContext = nodeCanvas.createSurface(width, height).context();
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#000000';
  ctx.font = font;
  ctx.textBaseline = 'top';
  const step = height / Math.max(1, lines.length);
  lines.forEach((text, i) => ctx.fillText(text, 8, i * step));
  // One pixel read makes the engine finish drawing before the clock stops.
  ctx.getImageData(0, height - 1, 1, 1);
}

/** Our receipt's layout written with the peer encoder: the same texts, columns and styles. */
function peerReceipt(txn: Txn, b: ReceiptBranding): Uint8Array {
  const sep = '-'.repeat(48);
  const e = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: 48, printerModel: 'epson-tm-t88vi' });
  // Our columns in characters: 7 units hold 27 and 5 units 19, with the gap between.
  const labelValue = [
    { width: 27, align: 'left' as const },
    { width: 19, align: 'right' as const, marginLeft: 2 },
  ];
  // Ours gives TOTAL and its amount half the paper each in double size: 24 columns, 12 big letters.
  const halves = [
    { width: 24, align: 'left' as const },
    { width: 24, align: 'right' as const },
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
  const peerMs = median(peer);
  checkPeerTotalRow(peerReceipt(sale200, branding), moneyPlain(sale200.totalAmount));

  const rasterizer = new ReceiptRasterizer(nodeCanvas);
  const sale100 = longSale(100);
  const job = await rasterizer.buildDeliJob(sale100, branding);
  const rows = rasterizer.compose(sale100, branding);
  const texts = rows.filter((r) => !r.rule).flatMap((r) => (r.right === null ? [r.text] : [r.text, r.right]));
  const picture = decodeRasterJob(job);
  const font = nodeCanvas.monospaceFont(22, false);
  // The receipt and its floor, interleaved so that both see the same machine state.
  const rasterRuns: number[] = [];
  const floorRuns: number[] = [];
  for (let i = 0; i < 24; i++) {
    let t = performance.now();
    await rasterizer.buildDeliJob(sale100, branding);
    if (i >= 3) rasterRuns.push(performance.now() - t);
    t = performance.now();
    drawLinesOnly(texts, picture.widthDots, picture.height, font);
    if (i >= 3) floorRuns.push(performance.now() - t);
  }
  const raster = median(rasterRuns);
  const rasterFloor = median(floorRuns);

  const logo = new Uint8Array(400 * 100 * 4).map((_, i) =>
    i % 4 === 3 ? 255 : (i >> 6) % 2 === 0 ? 0 : 255,
  );
  const logoBase64 = Buffer.from(
    encodePng({ width: 400, height: 100, data: logo, channels: 4, depth: 8 }),
  ).toString('base64');
  const labelBranding = new ReceiptBranding({ companyName: 'Gulf Traders', logoBase64 });
  const sale = saleWithDues();
  const tspl = await timeMedian(() => TsplBuilder.buildReceipt(sale, labelBranding), 21, 3);
  // What no label with this logo can skip: decoding the logo's PNG.
  const logoBytes = decodeBase64(logoBase64);
  if (logoBytes === null) throw new Error('the bench logo did not decode');
  const logoDecode = await timeMedian(() => decodeImage(logoBytes), 21, 3);

  return [
    { name: 'escpos_build_200_lines_ms', value: escpos, unit: 'ms', digits: 3 },
    { name: 'peer_escpos_build_200_lines_ms', value: peerMs, unit: 'ms', digits: 3 },
    { name: 'escpos_vs_peer_ratio', value: escpos / peerMs, unit: 'x', digits: 3 },
    ...withFloor(
      'raster_render_100_lines_ms',
      raster,
      'raster_canvas_lines_floor_ms',
      rasterFloor,
      'raster_render_vs_canvas_ratio',
    ),
    ...withFloor(
      'raster_job_bytes_100_lines',
      job.length,
      'raster_bitmap_floor_bytes',
      (picture.widthDots / 8) * picture.height,
      'raster_job_vs_bitmap_ratio',
      'bytes',
    ),
    ...withFloor(
      'tspl_build_ms',
      tspl,
      'tspl_logo_decode_floor_ms',
      logoDecode,
      'tspl_build_vs_logo_decode_ratio',
    ),
  ];
}
