import { describe, expect, it } from 'vitest';
import {
  ARABIC_CUSTOMER,
  ARABIC_PRODUCT,
  arabicSale,
  arabicShiftReport,
  statementSample,
} from '../../test_support/arabic_documents';
import { decodeEscPos, stackedPictures } from '../decoders/escpos_decoder';
import { decodeTspl } from '../decoders/tspl_decoder';
import { setCurrencyCode } from '../core/currency';
import { nodeCanvas } from '../../test_support/canvas_node';
import { EscPosTextBuilder, PosLayout } from './escpos_text_builder';
import { PICTURE_MARGIN, renderPosPicture, type PictureBitmap } from './pos_picture';
import { ReceiptBranding } from './receipt_branding';
import { closedShiftReport, saleWithDues } from '../../test_support/receipt_fixtures';
import { ShiftReportBuilder } from './shift_report_builder';
import { StatementReportBuilder } from './statement_report_builder';
import { TsplBuilder } from './tspl_builder';

setCurrencyCode('QAR');

const branding = (paperWidth: number) =>
  new ReceiptBranding({ companyName: 'Gulf Traders', address: 'Souq Road, Doha', paperWidth });

/** The ink of each dot row: the leftmost and rightmost black dot, or null for a blank row. */
function inkSpan(p: PictureBitmap, row: number): [number, number] | null {
  let left = -1;
  let right = -1;
  for (let x = 0; x < p.bytesPerLine * 8; x++) {
    if ((p.bits[row * p.bytesPerLine + (x >> 3)]! & (0x80 >> (x & 7))) !== 0) {
      if (left < 0) left = x;
      right = x;
    }
  }
  return left < 0 ? null : [left, right];
}

/** The ink of rows `from` to `to` together. */
function inkOf(p: PictureBitmap, from: number, to: number): [number, number] | null {
  let span: [number, number] | null = null;
  for (let y = from; y < to; y++) {
    const s = inkSpan(p, y);
    if (s !== null) span = span === null ? s : [Math.min(span[0], s[0]), Math.max(span[1], s[1])];
  }
  return span;
}

const FEED_AND_CUT = [0x1b, 0x64, 3, 0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30];

