/*
 * Builds receipts with TsplBuilder and checks the finished job, mostly by reading it back with
 * decodeTspl and comparing positions, fonts and texts; where exact bytes matter, the job is
 * searched as text. Logos are drawn and encoded in memory from a function that says which pixels
 * are black, then passed as Base64 through ReceiptBranding or straight to `logoBitmap`. Positions
 * are in printer dots, on a layout 512 dots wide for 80 mm paper and 360 for 58 mm, with 16-dot
 * margins.
 */
import { encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { beforeEach, describe, expect, it } from 'vitest';
import { decodeTspl, type TsplBar, type TsplBitmap, type TsplText } from '../decoders/tspl_decoder';
import { setCurrencyCode } from '../core/currency';
import { Txn } from '../models/transaction';
import { ReceiptBranding } from './receipt_branding';
import { saleWithDues, testPrintTxn } from '../../test_support/receipt_fixtures';
import { TsplBuilder } from './tspl_builder';

function base64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

/** A PNG of `w` x `h`: black where `ink(x, y)`, white elsewhere (or transparent black). */
function png(
  w: number,
  h: number,
  ink: (x: number, y: number) => boolean,
  transparentBackground = false,
): Uint8Array {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      const black = ink(x, y);
      // A transparent pixel gets colour 0 as well as alpha 0, so code that ignored alpha would
      // take the background for black ink and fail the transparency test.
      const v = black || transparentBackground ? 0 : 255;
      data.set([v, v, v, black || !transparentBackground ? 255 : 0], o);
    }
  }
  return encodePng({ width: w, height: h, data, channels: 4, depth: 8 });
}

/** A JPEG with an EXIF orientation tag inserted after the start marker. */
function jpegWithOrientation(
  w: number,
  h: number,
  ink: (x: number, y: number) => boolean,
  orientation: number,
): Uint8Array {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) data.set(ink(x, y) ? [0, 0, 0, 255] : [255, 255, 255, 255], (y * w + x) * 4);
  const file = new Uint8Array(jpeg.encode({ width: w, height: h, data }, 95).data);
  // The `orientation` byte is the only one that varies, so a different result between two cases
  // can come from nothing else.
  const tiff = [
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const body = [...'Exif'].map((c) => c.charCodeAt(0)).concat([0, 0], tiff);
  // The length field counts its own two bytes but not the marker: 4 + 2 + 28 bytes of body make
  // 34, so 36 is written, high byte first.
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  return new Uint8Array([...file.subarray(0, 2), ...app1, ...file.subarray(2)]);
}

function texts(job: Uint8Array): TsplText[] {
  return decodeTspl(job).elements.filter((e): e is TsplText => e.kind === 'text');
}

function textOf(job: Uint8Array, start: string): TsplText | undefined {
  return texts(job).find((t) => t.text.startsWith(start));
}

/**
 * Each row is whole bytes, leftmost dot in the highest bit: x = 99 is in byte 12 of its row (99 >>
 * 3), at bit 4 (7 - 3).
 */
function dot(bitmap: { bits: Uint8Array; widthBytes: number }, x: number, y: number): boolean {
  // A cleared bit prints black.
  return ((bitmap.bits[y * bitmap.widthBytes + (x >> 3)]! >> (7 - (x & 7))) & 1) === 0;
}

beforeEach(() => setCurrencyCode('AED'));

