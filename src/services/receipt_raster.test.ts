/*
 * Checks the raster receipt in three stages: the rows compose returns, the pieces layout places,
 * and the dots of the finished bitmap or Deli job. Rows are compared as flat tables. Dots are
 * compared with a plain drawing of the same pieces, or counted in regions found by laying the same
 * rows out a second time. Most tests share one rasterizer, so its measured fonts and kept pictures
 * carry over from test to test; a test that spies on the engine or on picture reuse makes its own.
 * The currency code is shared state too and is set before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { countDots, decodeRasterJob, inkBands } from '../decoders/raster_decoder';
import { setCurrencyCode } from '../core/currency';
import { Txn } from '../models/transaction';
import { nodeCanvas } from '../../test_support/canvas_node';
import { ReceiptBranding } from './receipt_branding';
import { drawBlock, ReceiptRasterizer, wrap, type Row } from './receipt_raster';
import { longSale, saleWithDues, testPrintTxn } from '../../test_support/receipt_fixtures';

const raster = new ReceiptRasterizer(nodeCanvas);
/**
 * Months count from zero, so this is 2 January 2024, 03:04. compose asks the clock only when the
 * transaction has no date.
 */
const NOW = { now: () => new Date(2024, 0, 2, 3, 4) };

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** A row as [text, right, size, bold, align, rule, gap] for compact tables. */
function flat(rows: readonly Row[]): unknown[][] {
  return rows.map((r) => [r.text, r.right, r.size, r.bold, r.align, r.rule, r.gap]);
}

/**
 * Both kinds of rule have size 0 and no text, so the gap tells them apart: 6 between sections, 2
 * after an item when separators are on.
 */
const RULE = ['', null, 0, false, 'left', true, 6];
const SEP = ['', null, 0, false, 'left', true, 2];

beforeEach(() => setCurrencyCode('QAR'));

describe('ReceiptRasterizer.compose', () => {
  it('lays out a sale with a discount, a split payment and dues', () => {
    const b = new ReceiptBranding({
      companyName: 'Gulf Traders',
      address: 'Souq Road',
      phone: '555',
      showCashier: true,
    });
    // The full list is compared, so order and count matter as well as content. compose adds
    // nothing up itself, but the figures agree: 6.00 + 30.00 + 4.50 = 40.50, less 2.50 is 38.00,
    // split as 20 + 10 + 8, and the 8.00 of credit takes the due from 120.00 to 128.00.
    expect(flat(raster.compose(saleWithDues(), b))).toEqual([
      ['Gulf Traders', null, 38, true, 'center', false, 6],
      ['Souq Road', null, 20, false, 'center', false, 4],
      ['Tel: 555', null, 20, false, 'center', false, 4],
      RULE,
      ['Invoice : INV-00042', null, 22, false, 'start', false, 4],
      ['Date    : 05-03-2024 14:07', null, 22, false, 'start', false, 4],
      ['Customer: Corner Grocery', null, 22, false, 'start', false, 4],
      ['Cashier : Sami Rep', null, 22, false, 'start', false, 4],
      RULE,
      ['#  Item', 'Total', 22, true, 'left', false, 4],
      RULE,
      ['1. Milk 1L', null, 22, false, 'start', false, 4],
      ['  2 x 3.00', '6.00', 22, false, 'left', false, 4],
      SEP,
      ['2. Basmati Rice 5kg', null, 22, false, 'start', false, 4],
      ['  1.50 x 20.00', '30.00', 22, false, 'left', false, 4],
      SEP,
      ['3. Dates 500g', null, 22, false, 'start', false, 4],
      ['  1 x 4.50', '4.50', 22, false, 'left', false, 4],
      SEP,
      RULE,
      ['Subtotal', 'QAR 40.50', 22, false, 'left', false, 4],
      ['Discount', '-QAR 2.50', 22, false, 'left', false, 4],
      ['TOTAL', 'QAR 38.00', 30, true, 'left', false, 4],
      RULE,
      ['Payment : SPLIT', null, 22, false, 'start', false, 4],
      ['Cash', 'QAR 20.00', 22, false, 'left', false, 4],
      ['Bank', 'QAR 10.00', 22, false, 'left', false, 4],
      ['Credit', 'QAR 8.00', 22, false, 'left', false, 4],
      RULE,
      ['Previous Due', 'QAR 120.00', 22, false, 'left', false, 4],
      ['Total Due', 'QAR 128.00', 26, true, 'left', false, 4],
      RULE,
      ['Thank you for your business!', null, 22, false, 'center', false, 8],
    ]);
  });

  it('puts one pair an item in the single format, with the total even when subtotals are off', () => {
    const b = new ReceiptBranding({
      companyName: 'X',
      itemFormat: 'single',
      showItemSubtotal: false,
      showSerial: false,
      showSeparator: false,
    });
    const rows = flat(raster.compose(saleWithDues(), b));
    // showItemSubtotal acts only in the two-line format, where it drops the quantity line; here
    // the total sits in the item's own pair.
    expect(rows).toContainEqual(['Basmati Rice 5kg  x1.50', '30.00', 22, false, 'left', false, 4]);
    expect(rows).toContainEqual(['Item', 'Total', 22, true, 'left', false, 4]);
    expect(rows.filter((r) => r[6] === 2)).toEqual([]);
  });

  it('keeps the column heads between two rules when there are no items', () => {
    const rows = flat(
      raster.compose(Txn.fromJson({ id: 'e' }), new ReceiptBranding({ companyName: 'X' }), NOW),
    );
    const heads = rows.findIndex((r) => r[0] === '#  Item');
    // With no items the loop adds nothing, so the rule under the heads is followed at once by the
    // one that closes the item list.
    expect([rows[heads - 1], rows[heads + 1], rows[heads + 2]]).toEqual([RULE, RULE, RULE]);
    expect(rows).toContainEqual(['Date    : 02-01-2024 03:04', null, 22, false, 'start', false, 4]);
  });

  it('aligns the header on the left when asked and leaves out empty header lines', () => {
    const b = new ReceiptBranding({
      companyName: 'X',
      headerAlign: 'left',
      address: '',
      phone: null,
      trn: 'T1',
      showTrn: true,
    });
    // ReceiptBranding turns the empty address into null and compose skips null lines, so the TRN
    // follows the name directly. It needs showTrn, which is off by default.
    expect(flat(raster.compose(testPrintTxn(), b)).slice(0, 3)).toEqual([
      ['X', null, 38, true, 'left', false, 6],
      ['TRN: T1', null, 20, false, 'left', false, 4],
      RULE,
    ]);
  });
});

