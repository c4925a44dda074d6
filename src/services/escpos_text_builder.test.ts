/*
 * Pins down the ESC/POS bytes that EscPosEncoder and EscPosTextBuilder produce, at two levels.
 * Encoder tests compare exact hex, or decode the bytes and check where each run sits on a 12-unit
 * column grid; a property test repeats the grid check on random rows. Builder tests turn a
 * transaction and a branding into bytes, decode them and compare the receipt line by line. The
 * decoder must be given the same paper width in dots as the encoder, 384 for 58 mm or 576 for 80
 * mm, or positions and wrapping would not match. Amounts depend on a shared currency code that is
 * reset before each test.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { decodeEscPos, type PrintedLine } from '../decoders/escpos_decoder';
import { setCurrencyCode } from '../core/currency';
import { Txn } from '../models/transaction';
import {
  DEFAULT_STYLE,
  EscPosEncoder,
  EscPosTextBuilder,
  posStyle,
  type PosColumn,
} from './escpos_text_builder';
import { ReceiptBranding } from './receipt_branding';
import { saleWithDues, testPrintTxn } from '../../test_support/receipt_fixtures';
import { InvalidArgumentError } from './text_encoding';

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/**
 * TextEncoder writes UTF-8, which matches the printer's single-byte text only for ASCII, so
 * accented characters can't be put in expected bytes this way.
 */
function ascii(text: string): string {
  return hex(new TextEncoder().encode(text));
}

const LEFT = posStyle();
const RIGHT = posStyle({ align: 'right' });
const BIG = posStyle({ bold: true, width: 2, height: 2 });
const BIG_RIGHT = posStyle({ align: 'right', bold: true, width: 2, height: 2 });

function rowBytes(paper: number, columns: PosColumn[]): string {
  return hex(new EscPosEncoder(paper).row(columns).bytes());
}

/** Decoded lines as [text of each run] with the line's style marks, for order-and-style checks. */
function outline(lines: readonly PrintedLine[]): string[] {
  // The 2x2 mark needs both multipliers on the same run, so text doubled in one direction only
  // goes unmarked. Alignment is shown only for lines with text, which keeps blank lines as plain
  // empty strings.
  return lines.map((l) => {
    const marks = [
      l.runs.some((r) => r.bold) ? 'B' : '',
      l.runs.some((r) => r.widthMul === 2 && r.heightMul === 2) ? '2x2' : '',
      l.runs.length > 0 && l.align !== 'left' ? l.align : '',
    ]
      .filter(Boolean)
      .join(' ');
    const text = l.runs.map((r) => r.text).join(' | ');
    return marks ? `[${marks}] ${text}` : text;
  });
}

// The currency code is shared state and amounts are printed with it, so the expected "AED" texts
// rest on this reset.
beforeEach(() => setCurrencyCode('AED'));

