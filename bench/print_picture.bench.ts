/**
 * Receipts whose names the printer's font cannot carry: time to draw and pack a 30-line
 * receipt with Arabic names as an ESC/POS picture job, against drawing and packing blank
 * paper of the same size in the same run; the job's size against its bare bitmap; and how
 * long the job takes over classic Bluetooth at the app's 512 bytes every 50 ms, against the
 * same receipt sent as text; and the same Latin receipt with one Arabic name, which goes as text
 * with that one line as a picture band, against the all-text receipt.
 */
import { arabicLongSale } from '../test_support/arabic_documents';
import { setCurrencyCode } from '../src/core/currency';
import { nodeCanvas } from '../test_support/canvas_node';
import { EscPosTextBuilder, PosLayout, renderPosPictureJob } from '../src/services/escpos_text_builder';
import { renderPosPicture } from '../src/services/pos_picture';
import { SPP_PIECE, SPP_PIECE_GAP_MS } from '../src/services/printer_service';
import { ReceiptBranding } from '../src/services/receipt_branding';
import type { Figure } from './run';
import { median, withFloor } from './stats';

/** Printed lines of a layout, a double-height line counted as one. */
function printedLines(layout: PosLayout): number {
  return layout.ops.filter((op) => op.kind === 'text' || op.kind === 'row' || op.kind === 'separator').length;
}

function sppSeconds(bytes: number): number {
  return (Math.ceil(bytes / SPP_PIECE) * SPP_PIECE_GAP_MS) / 1000;
}

export async function run(): Promise<Figure[]> {
  setCurrencyCode('QAR');
  const branding = new ReceiptBranding({
    companyName: 'شركة الخليج',
    address: 'Souq Road, Doha',
    phone: '+974 5555 1234',
  });
  // Seven item lines make a receipt of 30 printed lines.
  const sale = arabicLongSale(7);
  const builder = new EscPosTextBuilder(nodeCanvas);
  const layout = builder.layout(sale, branding);
  if (printedLines(layout) !== 30) throw new Error(`The receipt has ${printedLines(layout)} lines, not 30`);

  const job = renderPosPictureJob(layout, nodeCanvas);
  const bitmap = renderPosPicture(layout, nodeCanvas);
  // Blank paper as tall as the receipt: the drawing surface, its read-back and the packing alone.
  const blank = new PosLayout(branding.paperWidth);
  for (let y = 0; y < bitmap.lines; y += 30) blank.text('');
  // Interleaved, so that both see the same machine state.
  const times: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < 44; i++) {
    let t = performance.now();
    renderPosPictureJob(layout, nodeCanvas);
    if (i >= 3) times.push(performance.now() - t);
    t = performance.now();
    renderPosPicture(blank, nodeCanvas);
    if (i >= 3) floors.push(performance.now() - t);
  }
  const picture = median(times);
  const floor = median(floors);

  // The same receipt with its names in Latin letters goes as text: the least it could cost.
  const latinBranding = new ReceiptBranding({
    companyName: 'Gulf Traders',
    address: 'Souq Road, Doha',
    phone: '+974 5555 1234',
  });
  const text = await new EscPosTextBuilder().build(arabicLongSale(7, true), latinBranding);
  const bits = bitmap.bits.length;
  // The same Latin receipt with one name in Arabic, on a printer that takes pictures between
  // text lines: that line alone goes as a picture band.
  const mixed = await new EscPosTextBuilder(nodeCanvas).build(
    arabicLongSale(7, 'all but one'),
    latinBranding,
  );
  const mixedArabic = await builder.build(sale, branding);
  return [
    ...withFloor(
      'escpos_picture_30_lines_ms',
      picture,
      'escpos_picture_blank_paper_floor_ms',
      floor,
      'escpos_picture_vs_blank_ratio',
    ),
    { name: 'escpos_picture_job_kb_30_lines', value: job.length / 1024, unit: 'kB' },
    { name: 'escpos_picture_bitmap_floor_kb', value: bits / 1024, unit: 'kB' },
    { name: 'escpos_picture_job_vs_bitmap_ratio', value: job.length / bits, unit: 'x' },
    { name: 'escpos_picture_30_lines_spp_s', value: sppSeconds(job.length), unit: 's' },
    { name: 'escpos_text_30_lines_spp_floor_s', value: sppSeconds(text.length), unit: 's' },
    {
      name: 'escpos_picture_vs_text_spp_ratio',
      value: sppSeconds(job.length) / sppSeconds(text.length),
      unit: 'x',
    },
    // Goal: at most 3 times the all-text receipt.
    { name: 'escpos_one_arabic_line_spp_s', value: sppSeconds(mixed.length), unit: 's' },
    {
      name: 'escpos_one_arabic_line_vs_text_spp_ratio',
      value: sppSeconds(mixed.length) / sppSeconds(text.length),
      unit: 'x',
      digits: 3,
    },
    { name: 'escpos_one_arabic_line_job_kb', value: mixed.length / 1024, unit: 'kB' },
    // The Arabic receipt above (company, customer and every other name) as text with picture lines.
    { name: 'escpos_arabic_30_lines_mixed_spp_s', value: sppSeconds(mixedArabic.length), unit: 's' },
    { name: 'escpos_text_30_lines_job_kb', value: text.length / 1024, unit: 'kB' },
  ];
}