describe('ReceiptRasterizer layout', () => {
  it('scales the fonts with the font size setting', () => {
    const fonts: string[] = [];
    const spy = {
      ...nodeCanvas,
      // The comma expression records the size and still returns the real font, so the layout
      // measures as usual.
      monospaceFont: (size: number, bold: boolean) => (
        fonts.push(`${size}`),
        nodeCanvas.monospaceFont(size, bold)
      ),
    };
    const large = new ReceiptRasterizer(spy);
    const b = new ReceiptBranding({ companyName: 'X', fontSize: 'large' });
    large.layout(large.compose(testPrintTxn(), b), 576, b.fontScale);
    // The company name is the first row laid out: 38 x 1.2 = 45.6. Ordinary lines give 22 x 1.2 =
    // 26.4.
    expect(fonts[0]).toBe('45.6');
    expect(fonts).toContain('26.4');
  });

  it('wraps a long name and grows the row; a pair wraps earlier, leaving room for its value', () => {
    const name = 'An item with a very long name that runs across the whole paper';
    const txn = Txn.fromJson({ id: 'w', items: [{ name, quantity: 1, selling_price: 1, line_total: 1 }] });
    const b = new ReceiptBranding({ companyName: 'X', itemFormat: 'single', paperWidth: 58 });
    const { pieces } = raster.layout(raster.compose(txn, b, NOW), 384, 1);
    // flatMap drops the rules and narrows the type at once, so `block` can be read without a cast.
    const texts = pieces.flatMap((p) => (p.kind === 'text' ? [p] : []));
    const left = texts.find((p) => p.block.lines[0]!.startsWith('1. An item'))!;
    expect(left.block.lines.length).toBeGreaterThan(1);
    expect(left.block.height).toBeCloseTo(left.block.lines.length * 22 * 1.1);
    // The content is 384 - 2 x 8 = 368 dots wide. The left text gets what remains after the
    // value's width and the 8 dots kept between the two.
    expect(left.block.width).toBeLessThanOrEqual(368 - 8 - raster.tp('1.00', false, 22, 368, 'left').width);
    // Joining the lines shows that wrapping lost no word. compose puts two spaces before x1, while
    // one is expected here.
    expect(left.block.lines.join(' ')).toBe(`1. ${name} x1`);
  });

  it('keeps leading spaces and breaks inside a word only when it must', () => {
    const measure = (t: string): number => t.length * 10;
    // At 10 dots a character this text is exactly 100 wide, so a line that just fills the limit
    // stays whole.
    expect(wrap('  2 x 3.00', 100, measure)).toEqual(['  2 x 3.00']);
    expect(wrap('alpha beta gamma', 100, measure)).toEqual(['alpha beta', 'gamma']);
    // Sixteen characters at five a line give three full lines and one left over.
    expect(wrap('abcdefghijklmnop', 50, measure)).toEqual(['abcde', 'fghij', 'klmno', 'p']);
    // Empty text still gives one line, so its row keeps the height of a line.
    expect(wrap('', 50, measure)).toEqual(['']);
  });
});