describe('TsplBuilder.buildReceipt', () => {
  it('centres a four-character company name in font 4 at x = 208 on 80 mm', () => {
    const job = TsplBuilder.buildReceipt(testPrintTxn(), new ReceiptBranding({ companyName: 'Acme' }));
    // Font 4 is 24 dots a character, so the name is 96 wide and (512 - 96) / 2 = 208.
    expect(new TextDecoder().decode(job)).toContain('TEXT 208,40,"4",0,1,1,"Acme"\r\n');
  });

  it.each([
    [80, 'Acme Trading Company of the Gulf', 16],
    [58, 'A long company name here', 16],
    [58, 'Acme', 132],
  ])('on %i mm places %j at x = %i', (paper, name, x) => {
    // A name too wide to centre starts at the left margin: 32 characters take 768 dots, and (512 -
    // 768) / 2 would be -128. On 58 mm, "Acme" gives (360 - 96) / 2 = 132.
    const job = TsplBuilder.buildReceipt(
      testPrintTxn(),
      new ReceiptBranding({ companyName: name, paperWidth: paper }),
    );
    expect(textOf(job, name)).toMatchObject({ x, y: 40, font: '4' });
  });

  it('starts the items at y = 300 after a short header, in the item font, quantity line indented', () => {
    const b = new ReceiptBranding({ companyName: 'X', showCustomer: false });
    const job = TsplBuilder.buildReceipt(testPrintTxn(new Date(2024, 5, 30, 9, 5)), b);
    expect(textOf(job, 'Invoice: ')).toMatchObject({ x: 16, y: 86, font: '2', text: 'Invoice: TEST-0001' });
    expect(textOf(job, 'Date: ')).toMatchObject({ y: 114, text: 'Date: 30-06-2024 09:05' });
    // The items start no higher than 300, however short the header; a long one pushes them down,
    // as in the 240-dot logo case below. Each item takes 70 dots: name at 300, quantity line at
    // 335, next name at 370.
    expect(textOf(job, '1. ')).toMatchObject({ x: 16, y: 300, font: '3', text: '1. Sample Item A' });
    expect(textOf(job, '2 x ')).toMatchObject({ x: 40, y: 335, text: '2 x 3.25 = AED 6.50' });
    expect(textOf(job, '2. ')).toMatchObject({ y: 370 });
    const bar = decodeTspl(job).elements.find((e): e is TsplBar => e.kind === 'bar');
    // Two items of 70 dots end at 440 and the bar sits 8 below. Its width is 512 less a 16-dot
    // margin on each side.
    expect(bar).toEqual({ kind: 'bar', x: 16, y: 300 + 140 + 8, width: 480, height: 2 });
  });

  it('prints a sale with a discount, a split payment and the header in order, right-aligned values', () => {
    const b = new ReceiptBranding({
      companyName: 'Gulf Traders',
      address: 'Souq Road',
      phone: '555',
      trn: 'T9',
      showTrn: true,
      showCashier: true,
      fontSize: 'large',
    });
    const job = TsplBuilder.buildReceipt(saleWithDues(), b);
    const rows = texts(job).map((t) => [t.x, t.y, t.font, t.text]);
    // The whole list is compared, so an extra line or a changed order fails too. A value's x is
    // 512 less its own width and the margin: "AED 40.50" is 9 characters of 24 dots and starts at
    // 280, while "AED 8.00" in the 12-dot font 2 starts at 400. The large size puts items, totals
    // and footer in font 4 but leaves the payment rows in font 2, and item lines stay 35 dots
    // apart.
    expect(rows).toEqual([
      [112, 40, '4', 'Gulf Traders'],
      [202, 86, '2', 'Souq Road'],
      [192, 114, '3', 'Tel: 555'],
      [214, 148, '2', 'TRN: T9'],
      [16, 176, '2', 'Invoice: INV-00042'],
      [16, 204, '2', 'Date: 05-03-2024 14:07'],
      [16, 232, '2', 'Customer: Corner Grocery'],
      [16, 260, '2', 'Cashier: Sami Rep'],
      [16, 300, '4', '1. Milk 1L'],
      [40, 335, '4', '2 x 3.00 = AED 6.00'],
      [16, 370, '4', '2. Basmati Rice 5kg'],
      [40, 405, '4', '1.50 x 20.00 = AED 30.00'],
      [16, 440, '4', '3. Dates 500g'],
      [40, 475, '4', '1 x 4.50 = AED 4.50'],
      [16, 530, '4', 'Subtotal:'],
      [512 - 24 * 9 - 16, 530, '4', 'AED 40.50'],
      [16, 566, '4', 'Discount:'],
      [512 - 24 * 9 - 16, 566, '4', '-AED 2.50'],
      [16, 602, '4', 'TOTAL:'],
      [512 - 24 * 9 - 16, 602, '4', 'AED 38.00'],
      [16, 638, '2', 'Payment: SPLIT'],
      [512 - 12 * 9 - 16, 638, '2', 'AED 38.00'],
      [16, 674, '2', 'Cash:'],
      [512 - 12 * 9 - 16, 674, '2', 'AED 20.00'],
      [16, 710, '2', 'Bank:'],
      [512 - 12 * 9 - 16, 710, '2', 'AED 10.00'],
      [16, 746, '2', 'Credit:'],
      [512 - 12 * 8 - 16, 746, '2', 'AED 8.00'],
      [16, 794, '4', 'Thank you for your business!'],
    ]);
  });

  it('frames the job: set-up commands, the body, one PRINT, each line ending in CR LF', () => {
    const job = TsplBuilder.buildReceipt(testPrintTxn(), new ReceiptBranding({ companyName: 'X' }));
    const label = decodeTspl(job);
    expect(label.commands.slice(0, 7)).toEqual([
      'SIZE',
      'GAP',
      'DIRECTION',
      'REFERENCE',
      'DENSITY',
      'SPEED',
      'CLS',
    ]);
    expect(label.commands.at(-1)).toBe('PRINT');
    expect(label.print).toEqual({ sets: 1, copies: 1 });
    expect([label.widthMm, label.gapMm, label.direction, label.density, label.speed]).toEqual([
      80, 0, 0, 10, 4,
    ]);
    const text = new TextDecoder().decode(job);
    // The last part is empty only if the job ends in CR LF; with the pairs removed, no lone CR or
    // LF may remain.
    expect(text.split('\r\n').at(-1)).toBe('');
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('sizes the label to its floor of 70 dots an item + 600, at 8 dots a millimetre rounded up', () => {
    // Two items: 70 x 2 + 600 = 740 dots, lower than any element; 740 / 8 = 92.5.
    const label = decodeTspl(
      TsplBuilder.buildReceipt(testPrintTxn(), new ReceiptBranding({ companyName: 'X' })),
    );
    expect(label.heightMm).toBe(93);
  });

  it('sizes the label to its lowest element when the elements run past that floor', () => {
    // A 240-dot logo and a full header push the items to y = 550; the footer ends at 830.
    const logo = base64(png(100, 240, () => false));
    const b = new ReceiptBranding({
      companyName: 'X',
      address: 'A',
      phone: 'P',
      trn: 'T',
      showTrn: true,
      showCashier: true,
      logoBase64: logo,
    });
    const txn = Txn.fromJson({
      id: 't',
      customer_name: 'C',
      user_name: 'U',
      cash_amount: 1,
      items: [{ name: 'Tea', quantity: 1 }],
    });
    const job = TsplBuilder.buildReceipt(txn, b);
    // The logo starts at 40, is 240 high and has 12 dots below it, so the name is at 292. At the
    // line heights of the split-payment case, the eight header lines take 46 + 34 + 6 x 28 = 248,
    // down to 540, and the items start 10 lower.
    expect(textOf(job, '1. Tea')?.y).toBe(550);
    expect(textOf(job, 'Thank')?.y).toBe(796);
    // 830 / 8 = 103.75, rounded up to 104. The floor for one item, 670 dots, would give only 84.
    expect(decodeTspl(job).heightMm).toBe(104);
  });

  it('draws the 58 mm bar as BAR 16,y,328,2', () => {
    const job = TsplBuilder.buildReceipt(
      testPrintTxn(),
      new ReceiptBranding({ companyName: 'X', paperWidth: 58 }),
    );
    expect(new TextDecoder().decode(job)).toMatch(/BAR 16,\d+,328,2\r\n/);
  });

  it('escapes a double quote and a backslash in the footer', () => {
    const job = TsplBuilder.buildReceipt(
      testPrintTxn(),
      new ReceiptBranding({ companyName: 'X', footer: 'Say "hi" \\o/' }),
    );
    // The footer holds one backslash, doubled here by the string literal. In the job each quote
    // and backslash gets a backslash in front, so a quote in the text cannot end the TEXT string
    // early; decoding must give the footer back unchanged.
    expect(new TextDecoder().decode(job)).toContain(',"3",0,1,1,"Say \\"hi\\" \\\\o/"\r\n');
    expect(textOf(job, 'Say')?.text).toBe('Say "hi" \\o/');
  });

  it('leaves an Arabic customer name out and drops the Arabic from mixed text', () => {
    const txn = Txn.fromJson({
      id: 'a',
      customer_name: 'محمد علي',
      items: [{ name: 'شاي Tea', quantity: 1 }],
    });
    const job = TsplBuilder.buildReceipt(txn, new ReceiptBranding({ companyName: 'مخبز' }));
    expect(job.every((b) => b < 0x80)).toBe(true);
    // The letters are dropped but the space between the two words stays, next to the one after the
    // colon.
    expect(textOf(job, 'Customer')?.text).toBe('Customer:  ');
    expect(textOf(job, '1. ')?.text).toBe('1.  Tea');
    // The entirely Arabic company name leaves no element at all.
    expect(texts(job).some((t) => t.y === 40)).toBe(false);
  });

  it('places a 400 x 100 logo limited to 200 dots as 200 x 50, 25 bytes wide, at x = 156, name at y = 102', () => {
    const logo = png(400, 100, (x) => x < 200);
    const job = TsplBuilder.buildReceipt(
      testPrintTxn(),
      new ReceiptBranding({ companyName: 'Acme', logoBase64: base64(logo), logoMaxWidth: 200 }),
    );
    // Raw picture bytes follow this command, so the job is read one character a byte; as UTF-8
    // they could become replacement characters. At half size a row is 200 / 8 = 25 bytes, and x is
    // (512 - 200) / 2 = 156.
    expect(new TextDecoder('latin1').decode(job)).toContain('BITMAP 156,40,25,50,0,');
    const bitmap = decodeTspl(job).elements.find((e): e is TsplBitmap => e.kind === 'bitmap')!;
    expect([bitmap.x, bitmap.y, bitmap.widthBytes, bitmap.height]).toEqual([156, 40, 25, 50]);
    expect(dot(bitmap, 0, 0)).toBe(true);
    // The source is black up to x = 199, which halves to 99, so this dot and the next one checked
    // lie on either side of the edge.
    expect(dot(bitmap, 99, 49)).toBe(true);
    expect(dot(bitmap, 100, 0)).toBe(false);
    expect(textOf(job, 'Acme')).toMatchObject({ x: 208, y: 102 });
  });

  it.each([
    ['not Base64 at all', '%%%'],
    ['Base64 of a text file', btoa('hello world')],
  ])('prints without a logo when it is %s', (_name, logo) => {
    // The first case fails as Base64, the second only as a picture. Neither may reserve room for a
    // logo: the name stays at y = 40.
    const job = TsplBuilder.buildReceipt(
      testPrintTxn(),
      new ReceiptBranding({ companyName: 'Acme', logoBase64: logo }),
    );
    expect(decodeTspl(job).elements.some((e) => e.kind === 'bitmap')).toBe(false);
    expect(textOf(job, 'Acme')?.y).toBe(40);
  });
});

describe('TsplBuilder.logoBitmap', () => {
  it('drops a data-URL prefix and keeps a logo no wider than the limit as it is', () => {
    const logo = TsplBuilder.logoBitmap(
      `data:image/png;base64,${base64(png(10, 3, (x, y) => x === y))}`,
      200,
    )!;
    expect([logo.widthBytes, logo.height]).toEqual([2, 3]);
    // Ten dots need two bytes, which leaves six spare bits a row. They are set, since cleared ones
    // would print a black strip beside the logo. The diagonal clears the first, second and third
    // bit in turn: 0x7f, 0xbf, 0xdf.
    expect(Array.from(logo.bitmap)).toEqual([0x7f, 0xff, 0xbf, 0xff, 0xdf, 0xff]);
  });

  it('scales a tall logo to 240 dots high, keeping the aspect ratio to the nearest dot', () => {
    const logo = TsplBuilder.logoBitmap(base64(png(100, 500, () => false)), 200)!;
    // 100 x 240 / 500 = 48 dots wide, which is 6 bytes a row.
    expect([logo.widthBytes, logo.height]).toEqual([6, 240]);
  });

  it('applies both limits: to the width first, then the height', () => {
    const logo = TsplBuilder.logoBitmap(base64(png(1000, 3000, () => false)), 300)!;
    // 1000 x 3000 -> 300 x 900 -> 80 x 240
    expect([logo.widthBytes, logo.height]).toEqual([10, 240]);
  });

  it('samples the nearest pixel: a checkerboard halved keeps hard edges', () => {
    const logo = TsplBuilder.logoBitmap(base64(png(16, 2, (x) => Math.floor(x / 2) % 2 === 0)), 8)!;
    expect(logo.height).toBe(1);
    // Columns come in pairs of one colour, so whichever of the two is sampled, the dot is fully
    // black or white, and dots 0, 2, 4 and 6 are cleared.
    expect(logo.bitmap[0]).toBe(0b01010101);
  });

  it('thresholds grey at 160, as every printed picture does: darker prints, lighter does not', () => {
    const data = new Uint8Array([159, 159, 159, 255, 160, 160, 160, 255, 0, 0, 255, 255]);
    const file = encodePng({ width: 3, height: 1, data, channels: 4, depth: 8 });
    const logo = TsplBuilder.logoBitmap(base64(file), 200)!;
    // 159 prints; 160 does not; pure blue is 0.114 x 255 = 29 and prints.
    expect(logo.bitmap[0]).toBe(0b01011111);
  });

  it('shows the paper through a transparent background instead of printing it black', () => {
    const logo = TsplBuilder.logoBitmap(base64(png(8, 1, (x) => x === 0, true)), 200)!;
    expect(logo.bitmap[0]).toBe(0b01111111);
  });

  it.each([
    [1, [true, false, false, false]],
    [3, [false, false, false, true]],
    [6, [false, true, false, false]],
    [8, [false, false, true, false]],
  ])('turns a JPEG upright by its EXIF orientation %i', (orientation, corners) => {
    // 32 x 16 dots, black in the top-left 8 x 8 corner as stored.
    const file = jpegWithOrientation(32, 16, (x, y) => x < 8 && y < 8, orientation);
    const logo = TsplBuilder.logoBitmap(base64(file), 200)!;
    // From orientation 5 up the picture is stored on its side, so width and height swap.
    const sideways = orientation >= 5;
    const [w, h] = sideways ? [16, 32] : [32, 16];
    expect([logo.widthBytes * 8, logo.height]).toEqual([w, h]);
    const view = { bits: logo.bitmap, widthBytes: logo.widthBytes };
    // The order is top left, top right, bottom left, bottom right, each looked at two dots in from
    // the edges, where JPEG blur at the border of the black square does not matter. Orientation 6
    // needs a clockwise quarter turn, which takes the stored top-left corner to the top right; 8
    // turns the other way, to the bottom left.
    expect([dot(view, 2, 2), dot(view, w - 3, 2), dot(view, 2, h - 3), dot(view, w - 3, h - 3)]).toEqual(
      corners,
    );
  });
});

describe('TsplBuilder.logoBitmap file formats', () => {
  /** Four pixels: black, white, black, white, written in the given PNG form. */
  it.each([
    ['grey 8-bit', 1, 8, [0, 255, 0, 255]],
    ['grey 16-bit', 1, 16, [0, 65535, 0, 65535]],
    ['grey and alpha', 2, 8, [0, 255, 255, 255, 0, 255, 255, 255]],
    ['RGB 16-bit', 3, 16, [0, 0, 0, 65535, 65535, 65535, 0, 0, 0, 65535, 65535, 65535]],
    ['grey 1-bit', 1, 1, [0b01010000]],
    ['grey 4-bit', 1, 4, [0x0f, 0x0f]],
  ] as const)('reads a %s PNG', (_name, channels, depth, samples) => {
    // 65535 does not fit in a byte, so 16-bit samples need the wider array. Below 8 bits the
    // pixels are already packed: 0x0f is two 4-bit pixels, black then white, and the 1-bit row
    // uses only the upper half of its byte.
    const data = depth === 16 ? new Uint16Array(samples) : new Uint8Array(samples);
    const file = encodePng({ width: 4, height: 1, data, channels, depth });
    expect(TsplBuilder.logoBitmap(base64(file), 200)?.bitmap[0]).toBe(0b01011111);
  });

  it('reads a JPEG without orientation as it is stored', () => {
    // JPEG has no alpha channel, so the zero alpha is lost and the picture is solid black, where
    // the same pixels in a PNG would leave the paper blank.
    const file = new Uint8Array(
      jpeg.encode({ width: 16, height: 8, data: new Uint8Array(16 * 8 * 4).fill(0) }, 90).data,
    );
    const logo = TsplBuilder.logoBitmap(base64(file), 200)!;
    expect([logo.widthBytes, logo.height, logo.bitmap[0]]).toEqual([2, 8, 0]);
  });
});