describe('EscPosEncoder rows', () => {
  // Column edges lie at k x dots / 12 - 1, with 0 for the first, and a column gives up 5 dots at
  // its right. On 80 mm, units 0 to 7 span 0 to 335, so (335 - 5) / 12 = 27.5 holds 27 characters.
  // On 58 mm a double-width 6-unit column has (191 - 5) / 24 = 7.75, so 7.
  it.each([
    // paper, column width, start unit, width multiplier, characters the column holds
    [80, 7, 0, 1, 27],
    [80, 5, 7, 1, 19],
    [80, 6, 0, 2, 11],
    [80, 6, 6, 2, 11],
    [58, 7, 0, 1, 18],
    [58, 5, 7, 1, 12],
    [58, 6, 0, 2, 7],
  ])(
    'on %i mm a %i-unit column at unit %i (width x%i) holds %i characters',
    (paper, width, start, mul, holds) => {
      const style = posStyle({ width: mul as 1 | 2 });
      const columns: PosColumn[] = [];
      // Empty columns before and after bring the widths to 12 units, so the tested column sits at
      // its start unit in a full row.
      if (start > 0) columns.push({ text: '', width: start, style: LEFT });
      // Three characters too many, with no space among them, force a cut purely by width: the
      // first line is full and exactly 3 are left for the second.
      columns.push({ text: 'X'.repeat(holds + 3), width, style });
      const rest = 12 - start - width;
      if (rest > 0) columns.push({ text: '', width: rest, style: LEFT });
      const lines = decodeEscPos(new EscPosEncoder(paper).row(columns).bytes(), {
        paperDots: paper === 58 ? 384 : 576,
      }).lines;
      // The empty filler columns leave no runs, so each decoded line shows only the tested column.
      expect(lines.map((l) => l.runs.map((r) => r.text.length))).toEqual([[holds], [3]]);
    },
  );

  // Each column starts with 1B 24 and its x position, low byte first: CE 01 is 0x01CE = 462, which
  // is 575 - 5 - 9 x 12. Alignment, bold and size follow only where they change, then 1C 2E and
  // the text, and one 0A ends the row. Alignment is sent as an ASCII digit, 30 for left, 31 for
  // centre and 32 for right. A continuation row repeats the empty left column too, so it has to
  // switch back to left and then to right again.
  it.each([
    [
      '80 mm label and a 9-character value at x = 462',
      80,
      [
        { text: 'Subtotal', width: 7, style: LEFT },
        { text: 'AED 12.50', width: 5, style: RIGHT },
      ],
      `1B 24 00 00 1C 2E ${ascii('Subtotal')} 1B 24 CE 01 1B 61 32 1C 2E ${ascii('AED 12.50')} 0A`,
    ],
    [
      '58 mm: the value ends 5 dots before the right edge (383 - 5 - 9 x 12 = 270)',
      58,
      [
        { text: 'Subtotal', width: 7, style: LEFT },
        { text: 'AED 12.50', width: 5, style: RIGHT },
      ],
      `1B 24 00 00 1C 2E ${ascii('Subtotal')} 1B 24 0E 01 1B 61 32 1C 2E ${ascii('AED 12.50')} 0A`,
    ],
    [
      'double size: bold and GS ! 11 once, the right column only re-aligns (575 - 5 - 9 x 24 = 354)',
      80,
      [
        { text: 'TOTAL', width: 6, style: BIG },
        { text: 'AED 38.00', width: 6, style: BIG_RIGHT },
      ],
      `1B 24 00 00 1B 45 01 1D 21 11 1C 2E ${ascii('TOTAL')} 1B 24 62 01 1B 61 32 1C 2E ${ascii('AED 38.00')} 0A`,
    ],
    [
      'centred: 335 + 235 / 2 - 2 x 12 / 2 = 440.5 rounds to 441',
      80,
      [
        { text: '', width: 7, style: LEFT },
        { text: 'ab', width: 5, style: posStyle({ align: 'center' }) },
      ],
      `1B 24 00 00 1C 2E 1B 24 B9 01 1B 61 31 1C 2E ${ascii('ab')} 0A`,
    ],
    [
      // A word longer than its column is cut there: 7 characters of 24 dots.
      'a cut text continues on a row with the same widths, the other column empty',
      58,
      [
        { text: 'TOTAL', width: 6, style: BIG },
        { text: 'AED1234567.50', width: 6, style: BIG_RIGHT },
      ],
      [
        `1B 24 00 00 1B 45 01 1D 21 11 1C 2E ${ascii('TOTAL')}`,
        `1B 24 D2 00 1B 61 32 1C 2E ${ascii('AED1234')} 0A`,
        `1B 24 00 00 1B 61 30 1C 2E`,
        `1B 24 EA 00 1B 61 32 1C 2E ${ascii('567.50')} 0A`,
      ].join(' '),
    ],
    [
      // 191 + 187 - 3 x 24 = 306 (01 32); the rest after the space: 191 + 187 - 7 x 24 = 210 (D2).
      'a cut text breaks at its space, and the continuation drops the space',
      58,
      [
        { text: 'TOTAL', width: 6, style: BIG },
        { text: 'AED 1234.50', width: 6, style: BIG_RIGHT },
      ],
      [
        `1B 24 00 00 1B 45 01 1D 21 11 1C 2E ${ascii('TOTAL')}`,
        `1B 24 32 01 1B 61 32 1C 2E ${ascii('AED')} 0A`,
        `1B 24 00 00 1B 61 30 1C 2E`,
        `1B 24 D2 00 1B 61 32 1C 2E ${ascii('1234.50')} 0A`,
      ].join(' '),
    ],
  ])('%s', (_name, paper, columns, expected) => {
    expect(rowBytes(paper, columns)).toBe(expected);
  });
});

