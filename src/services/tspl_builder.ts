import { amountPlain, moneyPlain, qtyLabel } from '../core/format';
import type { Txn } from '../models/transaction';
import { isBlack } from './black_dot';
import { ByteSink } from './byte_sink';
import { decodeImage, resizeNearest } from './logo_image';
import { renderTextBlock, type PictureEngine } from './pos_picture';
import { printableText } from './text_encoding';
import { decodeBase64, type ReceiptBranding } from './receipt_branding';

/** The label printer's built-in fonts and the metrics the layout assumes for them. */
export const TSPL_FONT_METRICS = {
  '1': { charWidth: 8, lineHeight: 16 },
  '2': { charWidth: 12, lineHeight: 28 },
  '3': { charWidth: 16, lineHeight: 34 },
  '4': { charWidth: 24, lineHeight: 44 },
} as const;

export type TsplFont = keyof typeof TSPL_FONT_METRICS;

export interface LogoBitmap {
  /** One bit a dot, most significant bit leftmost; a cleared bit prints black. */
  readonly bitmap: Uint8Array;
  readonly height: number;
  readonly widthBytes: number;
}

/** Dots a millimetre of a 203 dpi label printer. */
const DOTS_PER_MM = 8;
const LOGO_Y = 40;
const MAX_LOGO_HEIGHT = 240;

function itemFontOf(branding: ReceiptBranding): TsplFont {
  if (branding.fontSize === 'small') return '2';
  if (branding.fontSize === 'large') return '4';
  return '3';
}

/**
 * A TSPL label job: every element at absolute dot coordinates, printed by one PRINT. Text is
 * limited to printable ASCII in the printer's built-in fonts; the logo is a bitmap at the top.
 */
export class TsplBuilder {
  readonly paperWidthMm: number;
  /** Printable width in dots. */
  readonly width: number;
  private readonly body = new ByteSink(4096);
  private lowest = 16;

  /** `engine` draws the lines the printer's fonts cannot carry; without one their letters are left out. */
  constructor(
    paperWidthMm: number,
    private readonly engine: PictureEngine | null = null,
  ) {
    this.paperWidthMm = paperWidthMm;
    this.width = paperWidthMm > 58 ? 512 : 360;
  }

  /** The lowest dot row the elements reach so far. */
  get lowestRow(): number {
    return this.lowest;
  }