/** Every printable ASCII character, Latin-1 letter, Greek and Cyrillic, in names of 16. */
const PRINTABLE = ((): string[] => {
  // 95 + 64 + 18 characters make 177, hence eleven names from full slices and a last one of a
  // single letter.
  const chars = [
    ...Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)),
    ...Array.from({ length: 64 }, (_, i) => String.fromCharCode(0xc0 + i)),
    ...'ΑΒΓΔΩαβγδωЖЩЯжщяЁё',
  ];
  const names: string[] = [];
  // The first slice begins with the space, which trim removes; '-' would stand in for a slice of
  // nothing but blanks.
  for (let i = 0; i < chars.length; i += 16)
    names.push(
      chars
        .slice(i, i + 16)
        .join('')
        .trim() || '-',
    );
  return names;
})();

/** The plain way: every piece drawn in place on one full picture, then every dot converted. */
function referenceBitmap(rows: readonly Row[], width: number, scale: number): Uint8Array {
  // The places come from the same layout that render uses, so this comparison covers drawing and
  // conversion to bits, not where the pieces stand.
  const { pieces, height } = raster.layout(rows, width, scale);
  const ctx = nodeCanvas.createSurface(width, height).context();
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#000000';
  // drawBlock passes the y of the baseline, so any other setting would shift the text up or down.
  ctx.textBaseline = 'alphabetic';
  for (const p of pieces) {
    if (p.kind === 'rule') ctx.fillRect(p.x, p.y, p.w, p.h);
    else drawBlock(ctx, p.block, p.x, p.y);
  }
  const rgba = ctx.getImageData(0, 0, width, height).data;
  const bpl = (width + 7) >> 3;
  const bits = new Uint8Array(bpl * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      // The weights add up to 1, so a grey dot keeps its own level: 150 prints black, 170 stays
      // white.
      const lum = 0.299 * rgba[o]! + 0.587 * rgba[o + 1]! + 0.114 * rgba[o + 2]!;
      // The leftmost dot is the highest bit: x = 10 falls in byte 1 of its line with the mask
      // 0x20.
      if (rgba[o + 3]! > 128 && lum < 160) bits[y * bpl + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  return bits;
}

describe('ReceiptRasterizer.render', () => {
  // The cases vary width, scale, header side and script. In the last one serial numbers make the
  // name lines differ, while quantities alternating between 1 and 2 repeat the lines below them;
  // those that fall at the same offset from whole dots share one atlas slot, so the copying of a
  // slot to several places is tested too.
  it.each([
    [
      'a sale on 80 mm',
      saleWithDues(),
      new ReceiptBranding({ companyName: 'Gulf Traders', address: 'Souq Road, Doha' }),
    ],
    [
      'accents and Arabic, large, 58 mm',
      Txn.fromJson({
        id: 'a',
        customer_name: 'Ça été ÅÉÎ محمد علي',
        items: [{ name: 'Crème brûlée gâteau', quantity: 2, selling_price: 1, line_total: 2 }],
      }),
      new ReceiptBranding({ companyName: 'Épicerie Ñandú', paperWidth: 58, fontSize: 'large' }),
    ],
    [
      'small print, left header',
      longSale(12),
      new ReceiptBranding({ companyName: 'gjpqy', fontSize: 'small', headerAlign: 'left' }),
    ],
    [
      'every printable letter, lines that repeat, large',
      Txn.fromJson({
        id: 'b',
        customer_name: 'ÀÉÎÕÜ àéîõü ÇçÑñ ßÿ',
        items: [...PRINTABLE, ...PRINTABLE].map((name, i) => ({
          name,
          quantity: (i % 2) + 1,
          selling_price: 1.25,
          line_total: 1.25 * ((i % 2) + 1),
        })),
      }),
      new ReceiptBranding({ companyName: '@#%&*{|}~', fontSize: 'large', headerAlign: 'left' }),
    ],
  ])('gives the same dots as drawing everything in place (%s)', async (_name, txn, b) => {
    const width = b.paperWidth === 58 ? 384 : 576;
    const rows = raster.compose(txn, b, NOW);
    const bitmap = await raster.render(rows, width, b.fontScale);
    const reference = referenceBitmap(rows, width, b.fontScale);
    expect(bitmap.bits.length).toBe(reference.length);
    // Counts differing bytes, each of which may hold up to eight wrong dots. The lengths are
    // compared first because this loop runs over the rendered bytes alone.
    const differing = bitmap.bits.reduce((n, byte, i) => n + (byte !== reference[i] ? 1 : 0), 0);
    expect(differing).toBe(0);
  });
  it('leaves nothing of a longer receipt in the picture it keeps for the next one', async () => {
    const b = new ReceiptBranding({ companyName: 'Halvik' });
    // A new instance, so its kept pictures hold just what the long receipt left. They are used
    // again when both atlases round up to the same multiple of 256 rows; only the rows the new
    // atlas needs are repainted, and the ones below keep old dots that must not be read.
    const reused = new ReceiptRasterizer(nodeCanvas);
    await reused.render(reused.compose(longSale(40), b, NOW), 576, 1);
    const rows = reused.compose(testPrintTxn(new Date(2024, 0, 1)), b, NOW);
    const bitmap = await reused.render(rows, 576, 1);
    expect(bitmap.bits).toEqual(referenceBitmap(rows, 576, 1));
  });
});

describe('ReceiptRasterizer.buildDeliJob', () => {
  // Only 58 selects the narrow picture, 384 / 8 = 48 bytes; any other width, such as 76, gets 576
  // / 8 = 72.
  it.each([
    [80, 72],
    [58, 48],
    [76, 72],
  ])(
    'on %i mm paper wraps %i bytes a line in the 32-byte header and the closing command',
    async (paper, bpl) => {
      const job = await raster.buildDeliJob(
        testPrintTxn(),
        new ReceiptBranding({ companyName: 'Halvik', paperWidth: paper }),
      );
      const decoded = decodeRasterJob(job);
      expect(decoded.headerLength).toBe(32);
      expect(decoded.widthBytes).toBe(bpl);
      const lines = decoded.height;
      // The parts are 9 + 12 + 3 + 8 = 32 bytes. Width and height go low byte first: 700 lines
      // would be BC 02.
      expect(hex(job.subarray(0, 32))).toBe(
        [
          '10 FF FE 01 10 FF 10 03 01',
          '00 00 00 00 00 00 00 00 00 00 00 00',
          '1B 61 01',
          `1D 76 30 00 ${hex(new Uint8Array([bpl, 0, lines & 0xff, lines >> 8]))}`,
        ].join(' '),
      );
      expect(decoded.bits.length).toBe(bpl * lines);
      expect(job.length).toBe(32 + bpl * lines + 4);
      expect(hex(job.subarray(job.length - 4))).toBe('10 FF FE 45');
    },
  );

  it('prints the test receipt as bands of ink in order: texts, rules, and pairs with two sides', async () => {
    const job = decodeRasterJob(
      await raster.buildDeliJob(testPrintTxn(), new ReceiptBranding({ companyName: 'Halvik' }), NOW),
    );
    const bands = inkBands(job, 80);
    // A rule spans margin to margin, 8 to 568. It is 2 dots high but can touch 3 lines when its y
    // is not whole: the first starts at 8 + 41.8 + 6 + 2 = 57.8.
    const shape = bands.map((b) =>
      b.bottom - b.top <= 3 && b.left === 8 && b.right === 568
        ? 'rule'
        : b.spans.length === 1
          ? 'text'
          : 'pair',
    );
    expect(shape).toEqual([
      'text', // Halvik
      'rule',
      'text', // Invoice
      'text', // Date
      'text', // Customer
      'rule',
      'pair', // #  Item | Total
      'rule',
      'text', // 1. Sample Item A
      'pair',
      'rule',
      'text',
      'pair',
      'rule',
      'rule',
      'pair', // Subtotal
      'pair', // TOTAL
      'rule',
      'text', // Payment
      'pair', // Cash
      'rule',
      'text', // footer
    ]);
    // The company name is centred, the values end at the right margin.
    const name = bands[0]!;
    // For centred ink the left and right edges add up to the paper's width. The slack of 4 allows
    // the centre to be 2 dots off, as ink need not fill its box evenly.
    expect(Math.abs(name.left + name.right - 576)).toBeLessThanOrEqual(4);
    // Band 15 is the Subtotal pair. Its box ends at 568, and the ink of the last digit may stop a
    // little short of that.
    expect(bands[15]!.right).toBeGreaterThan(560);
  });

  it('draws an Arabic customer name: its glyphs leave dark dots where the name stands', async () => {
    const b = new ReceiptBranding({ companyName: 'Halvik' });
    const arabic = Txn.fromJson({ id: 'ar', invoice_number: 'INV-1', customer_name: 'محمد علي' });
    const job = decodeRasterJob(await raster.buildDeliJob(arabic, b, NOW));
    // The decoded job has dots but no positions, so the same rows are laid out again to find where
    // the name stands.
    const { pieces } = raster.layout(raster.compose(arabic, b, NOW), 576, 1);
    const row = pieces.find((p) => p.kind === 'text' && p.block.lines[0]!.startsWith('Customer: '))!;
    // Counting starts after the label, so the dots of 'Customer: ' cannot make up for missing
    // Arabic glyphs.
    const labelEnd = 8 + raster.tp('Customer: ', false, 22, 560, 'left').width;
    const dots = countDots(
      job.bits,
      job.widthBytes,
      Math.ceil(labelEnd),
      Math.floor(row.y),
      Math.ceil(row.x + row.w),
      Math.ceil(row.y + row.h),
    );
    expect(dots).toBeGreaterThan(100);
  });
});

describe('ReceiptRasterizer item lines by direction', () => {
  it('an item line that reads from the right ends at the right margin; a Latin one and a left header stay left', async () => {
    // Item names are rows aligned to 'start', which follows the reading direction; the header's
    // 'left' does not, so this Arabic company name must stay at the left margin.
    const b = new ReceiptBranding({ companyName: 'مؤسسة النور', headerAlign: 'left', paperWidth: 58 });
    const txn = Txn.fromJson({
      id: 'rtl',
      invoice_number: 'INV-7',
      items: [
        { name: 'مياه معدنية 1.5 لتر', quantity: 2, selling_price: 1.25, line_total: 2.5 },
        { name: 'Milk 1L', quantity: 1, selling_price: 3, line_total: 3 },
      ],
    });
    const job = decodeRasterJob(await raster.buildDeliJob(txn, b, NOW));
    const { pieces } = raster.layout(raster.compose(txn, b, NOW), 384, 1);
    const text = (start: string) =>
      pieces.find((p) => p.kind === 'text' && p.block.lines[0]!.startsWith(start))!;
    // Leaves out a dot line or more at the top and bottom of the row, so ink from its neighbours
    // is not counted.
    const ink = (p: ReturnType<typeof text>, from: number, to: number) =>
      countDots(job.bits, job.widthBytes, from, Math.ceil(p.y) + 1, to, Math.floor(p.y + p.h) - 1);
    const arabic = text('1. مياه');
    // 192 is the middle of the 384-dot paper: the Arabic line must leave the left half blank, and
    // the Latin one the right half.
    expect(ink(arabic, 0, 192)).toBe(0);
    expect(ink(arabic, 300, 384)).toBeGreaterThan(50);
    const latin = text('2. Milk');
    expect(ink(latin, 192, 384)).toBe(0);
    expect(ink(latin, 0, 100)).toBeGreaterThan(50);
    const company = text('مؤسسة');
    expect(ink(company, 0, 40)).toBeGreaterThan(0);
  });
});
