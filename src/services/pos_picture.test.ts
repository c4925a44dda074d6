/*
 * Checks how receipts, statements, shift reports and labels come out when their names are Arabic,
 * by building the real printer bytes and reading them back. The ESC/POS and TSPL jobs go through a
 * decoder, whose elements are then compared by text, order, position and ink; a few tests skip the
 * printer bytes and call `renderPosPicture` on a hand-made layout. Ink is measured in dots on the
 * packed bits, so the figures depend on the 8-dot picture margin, the 30-dot text line and the
 * paper widths of 384 and 576 dots. Drawing runs on the Node canvas, and builds without it serve
 * as the reference for unchanged Latin output.
 */
import { describe, expect, it } from 'vitest';
import {
  ARABIC_CUSTOMER,
  ARABIC_PRODUCT,
  arabicLongSale,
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
import { Txn } from '../models/transaction';

// The currency is module-wide state, set here before any test body runs. The tables below hold
// builders as closures, so no document is built while the tables are being read.
setCurrencyCode('QAR');

/**
 * `pictureLines` is left unset here, and the tests that expect text mixed with picture bands
 * depend on that; `whole` sets it to false to get a single picture.
 */
const branding = (paperWidth: number) =>
  new ReceiptBranding({ companyName: 'Gulf Traders', address: 'Souq Road, Doha', paperWidth });
/** The same, for a printer set to take such documents whole as a picture. */
const whole = (paperWidth: number) =>
  new ReceiptBranding({
    companyName: 'Gulf Traders',
    address: 'Souq Road, Doha',
    paperWidth,
    pictureLines: false,
  });

/** The ink of each dot row: the leftmost and rightmost black dot, or null for a blank row. */
function inkSpan(p: PictureBitmap, row: number): [number, number] | null {
  // -1 stands for no black dot found yet, since 0 is a valid column.
  let left = -1;
  let right = -1;
  for (let x = 0; x < p.bytesPerLine * 8; x++) {
    // Eight dots share a byte with the leftmost in the top bit: dot 10 is in byte 1 (10 >> 3)
    // under mask 0x20 (0x80 >> 2).
    if ((p.bits[row * p.bytesPerLine + (x >> 3)]! & (0x80 >> (x & 7))) !== 0) {
      // Dots are visited left to right, so `left` keeps the first black one while `right` is
      // overwritten until the last.
      if (left < 0) left = x;
      right = x;
    }
  }
  return left < 0 ? null : [left, right];
}

/** The ink of rows `from` to `to` together. */
function inkOf(p: PictureBitmap, from: number, to: number): [number, number] | null {
  // Stays null when the whole range is blank, so callers that expect ink assert it with `!`.
  let span: [number, number] | null = null;
  for (let y = from; y < to; y++) {
    const s = inkSpan(p, y);
    // Widens the span to cover both rows: [8, 100] and [20, 300] give [8, 300]. Blank rows are
    // passed over and do not reset it.
    if (s !== null) span = span === null ? s : [Math.min(span[0], s[0]), Math.max(span[1], s[1])];
  }
  return span;
}

/** 57 characters: two lines on 58 mm paper in every family. */
const LONG_ARABIC_NAME = 'مؤسسة النور للتجارة والمقاولات العامة المحدودة فرع الدوحة';

/**
 * The end that a picture job must share with a text job. It decodes to one feed, five empty lines
 * and a cut, the items the first test lists after the bands.
 */
const FEED_AND_CUT = [0x1b, 0x64, 3, 0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30];

describe('on a printer that cannot mix pictures and text, documents the printer font cannot carry print as one picture', () => {
  it.each([
    [
      'an Arabic customer on an 80 mm receipt',
      80,
      () => new EscPosTextBuilder(nodeCanvas).build(arabicSale(), whole(80)),
    ],
    [
      'an Arabic product on a 58 mm receipt',
      58,
      () => new EscPosTextBuilder(nodeCanvas).build(arabicSale(), whole(58)),
    ],
    [
      'a statement for an Arabic customer',
      80,
      () => new StatementReportBuilder(nodeCanvas).build(ARABIC_CUSTOMER, statementSample(), whole(80)),
    ],
    [
      'a shift report with Arabic names',
      58,
      () => new ShiftReportBuilder(nodeCanvas).build(arabicShiftReport(), whole(58)),
    ],
  ] as const)(
    '%s: ESC @, GS v 0 bands of the paper width, the same feed and cut',
    async (_, paper, build) => {
      const bytes = await build();
      // The picture command has to follow the reset directly; anything printed in the printer's
      // font before it would break this five-byte match.
      expect([...bytes.subarray(0, 5)]).toEqual([0x1b, 0x40, 0x1d, 0x76, 0x30]);
      // Compared from the end, because the length of the picture data before it varies with the
      // document.
      expect([...bytes.subarray(bytes.length - FEED_AND_CUT.length)]).toEqual(FEED_AND_CUT);

      const doc = decodeEscPos(bytes, { paperDots: paper === 58 ? 384 : 576 });
      expect(doc.warnings).toEqual([]);
      // The five line feeds at the end still decode as lines, so the test asks for empty text and
      // not for the absence of lines. The words must all be in the picture.
      expect(doc.lines.every((l) => l.text === '')).toBe(true);
      const bands = doc.items.filter((it) => it.kind === 'image');
      // Bands that follow one another are joined here, so a single entry means that nothing was
      // printed between them.
      const pictures = stackedPictures(doc);
      expect(pictures).toHaveLength(1);
      const picture = pictures[0]!;
      // Eight dots a byte: 384 / 8 = 48 and 576 / 8 = 72.
      expect(picture.widthBytes).toBe(paper === 58 ? 48 : 72);
      expect(bands.every((b) => b.height <= 256)).toBe(true);
      // Only the last band may be short: a picture of 600 rows would go out as 256, 256 and 88.
      expect(bands.slice(0, -1).every((b) => b.height === 256)).toBe(true);
      expect(picture.bands.reduce((a, b) => a + b, 0)).toBe(picture.height);
      // Cutting off the first `bands.length` items works only if the bands come first, so this
      // also fails when a feed or a line stands among them.
      expect(doc.items.slice(bands.length).map((it) => it.kind)).toEqual([
        'feed',
        'line',
        'line',
        'line',
        'line',
        'line',
        'cut',
      ]);

      // Decoded pictures name their fields differently from `PictureBitmap`, the shape that
      // `inkOf` reads.
      const bitmap = { bits: picture.bits, bytesPerLine: picture.widthBytes, lines: picture.height };
      const ink = inkOf(bitmap, 0, bitmap.lines)!;
      expect(ink[0]).toBeGreaterThanOrEqual(PICTURE_MARGIN);
      // The right bound is exclusive. On 80 mm paper 576 - 8 = 568, so 567 is the last dot that
      // may be black; on 58 mm it is 375.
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
    // Hex strings make a difference readable in the failure message and cover length as well as
    // content.
    expect(Buffer.from(await drawn()).toString('hex')).toBe(Buffer.from(await text()).toString('hex'));
  });

  it('an Arabic product name wraps at a word on 58 mm and reads from the right edge', () => {
    const line = (paper: number, text: string) =>
      renderPosPicture(new PosLayout(paper).text(text), nodeCanvas);
    // The item number does not decide the direction: "2. " has no strong letter, so the Arabic
    // name makes the paragraph read from the right.
    const narrow = line(58, `2. ${LONG_ARABIC_NAME}`);
    // Two wrapped lines of 30 dots each. The split at row 30 further down relies on this.
    expect(narrow.lines).toBe(60);
    expect(line(80, `2. ${ARABIC_PRODUCT}`).lines).toBe(30);
    const first = inkOf(narrow, 0, 30)!;
    const second = inkOf(narrow, 30, 60)!;
    // Both lines end at the right margin; the shorter second line starts well right of the left one.
    expect(first[1]).toBeGreaterThan(384 - PICTURE_MARGIN - 12);
    // The bound is 364, twelve dots short of the margin at 376, because a glyph's own white space
    // can hold its ink back from the edge.
    expect(second[1]).toBeGreaterThan(384 - PICTURE_MARGIN - 12);
    expect(second[0]).toBeGreaterThan(first[0] + 60);
    // A line that starts in Latin letters stays at the left margin.
    const customer = line(80, `Customer: ${ARABIC_CUSTOMER}`);
    // A single line, so the Arabic name shares the 30 rows with the Latin label and the leftmost
    // ink measured next is that of "Customer:".
    expect(customer.lines).toBe(30);
    expect(inkOf(customer, 0, 30)![0]).toBeLessThan(PICTURE_MARGIN + 4);
  });

  it('draws a separator as a rule between the margins and a column row on the grid', () => {
    const rule = renderPosPicture(new PosLayout(58).separator(), nodeCanvas);
    expect(rule.bytesPerLine).toBe(48);
    // An exact match is possible here because the rule is a filled rectangle at whole dots, 8 to
    // 375, with no glyph edges to allow for.
    expect(inkOf(rule, 0, rule.lines)).toEqual([PICTURE_MARGIN, 384 - PICTURE_MARGIN - 1]);
    // The widths are twelfths of the 560 dots between the margins: 7 units take about 326.7, so
    // the second column starts near dot 334.7 and ends at 568.
    const row = renderPosPicture(
      new PosLayout(80).row([
        { text: 'حليب', width: 7, style: { align: 'left', bold: false, height: 1, width: 1 } },
        { text: '12.00', width: 5, style: { align: 'right', bold: false, height: 1, width: 1 } },
      ]),
      nodeCanvas,
    );
    expect(row.lines).toBe(30);
    const ink = inkOf(row, 0, 30)!;
    // Columns are not mirrored: a left-aligned Arabic cell stays at the left of its column, unlike
    // a paragraph of its own.
    expect(ink[0]).toBeLessThan(PICTURE_MARGIN + 4);
    // The amount is right-aligned in the last column, which has no gap after it, so its ink must
    // reach past dot 562 of the 568 available.
    expect(ink[1]).toBeGreaterThan(576 - PICTURE_MARGIN - 6);
  });

  it('draws a long document in slices without a seam: every line of it alike', () => {
    // The paragraphs are identical on purpose: a seam that shifted, lost or doubled a row would
    // make one of them differ from the first.
    const layout = new PosLayout(58);
    for (let i = 0; i < 80; i++)
      layout.text(ARABIC_CUSTOMER, { align: 'left', bold: true, height: 2, width: 2 });
    const picture = renderPosPicture(layout, nodeCanvas);
    expect(picture.lines).toBe(80 * 60);
    // One line is 60 rows of 48 bytes, so line `i` starts at byte i * 2880.
    const line = (i: number) => Buffer.from(picture.bits.subarray(i * 60 * 48, (i + 1) * 60 * 48));
    const first = line(0);
    // Without this check, 80 blank lines would count as alike and the test would pass on an empty
    // picture.
    expect(first.some((v) => v !== 0)).toBe(true);
    // Line 17 crosses the first seam at dot row 1024, line 34 the second.
    for (let i = 1; i < 80; i++) expect(line(i).equals(first)).toBe(true);
  });

  it('draws a control character as a space, as the text rendering prints it', () => {
    const draw = (text: string) => renderPosPicture(new PosLayout(58).text(text), nodeCanvas).bits;
    // Only the escape character turns into a space; the `[1m` after it is ordinary text and is
    // drawn in both pictures.
    expect(Buffer.from(draw('محمد\u001b[1mعلي')).equals(Buffer.from(draw('محمد [1mعلي')))).toBe(true);
  });

  it('without a drawing engine an Arabic document still fails with the clear error', async () => {
    // With null for the engine there is nothing to draw with, so the build rejects. The message
    // names the letter, its code point and the full line it stands in, label included.
    await expect(new EscPosTextBuilder(null).build(arabicSale(), branding(80))).rejects.toThrow(
      `the printer cannot print "م" (U+0645) in "Customer: ${ARABIC_CUSTOMER}"`,
    );
  });
});

describe('documents the printer font cannot carry: text, with those lines as picture bands in their place', () => {
  /** The decoded job as the paper reads: a text line's words, or a picture's height in dots. */
  const paperOf = (bytes: Uint8Array, paper: number): string[] => {
    const doc = decodeEscPos(bytes, { paperDots: paper === 58 ? 384 : 576 });
    expect(doc.warnings).toEqual([]);
    // Feeds and cuts are dropped, so the lists compare only what shows on the paper. Runs of
    // spaces are column padding and shrink to one, which turns a padded item row into "2 x 3.00
    // 6.00".
    return doc.items.flatMap((it) =>
      it.kind === 'image'
        ? [`[${it.widthBytes * 8} x ${it.height}]`]
        : it.kind === 'line'
          ? [it.text.replace(/ +/g, ' ').trim()]
          : [],
    );
  };

  // Each row gives a run of neighbouring lines and then the number of pictures in the whole job,
  // which can be more than the run shows. A height is the sum of its lines: a double-height name
  // of 60 dots and an address of 30 make the 90 on 58 mm.
  it.each([
    [
      'an Arabic customer and product on an 80 mm receipt',
      80,
      () => new EscPosTextBuilder(nodeCanvas).build(arabicSale(), branding(80)),
      [
        'Date : 05-03-2024 14:07',
        '[576 x 30]',
        '-'.repeat(48),
        '1. Milk 1L',
        '2 x 3.00 6.00',
        '[576 x 30]',
        '1.50 x 20.00 30.00',
      ],
      2,
    ],
    [
      'an Arabic company name (double height) and address on 58 mm',
      58,
      () =>
        new EscPosTextBuilder(nodeCanvas).build(
          saleWithDues(),
          new ReceiptBranding({ companyName: 'شركة الخليج', address: 'سوق واقف، الدوحة', paperWidth: 58 }),
        ),
      // Two lines together are one picture, in one band.
      ['[384 x 90]', '-'.repeat(32), 'Invoice: INV-00042'],
      1,
    ],
    [
      'a statement for an Arabic customer',
      80,
      () => new StatementReportBuilder(nodeCanvas).build(ARABIC_CUSTOMER, statementSample(), branding(80)),
      ['[576 x 30]'],
      1,
    ],
    [
      'a shift report with Arabic names',
      58,
      () => new ShiftReportBuilder(nodeCanvas).build(arabicShiftReport(), branding(58)),
      ['[384 x 30]'],
      2,
    ],
  ] as const)('%s', async (_, paper, build, excerpt, pictures) => {
    const bytes = await build();
    const lines = paperOf(bytes, paper);
    expect(lines.filter((l) => l.startsWith('[')).length).toBe(pictures);
    // The excerpt stands in that order, with nothing between its lines.
    const at = lines.indexOf(excerpt[0]!);
    // If the first line of the excerpt is missing, `indexOf` gives -1 and the slice holds at most
    // the job's last line, which cannot equal the excerpt.
    expect(lines.slice(at, at + excerpt.length)).toEqual(excerpt);
    // Every other line is text: the Latin lines are as the all-text document prints them.
    expect(lines.filter((l) => !l.startsWith('[')).every((l) => /^[\x20-\x7e]*$/.test(l))).toBe(true);
    // The job is decoded again because `paperOf` returns only strings, without the bits needed to
    // measure ink.
    for (const picture of stackedPictures(decodeEscPos(bytes, { paperDots: paper === 58 ? 384 : 576 }))) {
      const bitmap = { bits: picture.bits, bytesPerLine: picture.widthBytes, lines: picture.height };
      const ink = inkOf(bitmap, 0, bitmap.lines)!;
      // A band is as wide as the paper, so the margins lie inside it: on 80 mm its ink must stay
      // within dots 8 to 567, as in a whole picture.
      expect(ink[0]).toBeGreaterThanOrEqual(PICTURE_MARGIN);
      expect(ink[1]).toBeLessThan(picture.widthBytes * 8 - PICTURE_MARGIN);
    }
  });

  it('costs about one band more than the same receipt all in text', async () => {
    const latin = new ReceiptBranding({ companyName: 'Gulf Traders', paperWidth: 80 });
    // The two sales differ only in the second argument, so the difference in length comes from the
    // one line that has to be drawn.
    const text = await new EscPosTextBuilder(nodeCanvas).build(arabicLongSale(7, true), latin);
    const mixed = await new EscPosTextBuilder(nodeCanvas).build(arabicLongSale(7, 'all but one'), latin);
    // One line of 30 dots, 72 bytes each, with its 8-byte GS v 0 header, in place of the text line.
    const band = 8 + 72 * 30;
    // The band adds 8 + 72 * 30 = 2168 bytes and the text line it replaces goes away. A line on 80
    // mm holds up to 48 characters, so the growth must be over 2120.
    expect(mixed.length - text.length).toBeGreaterThan(band - 48);
    // The replaced text line took at least one byte, so the growth stays below the full 2168.
    expect(mixed.length - text.length).toBeLessThan(band);
  });

  it('on a printer set to take them whole, the same receipt is one picture', async () => {
    const bytes = await new EscPosTextBuilder(nodeCanvas).build(arabicSale(), whole(80));
    // The empty lines of the final feed are filtered out. The last band's height is matched by
    // pattern, as it is whatever remains after the three full ones.
    expect(paperOf(bytes, 80).filter((l) => l !== '')).toEqual([
      '[576 x 256]',
      '[576 x 256]',
      '[576 x 256]',
      expect.stringMatching(/^\[576 x \d+\]$/),
    ]);
  });
});

describe('the direction of a paragraph on the ESC/POS picture', () => {
  // Gives the ink of each text line, null for a blank one. It cuts at every 30 dots, so it suits
  // only layouts in single-height text.
  const rows = (layout: PosLayout) => {
    const p = renderPosPicture(layout, nodeCanvas);
    return Array.from({ length: p.lines / 30 }, (_, i) => inkOf(p, i * 30, (i + 1) * 30));
  };

  it('keeps the wrapped lines of a right-to-left paragraph at the right, Latin parts and all', () => {
    // The shift report's party line: the Arabic name first, then the invoice number.
    const [first, second] = rows(
      new PosLayout(58).text(`  ${LONG_ARABIC_NAME.slice(0, 30)}  #INV-00040 and a Latin tail`),
    );
    // Both lines end at the right; the first after its two leading spaces, which read first.
    const right = 384 - PICTURE_MARGIN;
    // The two leading spaces lie at the right end of this line and push its ink inwards, hence 30
    // dots of slack against 6 for the second line.
    expect(first![1]).toBeGreaterThan(right - 30);
    expect(second![1]).toBeGreaterThan(right - 6);
    // Ink starting beyond dot 32 shows that the second line is shorter than the room and set to
    // the right, not stretched across or left-aligned.
    expect(second![0]).toBeGreaterThan(PICTURE_MARGIN + 24);
  });

  it('keeps the header where the settings put it, whatever the script of the company name', () => {
    // Header and body get the same words and the same left-aligned style, so the header mark on
    // the layout entry is the one thing that can place them differently.
    const bold2 = { align: 'left', bold: true, height: 2, width: 2 } as const;
    const left = renderPosPicture(new PosLayout(58).header('شركة الخليج', bold2), nodeCanvas);
    expect(inkOf(left, 0, left.lines)![0]).toBeLessThan(PICTURE_MARGIN + 4);
    // The same line in the body reads from the right edge.
    const body = renderPosPicture(new PosLayout(58).text('شركة الخليج', bold2), nodeCanvas);
    expect(inkOf(body, 0, body.lines)![1]).toBeGreaterThan(384 - PICTURE_MARGIN - 4);
  });

  it('reads a paragraph by its first letter, not its first digit', () => {
    const [line] = rows(new PosLayout(80).text('2. حليب طازج'));
    // Digits, the dot and the space are not strong letters, so the first Arabic letter decides and
    // the ink ends past dot 564.
    expect(line![1]).toBeGreaterThan(576 - PICTURE_MARGIN - 4);
    const [latin] = rows(new PosLayout(80).text('2. Milk حليب'));
    // Here the M of "Milk" comes first, so the Arabic word after it does not move the line from
    // the left.
    expect(latin![0]).toBeLessThan(PICTURE_MARGIN + 4);
  });
});

/** The TSPL elements' vertical extents: a TEXT is its font's line, a BITMAP its height. */
function extents(label: ReturnType<typeof decodeTspl>): { top: number; bottom: number; what: string }[] {
  // Line heights in dots by font name. A font not listed would make `bottom` NaN, and an overlap
  // check against it fails instead of passing.
  const lineOf: Record<string, number> = { '1': 16, '2': 28, '3': 34, '4': 44 };
  return label.elements.flatMap((e) => {
    if (e.kind === 'text') return [{ top: e.y, bottom: e.y + lineOf[e.font]!, what: e.text }];
    if (e.kind === 'bitmap') return [{ top: e.y, bottom: e.y + e.height, what: `bitmap at ${e.y}` }];
    return [{ top: e.y, bottom: e.y + e.height, what: 'bar' }];
  });
}

/** Whether a label bitmap (a cleared bit prints black) has ink on its outer rows or columns. */
function inkOnBorder(b: { bits: Uint8Array; widthBytes: number; height: number }): boolean {
  // The opposite test from `inkSpan`: on a label a cleared bit is black, while in a
  // `PictureBitmap` a set bit is.
  const black = (x: number, y: number) => (b.bits[y * b.widthBytes + (x >> 3)]! & (0x80 >> (x & 7))) === 0;
  const w = b.widthBytes * 8;
  // Covers the top and bottom rows; the next loop does the left and right columns. Ink on the
  // border suggests a letter was cut off, since a drawn text keeps a dot of white around it.
  for (let x = 0; x < w; x++) if (black(x, 0) || black(x, b.height - 1)) return true;
  for (let y = 0; y < b.height; y++) if (black(0, y) || black(w - 1, y)) return true;
  return false;
}

describe('TSPL labels with names the printer fonts cannot carry', () => {
  // The figures agree (6 x 1.50 = 9, paid in full in cash), so the two names are all that changes
  // between labels.
  const sale = (customer: string, product: string) =>
    Txn.fromJson({
      id: 'ar-tspl',
      invoice_number: 'INV-00050',
      date: '2024-03-05T10:00:00',
      customer_name: customer,
      subtotal: 9,
      total_amount: 9,
      payment_method: 'cash',
      cash_amount: 9,
      items: [{ item_id: 1, name: product, quantity: 6, selling_price: 1.5, line_total: 9 }],
    });

  it('draws the Arabic customer line as a BITMAP in its place; the Latin lines stay TEXT', () => {
    const b = new ReceiptBranding({ companyName: 'Gulf Traders', paperWidth: 80 });
    // Without an engine the label builder does not fail as the ESC/POS one does: it still writes a
    // TEXT for the customer, which gives the position the drawing must take.
    const plain = decodeTspl(TsplBuilder.buildReceipt(arabicSale(), b));
    const drawn = decodeTspl(TsplBuilder.buildReceipt(arabicSale(), b, nodeCanvas));
    const dropped = plain.elements.find((e) => e.kind === 'text' && e.text.startsWith('Customer:'));
    expect(dropped).toMatchObject({ x: 16, font: '2' });
    const texts = (label: typeof plain) => label.elements.filter((e) => e.kind === 'text');
    const bitmaps = drawn.elements.filter((e) => e.kind === 'bitmap');
    // The customer's picture must sit exactly where its text stood. The item's y is left open,
    // because the taller picture above may push it down.
    expect(bitmaps.map((e) => ({ x: e.x, y: e.y }))).toEqual([
      { x: 16, y: dropped!.y },
      { x: 16, y: expect.any(Number) as number },
    ]);
    for (const bitmap of bitmaps) {
      // The label is 512 dots wide with 16 kept free at the side, so a picture may end at dot 496
      // at most.
      expect(bitmap.x + bitmap.widthBytes * 8).toBeLessThanOrEqual(512 - 16);
      // A cleared bit prints black: the picture has ink and white paper.
      expect(bitmap.bits.some((v) => v !== 0xff)).toBe(true);
      expect(bitmap.bits.some((v) => v === 0xff)).toBe(true);
    }
    // The lines above the drawn ones keep their places; those below move down by what the
    // drawing took beyond the font's line, so the other Latin lines are the same TEXT.
    const strip = (label: typeof plain) =>
      texts(label).map((e) => (e.kind === 'text' ? `${e.x},${e.font},${e.text}` : ''));
    // The y is left out of the strings because lines move down. The parts are joined by commas, so
    // `,2. ` picks out a text that begins with "2. ", the Arabic item.
    expect(strip(drawn)).toEqual(strip(plain).filter((t) => !t.includes('Customer:') && !t.includes(',2. ')));
  });

  // The last value is the number of lines the drawn text must wrap onto. One name in each row is
  // Arabic, so exactly one bitmap is expected.
  it.each([
    ['a long Arabic customer on 58 mm', 58, `${LONG_ARABIC_NAME}`, 'Milk', 'Customer:', 2],
    [
      'a long Arabic customer on 80 mm',
      80,
      `${LONG_ARABIC_NAME} ${LONG_ARABIC_NAME}`,
      'Milk',
      'Customer:',
      3,
    ],
    [
      'an Arabic item with its pack size on 58 mm',
      58,
      'Sami',
      `مياه معدنية طبيعية من الينابيع 1.5 لتر`,
      '1.',
      2,
    ],
  ] as const)(
    '%s wraps at words onto more lines and pushes the rest down',
    (_, paper, customer, product, _what, lines) => {
      const b = new ReceiptBranding({ companyName: 'Gulf Traders', paperWidth: paper });
      const label = decodeTspl(TsplBuilder.buildReceipt(sale(customer, product), b, nodeCanvas));
      const bitmaps = label.elements.flatMap((e) => (e.kind === 'bitmap' ? [e] : []));
      expect(bitmaps).toHaveLength(1);
      const bitmap = bitmaps[0]!;
      // The label is narrower than the 384 and 576 dots of the ESC/POS paper; less the side
      // margin, the picture must end by dot 344 or 496.
      const width = paper === 58 ? 360 : 512;
      expect(bitmap.x + bitmap.widthBytes * 8).toBeLessThanOrEqual(width - 16);
      // Two lines of ink with white between them: nothing cut off, nothing shrunk to fit.
      const rowsWithInk = Array.from({ length: bitmap.height }, (_, y) =>
        bitmap.bits.subarray(y * bitmap.widthBytes, (y + 1) * bitmap.widthBytes).some((v) => v !== 0xff),
      );
      // Counts the rows where ink begins after white: white, ink, ink, white, ink gives 2. Row 0
      // has no row before it, so ink there counts as a beginning too. This equals the line count
      // as long as no line has a blank row inside it.
      const bands = rowsWithInk.filter((ink, y) => ink && !rowsWithInk[y - 1]).length;
      expect(bands).toBe(lines);
      expect(inkOnBorder(bitmap)).toBe(false);
      // No element overlaps the next one down the label.
      const all = extents(label).sort((p, q) => p.top - q.top);
      for (let i = 1; i < all.length; i++) {
        const prev = all[i - 1]!;
        const next = all[i]!;
        if (next.top === prev.top) continue; // a total's label and value share their row
        expect(next.top, `${next.what} under ${prev.what}`).toBeGreaterThanOrEqual(prev.bottom);
      }
    },
  );

  it.each([
    ['a descender-heavy Latin-1 company name in font 4', 'Café Gypsy jQuery, Payé', 'companyName'],
    ['an Arabic company name in font 4', 'شركة الخليج للتجارة', 'companyName'],
    ['a right-to-left customer ending in a tail at the left', 'تاجر', 'customer'],
    ['a right-to-left item in the large font', 'مياه جوز الهند', 'large'],
  ] as const)('%s keeps all its ink inside the picture', (_, text, where) => {
    // `where` sends the text to one field and leaves Latin text in the others, so the single
    // bitmap found below is the one under test. "large" changes both the item name and the font
    // size.
    const b = new ReceiptBranding({
      companyName: where === 'companyName' ? text : 'Gulf Traders',
      paperWidth: 80,
      fontSize: where === 'large' ? 'large' : 'medium',
    });
    const txn = sale(where === 'customer' ? text : 'Sami', where === 'large' ? text : 'Milk');
    const label = decodeTspl(TsplBuilder.buildReceipt(txn, b, nodeCanvas));
    const bitmaps = label.elements.flatMap((e) => (e.kind === 'bitmap' ? [e] : []));
    // For the Latin-1 name this also shows that accented letters are drawn, and not sent as TEXT.
    expect(bitmaps).toHaveLength(1);
    expect(inkOnBorder(bitmaps[0]!)).toBe(false);
  });

  // The third value is the expected centre, half of the 512-dot label; null means that the picture
  // starts at the left margin.
  it.each([
    ['center', 80, 256],
    ['left', 80, null],
  ] as const)(
    'an Arabic company name with the header %s sits where the header goes',
    (headerAlign, paper, middle) => {
      const b = new ReceiptBranding({ companyName: 'شركة الخليج', paperWidth: paper, headerAlign });
      const label = decodeTspl(TsplBuilder.buildReceipt(saleWithDues(), b, nodeCanvas));
      const name = label.elements.find((e) => e.kind === 'bitmap')!;
      // A byte is eight dots, so `widthBytes * 4` is half the picture's width and x plus that is
      // its centre. Four dots of tolerance allow for a width rounded up to whole bytes.
      if (middle === null) expect(name.x).toBe(16);
      // Centred by the picture's own width, not by a count of monospace characters.
      else
        expect(
          Math.abs(name.x + (name.kind === 'bitmap' ? name.widthBytes * 4 : 0) - middle),
        ).toBeLessThanOrEqual(4);
    },
  );

  it('replaces typographic marks before choosing: a Latin label with them is plain TEXT', () => {
    const b = new ReceiptBranding({
      companyName: 'Sam’s Corner',
      footer: 'We’re open • 7 days — “fresh”\tdaily…',
      paperWidth: 58,
    });
    const label = decodeTspl(TsplBuilder.buildReceipt(saleWithDues(), b, nodeCanvas));
    // One mark left unreplaced would be enough to turn its line into a picture, so the absence of
    // bitmaps shows the replacement comes before the choice.
    expect(label.elements.some((e) => e.kind === 'bitmap')).toBe(false);
    const texts = label.elements.flatMap((e) => (e.kind === 'text' ? [e] : []));
    // The plain apostrophe keeps the name at 12 characters of 24 dots, 288 in all, so centring on
    // 360 dots puts it at 36.
    expect(texts[0]).toMatchObject({ text: "Sam's Corner", x: Math.round((360 - 12 * 24) / 2) });
    // The bullet becomes a dot, the long dash a hyphen, the tab a space and the ellipsis three
    // dots. The footer is the last text on the label.
    expect(texts.at(-1)!.text).toBe('We\'re open . 7 days - "fresh" daily...');
  });

  it('a Latin label is byte for byte the same with a drawing engine at hand', () => {
    const b = new ReceiptBranding({ companyName: 'Gulf Traders', paperWidth: 58 });
    // `buildReceipt` returns its bytes directly, so nothing is awaited here; leaving out the third
    // argument is how a label is built without an engine.
    expect(Buffer.from(TsplBuilder.buildReceipt(saleWithDues(), b, nodeCanvas)).toString('hex')).toBe(
      Buffer.from(TsplBuilder.buildReceipt(saleWithDues(), b)).toString('hex'),
    );
  });
});