  static buildReceipt(txn: Txn, branding: ReceiptBranding, engine: PictureEngine | null = null): Uint8Array {
    const b = new TsplBuilder(branding.paperWidth, engine);
    const font = itemFontOf(branding);
    const left = branding.headerAlign === 'left';
    const hx = (text: string, f: TsplFont): number => (left ? 16 : b.centerX(text, f));
    const centred = !left;

    let y = 40;
    if (branding.logoBase64) {
      const maxWidth = Math.min(Math.max(branding.logoMaxWidth, 64), b.width - 32);
      const logo = TsplBuilder.logoBitmap(branding.logoBase64, maxWidth);
      if (logo !== null) {
        b.bitmapAt(
          Math.round((b.width - logo.widthBytes * 8) / 2),
          logo.bitmap,
          logo.widthBytes,
          logo.height,
        );
        y = LOGO_Y + logo.height + 12;
      }
    }

    // A drawn line may take more rows than the font it stands for (a taller face, a long name
    // wrapped); everything below it moves down by what it took beyond its line.
    let down = 0;
    const put = (x: number, at: number, text: string, f: TsplFont, centre = false): void => {
      down += b.textAt(x, at + down, text, f, centre);
    };

    put(hx(branding.companyName, '4'), y, branding.companyName, '4', centred);
    let y1 = y + 46;
    if (branding.showAddress && branding.address) {
      put(hx(branding.address, '2'), y1, branding.address, '2', centred);
      y1 = y + 74;
    }
    if (branding.showPhone && branding.phone) {
      const tel = `Tel: ${branding.phone}`;
      put(hx(tel, '3'), y1, tel, '3', centred);
      y1 += 34;
    }
    if (branding.showTrn && branding.trn) {
      const trn = `TRN: ${branding.trn}`;
      put(hx(trn, '2'), y1, trn, '2', centred);
      y1 += 28;
    }

    put(16, y1, `Invoice: ${txn.title}`, '2');
    put(16, y1 + 28, `Date: ${TsplBuilder.dt(txn.date)}`, '2');
    let y2 = y1 + 56;
    const party = branding.showCustomer ? txn.receiptParty : null;
    if (party !== null) {
      put(16, y2, `${party.label}: ${party.name}`, '2');
      y2 += 28;
    }
    if (branding.showCashier && txn.userName !== null) {
      put(16, y2, `Cashier: ${txn.userName}`, '2');
      y2 += 28;
    }
    y2 += down;
    down = 0;

    let top = y2 <= 300 ? 300 : y2 + 10;
    txn.items.forEach((item, i) => {
      put(16, top + 70 * i, `${i + 1}. ${item.name}`, font);
      const detail = `${qtyLabel(item.quantity)} x ${amountPlain(item.sellingPrice)} = ${moneyPlain(item.lineTotal)}`;
      put(40, top + 70 * i + 35, detail, font);
    });
    top = top + 70 * txn.items.length + 8 + down;
    down = 0;
    b.barAt(top);

    let t = top + 12;
    const total = (label: string, value: string, f: TsplFont): void => {
      const label_ = b.textAt(16, t + down, label, f);
      down += Math.max(label_, b.textAt(b.rightX(value, f), t + down, value, f));
      t += 36;
    };
    total('Subtotal:', moneyPlain(txn.subtotal), font);
    if (txn.discountAmount > 0) total('Discount:', `-${moneyPlain(txn.discountAmount)}`, font);
    total('TOTAL:', moneyPlain(txn.totalAmount), font);
    total(`Payment: ${txn.paymentMethod.toUpperCase()}`, moneyPlain(txn.totalAmount), '2');
    if (txn.cashAmount > 0) total('Cash:', moneyPlain(txn.cashAmount), '2');
    if (txn.bankAmount > 0) total('Bank:', moneyPlain(txn.bankAmount), '2');
    if (txn.creditAmount > 0) total('Credit:', moneyPlain(txn.creditAmount), '2');

    if (branding.showThankYou) put(b.centerX(branding.footer, font), t + 12, branding.footer, font, true);
    b.ensureHeight(70 * txn.items.length + 600);
    return b.build();
  }

  /**
   * TEXT at (x, y), after the typographic marks are replaced by their plain forms. A text still
   * outside printable ASCII is drawn as a BITMAP in its place when the builder has an engine;
   * else those characters are dropped, and nothing is added if none is left. Returns the dots
   * the element takes below the font's line height (a drawn line may be taller, or wrapped).
   * A `centred` line drawn as a picture is centred by the picture's own width.
   */
  textAt(x: number, y: number, text: string, font: TsplFont, centred = false): number {
    const plain = printableText(text);
    if (this.engine !== null && this.asciiKeep(plain) !== plain) {
      return this.pictureAt(Math.max(16, x), y, plain, font, this.engine, centred);
    }
    const kept = this.asciiKeep(plain);
    if (kept === '') return 0;
    this.emit(`TEXT ${Math.max(16, x)},${y},"${font}",0,1,1,"${this.escape(kept)}"`);
    this.lowest = Math.max(this.lowest, y + TSPL_FONT_METRICS[font].lineHeight);
    return 0;
  }

  /** A line 2 dots thick across the printable width, 16 dots in from each side. */
  barAt(y: number): void {
    this.emit(`BAR 16,${y},${this.width - 32},2`);
    this.lowest = Math.max(this.lowest, y + 2);
  }

  /** The logo bitmap at the top of the label (y = 40), overwriting. */
  bitmapAt(x: number, bitmap: Uint8Array, widthBytes: number, height: number): void {
    this.bitmap(x, LOGO_Y, bitmap, widthBytes, height);
  }

  private bitmap(x: number, y: number, bitmap: Uint8Array, widthBytes: number, height: number): void {
    const head = new TextEncoder().encode(`BITMAP ${Math.max(0, x)},${y},${widthBytes},${height},0,`);
    this.body.append(head);
    this.body.append(bitmap);
    this.body.bytes(0x0d, 0x0a);
    this.lowest = Math.max(this.lowest, y + height);
  }