describe('EscPosEncoder row property', () => {
  // Printable ISO 8859-1 only: 0x7f to 0x9f are control codes. 0xb4 and 0xbb are left out because
  // the encoder prints them as ' and ", so the output would not equal the input.
  const latin1 = fc.string({
    unit: fc
      .integer({ min: 0x20, max: 0xff })
      .filter((c) => (c < 0x7f || c >= 0xa0) && c !== 0xb4 && c !== 0xbb)
      .map((c) => String.fromCharCode(c)),
    maxLength: 60,
  });
  // Turns arbitrary numbers into widths that add up to exactly 12: [5, 9] becomes [5, 7], and [3,
  // 4] becomes [3, 4, 5]. Four numbers plus a remainder make at most five columns, which is why
  // five texts and five styles are generated below.
  const columns = fc.array(fc.integer({ min: 1, max: 12 }), { minLength: 1, maxLength: 4 }).map((ws) => {
    const widths: number[] = [];
    let left = 12;
    for (const w of ws) {
      // Stopping once the row is full avoids columns of width zero.
      if (left === 0) break;
      const take = Math.min(w, left);
      widths.push(take);
      left -= take;
    }
    if (left > 0) widths.push(left);
    return widths;
  });

  it('keeps every character but the spaces at a break, in order, inside its own column', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(58, 80),
        columns,
        fc.array(latin1, { minLength: 5, maxLength: 5 }),
        fc.array(
          fc.record({ align: fc.constantFrom('left', 'center', 'right'), width: fc.constantFrom(1, 2) }),
          { minLength: 5, maxLength: 5 },
        ),
        (paper, widths, texts, styles) => {
          // A 1-unit double-width column holds one character: the narrowest the grid allows.
          const cols: PosColumn[] = widths.map((w, i) => ({
            text: texts[i]!,
            width: w,
            style: posStyle({ align: styles[i]!.align as 'left', width: styles[i]!.width as 1 | 2 }),
          }));
          const dots = paper === 58 ? 384 : 576;
          const lines = decodeEscPos(new EscPosEncoder(paper).row(cols).bytes(), { paperDots: dots }).lines;
          // The left edge of unit k, worked out here separately from the encoder so that a mistake
          // in its grid can't hide in the check.
          const pos = (k: number): number => (k === 0 ? 0 : (k * dots) / 12 - 1);
          const got = cols.map(() => '');
          for (const line of lines) {
            // The encoder must do all the breaking itself; a line that the decoder had to wrap
            // would mean text ran past the paper.
            expect(line.wrapped).toBe(false);
            for (const run of line.runs) {
              let start = 0;
              // Finds the column whose edges enclose the whole run, at 12 dots a character times
              // the width multiplier. start is moved on only after the comparison, so it holds the
              // left unit of the column being tested.
              const index = cols.findIndex((c) => {
                const inside =
                  run.x >= pos(start) &&
                  run.x + run.text.length * 12 * c.style.width <= pos(start + c.width) - 5;
                start += c.width;
                return inside;
              });
              // An index of -1 means the run lies across a column edge or in the 5-dot gap; the
              // message names the run and its position.
              expect(index, `run ${JSON.stringify(run.text)} at ${run.x}`).toBeGreaterThanOrEqual(0);
              // Runs are joined in printing order, so text continued on later rows comes back
              // together under its own column.
              got[index] += run.text;
            }
          }
          // A column breaks at a space where it can, and the space at the break is not printed.
          const unspaced = (t: string): string => t.replace(/ /g, '');
          expect(got.map(unspaced)).toEqual(cols.map((c) => unspaced(c.text)));
        },
      ),
      {
        numRuns: 300,
        // A no-break space before a break prints, so the cut keeps it.
        examples: [
          [
            58,
            [10, 2],
            ['', '\u00a1\u00a0   ', '', '', ''],
            Array.from({ length: 5 }, () => ({ align: 'left' as const, width: 1 as const })),
          ],
        ],
      },
    );
  });
});