describe('documents the printer font cannot carry print as a picture', () => {
  it.each([
    [
      'an Arabic customer on an 80 mm receipt',
      80,
      () => new EscPosTextBuilder(nodeCanvas).build(arabicSale(), branding(80)),
    ],
    [
      'an Arabic product on a 58 mm receipt',
      58,
      () => new EscPosTextBuilder(nodeCanvas).build(arabicSale(), branding(58)),
    ],
    [
      'a statement for an Arabic customer',
      80,
      () => new StatementReportBuilder(nodeCanvas).build(ARABIC_CUSTOMER, statementSample(), branding(80)),
    ],
    [
      'a shift report with Arabic names',
      58,
      () => new ShiftReportBuilder(nodeCanvas).build(arabicShiftReport(), branding(58)),
    ],
  ] as const)(
    '%s: ESC @, GS v 0 bands of the paper width, the same feed and cut',
    async (_, paper, build) => {
      const bytes = await build();
      expect([...bytes.subarray(0, 5)]).toEqual([0x1b, 0x40, 0x1d, 0x76, 0x30]);
      expect([...bytes.subarray(bytes.length - FEED_AND_CUT.length)]).toEqual(FEED_AND_CUT);

      const doc = decodeEscPos(bytes, { paperDots: paper === 58 ? 384 : 576 });
      expect(doc.warnings).toEqual([]);
      expect(doc.lines.every((l) => l.text === '')).toBe(true);
      const bands = doc.items.filter((it) => it.kind === 'image');
      const pictures = stackedPictures(doc);
      expect(pictures).toHaveLength(1);
      const picture = pictures[0]!;
      expect(picture.widthBytes).toBe(paper === 58 ? 48 : 72);
      expect(bands.every((b) => b.height <= 256)).toBe(true);
      expect(bands.slice(0, -1).every((b) => b.height === 256)).toBe(true);
      expect(picture.bands.reduce((a, b) => a + b, 0)).toBe(picture.height);
      expect(doc.items.slice(bands.length).map((it) => it.kind)).toEqual([
        'feed',
        'line',
        'line',
        'line',
        'line',
        'line',
        'cut',
      ]);

      const bitmap = { bits: picture.bits, bytesPerLine: picture.widthBytes, lines: picture.height };
      const ink = inkOf(bitmap, 0, bitmap.lines)!;
      expect(ink[0]).toBeGreaterThanOrEqual(PICTURE_MARGIN);
      expect(ink[1]).toBeLessThan(picture.widthBytes * 8 - PICTURE_MARGIN);
      // The rules under the header reach both margins: the content spans the paper.
      expect(ink).toEqual([PICTURE_MARGIN, picture.widthBytes * 8 - PICTURE_MARGIN - 1]);
    },
  );

  it.each([
    [
      'receipt',
      () => new EscPosTextBuilder(nodeCanvas).build(saleWithDues(), branding(80)),
      () => new EscPosTextBuilder().build(saleWithDues(), branding(80)),
    ],
    [
      'statement',
      () => new StatementReportBuilder(nodeCanvas).build('Corner Grocery', statementSample(), branding(58)),
      () => new StatementReportBuilder().build('Corner Grocery', statementSample(), branding(58)),
    ],
    [
      'shift report',
      () => new ShiftReportBuilder(nodeCanvas).build(closedShiftReport(), branding(80)),
      () => new ShiftReportBuilder().build(closedShiftReport(), branding(80)),
    ],
  ] as const)('a Latin %s is the same text bytes with a drawing engine at hand', async (_, drawn, text) => {
    expect(Buffer.from(await drawn()).toString('hex')).toBe(Buffer.from(await text()).toString('hex'));
  });

  it('an Arabic product name wraps at a word on 58 mm and reads from the right edge', () => {
    const line = (paper: number, text: string) =>
      renderPosPicture(new PosLayout(paper).text(text), nodeCanvas);
    const narrow = line(58, `2. ${ARABIC_PRODUCT}`);
    expect(narrow.lines).toBe(60);
    expect(line(80, `2. ${ARABIC_PRODUCT}`).lines).toBe(30);
    const first = inkOf(narrow, 0, 30)!;
    const second = inkOf(narrow, 30, 60)!;
    // Both lines end at the right margin; the shorter second line starts well right of the left one.
    expect(first[1]).toBeGreaterThan(384 - PICTURE_MARGIN - 12);
    expect(second[1]).toBeGreaterThan(384 - PICTURE_MARGIN - 12);
    expect(second[0]).toBeGreaterThan(first[0] + 60);
    // A line that starts in Latin letters stays at the left margin.
    const customer = line(80, `Customer: ${ARABIC_CUSTOMER}`);
    expect(customer.lines).toBe(30);
    expect(inkOf(customer, 0, 30)![0]).toBeLessThan(PICTURE_MARGIN + 4);
  });

  it('draws a separator as a rule between the margins and a column row on the grid', () => {
    const rule = renderPosPicture(new PosLayout(58).separator(), nodeCanvas);
    expect(rule.bytesPerLine).toBe(48);
    expect(inkOf(rule, 0, rule.lines)).toEqual([PICTURE_MARGIN, 384 - PICTURE_MARGIN - 1]);
    const row = renderPosPicture(
      new PosLayout(80).row([
        { text: 'حليب', width: 7, style: { align: 'left', bold: false, height: 1, width: 1 } },
        { text: '12.00', width: 5, style: { align: 'right', bold: false, height: 1, width: 1 } },
      ]),
      nodeCanvas,
    );
    expect(row.lines).toBe(30);
    const ink = inkOf(row, 0, 30)!;
    expect(ink[0]).toBeLessThan(PICTURE_MARGIN + 4);
    expect(ink[1]).toBeGreaterThan(576 - PICTURE_MARGIN - 6);
  });

  it('draws a long document in slices without a seam: every line of it alike', () => {
    const layout = new PosLayout(58);
    for (let i = 0; i < 80; i++)
      layout.text(ARABIC_CUSTOMER, { align: 'left', bold: true, height: 2, width: 2 });
    const picture = renderPosPicture(layout, nodeCanvas);
    expect(picture.lines).toBe(80 * 60);
    const line = (i: number) => Buffer.from(picture.bits.subarray(i * 60 * 48, (i + 1) * 60 * 48));
    const first = line(0);
    expect(first.some((v) => v !== 0)).toBe(true);
    // Line 17 crosses the first seam at dot row 1024, line 34 the second.
    for (let i = 1; i < 80; i++) expect(line(i).equals(first)).toBe(true);
  });

  it('draws a control character as a space, as the text rendering prints it', () => {
    const draw = (text: string) => renderPosPicture(new PosLayout(58).text(text), nodeCanvas).bits;
    expect(Buffer.from(draw('محمد\u001b[1mعلي')).equals(Buffer.from(draw('محمد [1mعلي')))).toBe(true);
  });

  it('without a drawing engine an Arabic document still fails with the clear error', async () => {
    await expect(new EscPosTextBuilder(null).build(arabicSale(), branding(80))).rejects.toThrow(
      `the printer cannot print "م" (U+0645) in "Customer: ${ARABIC_CUSTOMER}"`,
    );
  });
});

describe('TSPL labels with names the printer fonts cannot carry', () => {
  it('draws the Arabic customer line as a BITMAP in its place; the Latin lines stay TEXT', () => {
    const b = new ReceiptBranding({ companyName: 'Gulf Traders', paperWidth: 80 });
    const plain = decodeTspl(TsplBuilder.buildReceipt(arabicSale(), b));
    const drawn = decodeTspl(TsplBuilder.buildReceipt(arabicSale(), b, nodeCanvas));
    const dropped = plain.elements.find((e) => e.kind === 'text' && e.text.startsWith('Customer:'));
    expect(dropped).toMatchObject({ x: 16, font: '2' });
    const texts = (label: typeof plain) => label.elements.filter((e) => e.kind === 'text');
    const bitmaps = drawn.elements.filter((e) => e.kind === 'bitmap');
    expect(bitmaps.map((e) => ({ x: e.x, y: e.y, height: e.height }))).toEqual([
      { x: 16, y: dropped!.y, height: 28 },
      { x: 16, y: expect.any(Number) as number, height: 34 },
    ]);
    // The product line in font 3 and the customer line are the only pictures.
    expect(texts(drawn)).toEqual(
      texts(plain).filter((e) => e !== dropped && !(e.kind === 'text' && e.text.startsWith('2.'))),
    );
    for (const bitmap of bitmaps) {
      expect(bitmap.x + bitmap.widthBytes * 8).toBeLessThanOrEqual(512 - 16);
      // A cleared bit prints black: the picture has ink and white paper.
      expect(bitmap.bits.some((v) => v !== 0xff)).toBe(true);
      expect(bitmap.bits.some((v) => v === 0xff)).toBe(true);
    }
  });

  it('a Latin label is byte for byte the same with a drawing engine at hand', () => {
    const b = new ReceiptBranding({ companyName: 'Gulf Traders', paperWidth: 58 });
    expect(Buffer.from(TsplBuilder.buildReceipt(saleWithDues(), b, nodeCanvas)).toString('hex')).toBe(
      Buffer.from(TsplBuilder.buildReceipt(saleWithDues(), b)).toString('hex'),
    );
  });
});