  /**
   * The text drawn in the size of the built-in font it stands for, wrapped at words within
   * the label; returns the rows it takes beyond that font's line height.
   */
  private pictureAt(
    x: number,
    y: number,
    text: string,
    font: TsplFont,
    engine: PictureEngine,
    centred: boolean,
  ): number {
    const { charWidth, lineHeight } = TSPL_FONT_METRICS[font];
    // The monospace faces advance 0.6 of their size a character.
    const size = Math.round(charWidth / 0.6);
    const room = centred ? this.width - 32 : this.width - x - 16;
    const picture = renderTextBlock(engine, text, size, room);
    if (picture === null) return 0;
    const at = centred ? Math.max(16, Math.round((this.width - picture.bytesPerLine * 8) / 2)) : x;
    // A set bit of the drawing prints black; on the label a cleared bit does.
    const bits = picture.bits.map((b) => ~b & 0xff);
    this.bitmap(at, y, bits, picture.bytesPerLine, picture.lines);
    return Math.max(0, picture.lines - lineHeight);
  }

  /** The x that centres the text in `font`; counts the characters before non-ASCII is dropped. */
  centerX(text: string, font: TsplFont): number {
    const n = Array.from(printableText(text)).length;
    return Math.max(16, Math.round((this.width - TSPL_FONT_METRICS[font].charWidth * n) / 2));
  }

  /** The x that ends the text 16 dots before the right edge. */
  rightX(text: string, font: TsplFont): number {
    const n = Array.from(printableText(text)).length;
    return Math.max(16, this.width - TSPL_FONT_METRICS[font].charWidth * n - 16);
  }

  ensureHeight(dots: number): void {
    this.lowest = Math.max(this.lowest, dots);
  }

  /**
   * The whole job. The label is as tall as the lowest row reached, in whole millimetres, so a
   * label printer feeds the whole receipt.
   */
  build(): Uint8Array {
    const heightMm = Math.ceil(this.lowest / DOTS_PER_MM);
    const out = new ByteSink(this.body.length + 256);
    const line = (command: string): void => out.append(new TextEncoder().encode(`${command}\r\n`));
    line(`SIZE ${this.paperWidthMm} mm,${heightMm} mm`);
    line('GAP 0 mm,0 mm');
    line('DIRECTION 0');
    line('REFERENCE 0,0');
    line('DENSITY 10');
    line('SPEED 4');
    line('CLS');
    out.append(this.body.toBytes());
    line('PRINT 1,1');
    return out.toBytes();
  }

  /**
   * The logo as a label bitmap: the Base64 text after any data-URL prefix, decoded, turned
   * upright, scaled down to `maxWidth` and to at most 240 dots high (nearest pixel, aspect
   * kept), and thresholded at grey 128. Null when anything fails: the receipt prints without it.
   */
  static logoBitmap(base64: string, maxWidth: number): LogoBitmap | null {
    try {
      const bytes = decodeBase64(base64);
      if (bytes === null) return null;
      let image = decodeImage(bytes);
      if (image.width > maxWidth) {
        image = resizeNearest(
          image,
          maxWidth,
          Math.max(1, Math.round((image.height * maxWidth) / image.width)),
        );
      }
      if (image.height > MAX_LOGO_HEIGHT) {
        image = resizeNearest(
          image,
          Math.max(1, Math.round((image.width * MAX_LOGO_HEIGHT) / image.height)),
          MAX_LOGO_HEIGHT,
        );
      }
      const { width, height, data } = image;
      const widthBytes = (width + 7) >> 3;
      const bitmap = new Uint8Array(widthBytes * height).fill(0xff);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if (isBlack(data, (y * width + x) * 4)) bitmap[widthBytes * y + (x >> 3)]! &= ~(0x80 >> (x & 7));
        }
      }
      return { bitmap, height, widthBytes };
    } catch {
      return null;
    }
  }

  /** Appends a command line. */
  emit(command: string): void {
    this.body.append(new TextEncoder().encode(`${command}\r\n`));
  }

  /** Backslashes doubled, then each double quote preceded by a backslash. */
  escape(text: string): string {
    return text.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
  }

  /** Only the characters from space to tilde. */
  asciiKeep(text: string): string {
    return text.replace(/[^\x20-\x7e]/g, '');
  }

  /** "dd-MM-yyyy HH:mm"; no date gives the start of 1970 in local time. */
  static dt(date: Date | null): string {
    const d = date ?? new Date(1970, 0, 1, 0, 0);
    const p = (n: number): string => String(n).padStart(2, '0');
    return `${p(d.getDate())}-${p(d.getMonth() + 1)}-${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
  }
}