describe('EscPosEncoder commands', () => {
  // A sends centring, bold and double size. B keeps the centring, so only bold and size are
  // switched off, and C changes nothing and sends just its position and 1C 2E. The separator
  // returns to the left and prints 576 / 12 = 48 hyphens. feed gives 1B 64 03, and cut sends five
  // line feeds before its own command.
  it('sends only the style that differs, then always FS .', () => {
    const e = new EscPosEncoder(80)
      .reset()
      .text('A', posStyle({ align: 'center', bold: true, width: 2, height: 2 }))
      .text('B', posStyle({ align: 'center' }))
      .text('C', posStyle({ align: 'center' }))
      .separator()
      .feed()
      .cut();
    expect(hex(e.bytes())).toBe(
      [
        '1B 40',
        '1B 24 00 00 1B 61 31 1B 45 01 1D 21 11 1C 2E 41 0A',
        '1B 24 00 00 1B 45 00 1D 21 00 1C 2E 42 0A',
        '1B 24 00 00 1C 2E 43 0A',
        `1B 24 00 00 1B 61 30 1C 2E ${ascii('-'.repeat(48))} 0A`,
        '1B 64 03',
        '0A 0A 0A 0A 0A 1D 56 30',
      ].join(' '),
    );
  });

  // Double height is 01 in the low nibble and double width is 10 in the high one. Both travel in
  // one byte, so the second command also takes the height back to normal.
  it('sends GS ! with width and height in their nibbles', () => {
    const bytes = new EscPosEncoder(80)
      .text('x', posStyle({ height: 2 }))
      .text('y', posStyle({ width: 2 }))
      .bytes();
    expect(hex(bytes)).toBe('1B 24 00 00 1D 21 01 1C 2E 78 0A 1B 24 00 00 1D 21 10 1C 2E 79 0A');
  });

  it.each([
    ['it\u2019s', "it's"],
    ['caf\u00e9 \u00b4', "caf\u00e9 '"],
    ['\u00bb', '"'],
    ['\u2022 item', '. item'],
    ['\u2014 still open \u2014', '- still open -'],
    ['1\u20132', '1-2'],
    ['tab\there\nline\u001b@', 'tab here line @'],
    ['\u201cBest\u201d Dates', '"Best" Dates'],
    ['\u201eGut\u201c', '"Gut"'],
    ['\u2018quoted\u2019 \u201alow', "'quoted' 'low"],
    ['Tea\u2026', 'Tea...'],
  ])('encodes %j as ISO 8859-1 %j', (input, printed) => {
    const bytes = new EscPosEncoder(80).text(input).bytes();
    // Drops the six bytes in front (the 4-byte position and 1C 2E) and the final line feed. That
    // holds only because the default style adds no commands and the text fits on one line. Each
    // byte is then read as one character, as ISO 8859-1 defines it.
    const text = Array.from(bytes.subarray(6, bytes.length - 1), (b) => String.fromCharCode(b)).join('');
    expect(text).toBe(printed);
  });

  // The single ellipsis character prints as three dots, so "Dates…" takes 8 cells, not 6. The row
  // must come out byte for byte as if the dots had been typed.
  it('lays a row out on the written-out ellipsis, so its columns keep their widths', () => {
    const paper = 58;
    const columns = [
      { text: 'Dates\u2026', width: 6, style: posStyle() },
      { text: '12.00', width: 6, style: posStyle({ align: 'right' }) },
    ];
    const plain = [
      { text: 'Dates...', width: 6, style: posStyle() },
      { text: '12.00', width: 6, style: posStyle({ align: 'right' }) },
    ];
    expect(hex(new EscPosEncoder(paper).row(columns).bytes())).toBe(
      hex(new EscPosEncoder(paper).row(plain).bytes()),
    );
  });

  // None of these is in ISO 8859-1, not even the euro sign, and none has a substitute. The error
  // comes from text itself, before any bytes are asked for.
  it.each(['محمد', '€5', '\u{1F600}', 'Ωmega'])('refuses %j with an invalid-argument error', (text) => {
    expect(() => new EscPosEncoder(80).text(text)).toThrow(InvalidArgumentError);
    expect(() => new EscPosEncoder(80).text(text)).toThrow(/the printer cannot print/);
  });
});

const branding = new ReceiptBranding({
  companyName: 'Gulf Traders',
  address: 'Souq Road, Doha',
  phone: '+974 5555 1234',
  trn: '300123',
  showTrn: true,
  showCashier: true,
});

/**
 * The clock is fixed at 2 January 2024, 03:04 (months count from 0), so a transaction without a
 * date prints the same line on every run.
 */
async function decodeReceipt(txn: Txn, b: ReceiptBranding = branding) {
  const bytes = await new EscPosTextBuilder().build(txn, b, { now: () => new Date(2024, 0, 2, 3, 4) });
  return { bytes, doc: decodeEscPos(bytes, { paperDots: b.paperWidth === 58 ? 384 : 576 }) };
}

describe('EscPosTextBuilder', () => {
  it('prints a sale with a discount, a split payment and dues, line by line', async () => {
    const { doc } = await decodeReceipt(saleWithDues());
    const sep = '-'.repeat(48);
    // The amounts tie together: 6.00 + 30.00 + 4.50 = 40.50, less 2.50 is 38.00, paid as 20 + 10 +
    // 8. The 8.00 on credit added to the 120.00 already due gives 128.00. The five empty strings
    // at the end are the line feeds sent before the cut.
    expect(outline(doc.lines)).toEqual([
      '[B 2x2 center] Gulf Traders',
      '[center] Souq Road, Doha',
      '[center] Tel: +974 5555 1234',
      '[center] TRN: 300123',
      sep,
      'Invoice: INV-00042',
      'Date   : 05-03-2024 14:07',
      'Customer: Corner Grocery',
      'Cashier: Sami Rep',
      sep,
      '1. Milk 1L',
      '  2 x 3.00 | 6.00',
      '2. Basmati Rice 5kg',
      '  1.50 x 20.00 | 30.00',
      '3. Dates 500g',
      '  1 x 4.50 | 4.50',
      sep,
      'Subtotal | AED 40.50',
      'Discount | -AED 2.50',
      '[B 2x2] TOTAL | AED 38.00',
      sep,
      'Payment: SPLIT',
      'Cash | AED 20.00',
      'Bank | AED 10.00',
      'Credit | AED 8.00',
      sep,
      'Previous Due | AED 120.00',
      '[B] Total Due | AED 128.00',
      sep,
      '[center] Thank you for your business!',
      '',
      '',
      '',
      '',
      '',
    ]);
    expect(doc.items.filter((i) => i.kind !== 'line')).toEqual([
      { kind: 'feed', lines: 3 },
      { kind: 'cut', partial: false },
    ]);
    // Values end 5 dots before the right edge.
    const total = doc.lines.find((l) => l.runs[0]?.text === 'Subtotal')!;
    expect(total.runs[1]).toMatchObject({ x: 570 - 9 * 12, align: 'right' });
  });

  it('prints the test transaction with no cashier and no due lines', async () => {
    const { doc } = await decodeReceipt(
      testPrintTxn(new Date(2024, 5, 30, 23, 59)),
      new ReceiptBranding({ companyName: 'Halvik' }),
    );
    // Blank lines and separators are filtered out, so this case is about which rows appear and in
    // what order. Month 5 is June, hence 30-06-2024.
    const texts = outline(doc.lines).filter((t) => t !== '' && !t.startsWith('---'));
    expect(texts).toEqual([
      '[B 2x2 center] Halvik',
      'Invoice: TEST-0001',
      'Date   : 30-06-2024 23:59',
      'Customer: Test Customer',
      '1. Sample Item A',
      '  2 x 3.25 | 6.50',
      '2. Sample Item B',
      '  1 x 6.00 | 6.00',
      'Subtotal | AED 12.50',
      '[B 2x2] TOTAL | AED 12.50',
      'Payment: CASH',
      'Cash | AED 12.50',
      '[center] Thank you for your business!',
    ]);
  });

  it('starts with the exact header bytes, centred by default', async () => {
    const { bytes } = await decodeReceipt(saleWithDues());
    // The 17 command bytes are reset 2, position 4, alignment 3, bold 3, size 3 and 1C 2E 2; the
    // name adds 12 and the line feed 1.
    expect(hex(bytes.subarray(0, 17 + 12 + 1))).toBe(
      `1B 40 1B 24 00 00 1B 61 31 1B 45 01 1D 21 11 1C 2E ${ascii('Gulf Traders')} 0A`,
    );
  });

  it('with the header on the left sends no alignment until one differs, and the printer stays left', async () => {
    const { bytes, doc } = await decodeReceipt(
      saleWithDues(),
      new ReceiptBranding({ companyName: 'Shop', headerAlign: 'left' }),
    );
    // Left is what the printer has after its reset, so the 3-byte alignment command is missing: 2
    // + 4 + 3 + 3 + 2 bytes, then 4 for the name and 1 for the line feed.
    expect(hex(bytes.subarray(0, 19))).toBe(`1B 40 1B 24 00 00 1B 45 01 1D 21 11 1C 2E ${ascii('Shop')} 0A`);
    expect(doc.lines.slice(0, 2).map((l) => l.align)).toEqual(['left', 'left']);
  });

  // With only a company name, the separator follows the centred, bold, double-size line directly
  // and must undo all three. Without that the 48 hyphens would print at double width and overrun
  // the paper.
  it('returns to ESC a 30 on the separator after a centred header', async () => {
    const { bytes } = await decodeReceipt(testPrintTxn(), new ReceiptBranding({ companyName: 'Halvik' }));
    const h = hex(bytes);
    expect(h).toContain(`1B 24 00 00 1B 61 30 1B 45 00 1D 21 00 1C 2E ${ascii('-'.repeat(48))} 0A`);
  });

  it('prints two separators in a row when there are no lines', async () => {
    const txn = Txn.fromJson({
      id: 'x',
      invoice_number: 'INV-1',
      date: '2024-01-01T10:00:00',
      total_amount: 0,
    });
    const { doc } = await decodeReceipt(txn);
    const texts = doc.lines.map((l) => l.text);
    // The date line is the first match, and both separators must follow it at once. So the check
    // also fails if an empty customer or cashier line is printed for a transaction that has
    // neither.
    const first = texts.findIndex((t) => t.startsWith('Customer') || t.startsWith('Date'));
    expect(texts.slice(first + 1, first + 3)).toEqual(['-'.repeat(48), '-'.repeat(48)]);
  });

  // A whole quantity prints without decimals and any other with two, while the price has two in
  // both cases, rounded: 12.345 gives 12.35. The line total of 1 is unrelated, as only the
  // left-hand run is compared.
  it.each([
    [2, 3, '  2 x 3.00'],
    [1.5, 3, '  1.50 x 3.00'],
    [0.25, 12.345, '  0.25 x 12.35'],
  ])('writes quantity %d at price %d as %j', async (quantity, price, text) => {
    const txn = Txn.fromJson({
      id: 'q',
      items: [{ name: 'Tea', quantity, selling_price: price, line_total: 1 }],
    });
    const { doc } = await decodeReceipt(txn);
    expect(doc.lines.some((l) => l.runs[0]?.text === text)).toBe(true);
  });

  it('breaks a long item name at its spaces, and continues a long amount on a second row', async () => {
    const name = 'Extra long product name that goes past the end of the paper';
    const txn = Txn.fromJson({
      id: 'l',
      total_amount: 1234567890.5,
      items: [{ name, quantity: 1, selling_price: 1, line_total: 1 }],
    });
    // The serial "1. " counts towards the line: up to "the" it is 45 characters, and " end" would
    // make 49. The total's "AED 1234567890.50" breaks first at its space; the 13-character amount
    // is then cut after 11, leaving "50" for a third row.
    const { bytes, doc } = await decodeReceipt(txn);
    // 48 characters a line on 80 mm: the break falls at the last space that fits.
    expect(hex(bytes)).toContain(`1C 2E ${ascii('1. Extra long product name that goes past the')} 0A`);
    expect(hex(bytes)).toContain(`1B 24 00 00 1C 2E ${ascii('end of the paper')} 0A`);
    expect(doc.lines.every((l) => !l.wrapped)).toBe(true);
    const total = doc.lines.findIndex((l) => l.runs[0]?.text === 'TOTAL');
    // 11 double-width characters in the 6-unit column: the amount alone is longer, so it is cut.
    expect(doc.lines[total]!.runs.map((r) => r.text)).toEqual(['TOTAL', 'AED']);
    expect(doc.lines[total + 1]!.runs.map((r) => r.text)).toEqual(['1234567890.']);
    expect(doc.lines[total + 2]!.runs.map((r) => r.text)).toEqual(['50']);
  });

  // On 58 mm a line holds 384 / 12 = 32 characters, or 16 at double width. "Al Noor Trading and
  // General" is 27 long and the next word would make 39, so it moves down. The long word is cut at
  // 32, since a hyphen is no place to break. "  indented words" is exactly 16 with its indent,
  // which is kept.
  it.each([
    // [text, characters a line, the lines printed]
    [
      'Al Noor Trading and General Contracting Company',
      32,
      ['Al Noor Trading and General', 'Contracting Company'],
    ],
    [
      'Supercalifragilisticexpialidocious-and-more-words x',
      32,
      ['Supercalifragilisticexpialidocio', 'us-and-more-words x'],
    ],
    ['  indented words that run past the line', 16, ['  indented words', 'that run past', 'the line']],
  ])('wraps %j at words, inside a word only when it alone is too long', (text, room, lines) => {
    // The room isn't given to the encoder; it only selects the style, and double width is what
    // halves 32 to 16.
    const style = room === 16 ? posStyle({ width: 2, height: 2 }) : DEFAULT_STYLE;
    const doc = decodeEscPos(new EscPosEncoder(58).text(text, style).bytes(), { paperDots: 384 });
    expect(doc.lines.map((l) => l.runs.map((r) => r.text).join(''))).toEqual(lines);
  });

  it('leaves out an empty address, phone or TRN even with its switch on', async () => {
    const b = new ReceiptBranding({ companyName: 'X', address: '', phone: '', trn: '', showTrn: true });
    const { doc } = await decodeReceipt(saleWithDues(), b);
    // The separator has to come straight after the company name, so not even a bare "Tel: " or
    // "TRN: " label may print.
    expect(doc.lines[1]!.text).toBe('-'.repeat(48));
  });

  it('honours the switches for address, customer, cashier, serial, subtotal and thank-you', async () => {
    const b = new ReceiptBranding({
      companyName: 'X',
      address: 'Road 1',
      showAddress: false,
      showCustomer: false,
      showCashier: false,
      showSerial: false,
      showItemSubtotal: false,
      showThankYou: false,
    });
    const { doc } = await decodeReceipt(saleWithDues(), b);
    const texts = doc.lines.map((l) => l.text);
    expect(texts).not.toContain('Road 1');
    expect(texts.some((t) => t.startsWith('Customer') || t.startsWith('Cashier'))).toBe(false);
    // Compares whole lines, so it fails if the serial "1. " is still there. The check for " x "
    // below covers the quantity rows.
    expect(texts).toContain('Milk 1L');
    expect(texts.some((t) => t.includes(' x '))).toBe(false);
    expect(texts.some((t) => t.includes('Thank you'))).toBe(false);
  });

  it('prints no due rows and no separator after them without a balance due', async () => {
    const { doc } = await decodeReceipt(testPrintTxn());
    const texts = outline(doc.lines).filter((t) => t !== '');
    expect(texts.some((t) => t.includes('Due'))).toBe(false);
    // Taking the last three lines shows that a single separator stands between the payment and the
    // thank-you line; a second one for the missing dues would push the cash row out.
    expect(texts.slice(-3)).toEqual([
      'Cash | AED 12.50',
      '-'.repeat(48),
      '[center] Thank you for your business!',
    ]);
  });

  it('lays out 58 mm paper with 32 hyphens and 384-dot positions', async () => {
    const { bytes, doc } = await decodeReceipt(
      testPrintTxn(),
      new ReceiptBranding({ companyName: 'X', paperWidth: 58 }),
    );
    expect(doc.lines.filter((l) => l.text === '-'.repeat(32)).length).toBeGreaterThan(0);
    // Finding lines of 32 hyphens isn't enough on its own, so this also rules out the 48-hyphen
    // separator of the wider paper.
    expect(doc.lines.some((l) => l.text.includes('-'.repeat(33)))).toBe(false);
    // "AED 12.50" right-aligned at 383 - 5 - 108 = 270 (0x010E).
    expect(hex(bytes)).toContain(`1B 24 0E 01 1B 61 32 1C 2E ${ascii('AED 12.50')}`);
  });

  // An empty footer still takes up its line, so the line after the last separator exists and has
  // no runs.
  it('prints an empty centred footer line when the footer is empty', async () => {
    const { doc } = await decodeReceipt(
      testPrintTxn(),
      new ReceiptBranding({ companyName: 'X', footer: '' }),
    );
    const lastSep = doc.lines.map((l) => l.text).lastIndexOf('-'.repeat(48));
    expect(doc.lines[lastSep + 1]).toMatchObject({ text: '', runs: [] });
  });

  it('dates a transaction without a date with the current time', async () => {
    const txn = Txn.fromJson({ id: 'n' });
    const { doc } = await decodeReceipt(txn);
    // The time comes from the fixed clock that decodeReceipt passes in, printed day first.
    expect(doc.lines.map((l) => l.text)).toContain('Date   : 02-01-2024 03:04');
  });

  // No canvas is passed to the builder here, unlike in the picture tests, so Arabic can't be drawn
  // and the build rejects without returning bytes. The message names the first character that
  // can't be printed and quotes the whole line with its "Customer: " label, which shows where on
  // the receipt it was found.
  it('fails on an Arabic customer name with a clear error and builds nothing', async () => {
    const txn = Txn.fromJson({ id: 'ar', customer_name: 'محمد علي' });
    await expect(new EscPosTextBuilder().build(txn, branding)).rejects.toThrow(InvalidArgumentError);
    await expect(new EscPosTextBuilder().build(txn, branding)).rejects.toThrow(
      'Invalid argument: the printer cannot print "م" (U+0645) in "Customer: محمد علي" (ISO 8859-1 text only)',
    );
  });
});
