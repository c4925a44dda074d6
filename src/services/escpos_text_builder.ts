import { amountPlain, moneyPlain, qtyLabel } from '../core/format';
import type { Txn } from '../models/transaction';
import { ByteSink } from './byte_sink';
import type { ReceiptBranding } from './receipt_branding';
import { facesReady, renderPosPicture, type PictureBitmap, type PictureEngine } from './pos_picture';
import {
  DEFAULT_STYLE,
  paperGeometry,
  PosLayout,
  posStyle,
  type PaperGeometry,
  type PosAlign,
  type PosColumn,
  type PosOp,
  type PosStyle,
} from './pos_layout';
import { InvalidArgumentError, isPrintableLatin1, plainText, writeLatin1 } from './text_encoding';
import { wrap } from './text_wrap';

export { DEFAULT_STYLE, paperGeometry, PosLayout, posStyle };
export type { PaperGeometry, PosAlign, PosColumn, PosStyle };

/** What the encoder assumes about the printer; it changes no byte of the output. */
export interface CapabilityProfile {
  readonly name: string;
  readonly codePage: string;
}

const DEFAULT_PROFILE: CapabilityProfile = Object.freeze({ name: 'default', codePage: 'ISO-8859-1' });

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;
/** The space left between neighbouring columns, in dots. */
const COLUMN_GAP = 5;

const ALIGN_CODE: Record<PosAlign, number> = { left: 0x30, center: 0x31, right: 0x32 };

/**
 * Writes ESC/POS commands for one document. It remembers the style the printer has and sends
 * only what differs before each piece of text.
 */
export class EscPosEncoder {
  readonly geometry: PaperGeometry;
  private readonly out: ByteSink;
  private current: PosStyle = DEFAULT_STYLE;

  constructor(paperWidth: number, initialCapacity = 4096) {
    this.geometry = paperGeometry(paperWidth);
    this.out = new ByteSink(initialCapacity);
  }

  /** Loads the built-in default profile; done before a document's first byte. */
  static async loadProfile(): Promise<CapabilityProfile> {
    return DEFAULT_PROFILE;
  }

  /** ESC @: the printer and the remembered style return to their defaults. */
  reset(): this {
    this.out.bytes(ESC, 0x40);
    this.current = DEFAULT_STYLE;
    return this;
  }

  /**
   * A text at position 0 in `style`, each line ended by LF. A text longer than the line is
   * broken at its spaces into several lines (inside a word only when the word alone is longer
   * than the line), which the printer would otherwise break at any letter.
   */
  text(text: string, style: PosStyle = DEFAULT_STYLE): this {
    const plain = plainText(text);
    const room = Math.floor(this.geometry.charsPerLine / style.width);
    for (const line of plain.length > room ? wrapChars(plain, room) : [plain]) {
      this.position(0);
      this.style(style);
      this.write(line);
      this.out.byte(LF);
    }
    return this;
  }

  /** A line of hyphens across the paper in the default style. */
  separator(): this {
    return this.text('-'.repeat(this.geometry.charsPerLine));
  }

  /**
   * A row of columns on the 12-unit grid. A text longer than its column is cut there and the
   * rest printed on continuation rows with the same widths and styles.
   */
  row(columns: readonly PosColumn[]): this {
    let texts = columns.map((c) => plainText(c.text));
    for (;;) {
      let carried = false;
      const rest: string[] = [];
      let start = 0;
      for (let i = 0; i < columns.length; i++) {
        const column = columns[i]!;
        const text = texts[i] ?? '';
        const left = this.pos(start);
        const room = this.pos(start + column.width) - COLUMN_GAP - left;
        const charWidth = (this.geometry.dots / this.geometry.charsPerLine) * column.style.width;
        const capacity = Math.floor(room / charWidth);
        if (capacity < 1)
          throw new InvalidArgumentError(`Invalid argument: a column of ${column.width} units holds no text`);
        const [shown, carry] = text.length > capacity ? cutAtWord(text, capacity) : [text, ''];
        if (carry !== '') carried = true;
        rest.push(carry);
        const span = shown.length * charWidth;
        let x: number;
        switch (column.style.align) {
          case 'right':
            x = left + room - span;
            break;
          case 'center':
            x = left + room / 2 - span / 2;
            break;
          default:
            x = left;
        }
        this.position(Math.round(Math.max(0, x)));
        this.style(column.style);
        this.write(shown);
        start += column.width;
      }
      this.out.byte(LF);
      if (!carried) return this;
      texts = rest;
    }
  }

  /** ESC d 3: print and feed three lines. */
  feed(): this {
    this.out.bytes(ESC, 0x64, 3);
    return this;
  }

  /** Five line feeds to clear the tear bar, then GS V 0: full cut. */
  cut(): this {
    this.out.bytes(LF, LF, LF, LF, LF, GS, 0x56, 0x30);
    return this;
  }

  /** GS v 0: one band of a raster picture, one bit a dot, a set bit black. */
  rasterBand(bits: Uint8Array, bytesPerLine: number, lines: number): this {
    this.out.bytes(GS, 0x76, 0x30, 0, bytesPerLine & 0xff, bytesPerLine >> 8, lines & 0xff, lines >> 8);
    this.out.append(bits);
    return this;
  }

  bytes(): Uint8Array {
    return this.out.toBytes();
  }

  /** The dot position of grid unit `k`: 0 for the left edge, else k/12 of the width less one dot. */
  private pos(k: number): number {
    return k === 0 ? 0 : (k * this.geometry.dots) / 12 - 1;
  }

  /** ESC $ nL nH: absolute horizontal position in dots. */
  private position(x: number): void {
    this.out.bytes(ESC, 0x24, x & 0xff, (x >> 8) & 0xff);
  }

  private style(next: PosStyle): void {
    const cur = this.current;
    if (next.align !== cur.align) this.out.bytes(ESC, 0x61, ALIGN_CODE[next.align]);
    if (next.bold !== cur.bold) this.out.bytes(ESC, 0x45, next.bold ? 1 : 0);
    if (next.height !== cur.height || next.width !== cur.width) {
      this.out.bytes(GS, 0x21, (next.width - 1) * 16 + (next.height - 1));
    }
    this.out.bytes(FS, 0x2e);
    this.current = next;
  }

  private write(text: string): void {
    const buf = this.out.reserve(text.length);
    this.out.setLength(writeLatin1(text, buf, this.out.length));
  }
}

/** A text broken into lines of at most `room` characters, at spaces where it can. */
function wrapChars(text: string, room: number): string[] {
  return wrap(text, room, (t) => t.length);
}

/**
 * The part of a text that fills a column of `capacity` characters, ending at a space where
 * it can, and the rest for the continuation row (without the spaces at the break).
 */
function cutAtWord(text: string, capacity: number): [string, string] {
  for (let i = Math.min(capacity, text.length - 1); i > 0; i--) {
    // Only a plain space is a break: trim() would also eat a no-break space, which prints.
    if (text[i] === ' ' && /[^ ]/.test(text.slice(0, i))) {
      return [text.slice(0, i).replace(/ +$/, ''), text.slice(i).replace(/^ +/, '')];
    }
  }
  return [text.slice(0, capacity), text.slice(capacity)];
}

/** Writes one line-level op of a layout as text in the printer's own font. */
function writeOp(e: EscPosEncoder, op: PosOp): void {
  switch (op.kind) {
    case 'reset':
      e.reset();
      break;
    case 'text':
      e.text(op.text, op.style);
      break;
    case 'separator':
      e.separator();
      break;
    case 'row':
      e.row(op.columns);
      break;
    case 'feed':
      e.feed();
      break;
    case 'cut':
      e.cut();
  }
}

/** The layout as text in the printer's own font; throws `InvalidArgumentError` on what it cannot carry. */
export function renderPosText(layout: PosLayout): Uint8Array {
  const e = new EscPosEncoder(layout.paperWidth, layout.capacity);
  for (const op of layout.ops) writeOp(e, op);
  return e.bytes();
}

/** Whether every text of the layout prints in the printer's own font. */
export function carriesAsText(layout: PosLayout): boolean {
  for (const text of layout.texts()) if (!isPrintableLatin1(text)) return false;
  return true;
}

/** Whether a line prints in the printer's own font (a rule, a feed or a cut always does). */
function opCarriesAsText(op: PosOp): boolean {
  if (op.kind === 'text') return isPrintableLatin1(op.text);
  if (op.kind === 'row') return op.columns.every((c) => isPrintableLatin1(c.text));
  return true;
}

/** The tallest band of a picture job: printers buffer a band whole before printing it. */
export const PICTURE_BAND_LINES = 256;

/** A picture as GS v 0 bands of at most `PICTURE_BAND_LINES` dot lines. */
function writeBands(e: EscPosEncoder, picture: PictureBitmap): void {
  const { bytesPerLine, lines } = picture;
  for (let top = 0; top < lines; top += PICTURE_BAND_LINES) {
    const band = Math.min(PICTURE_BAND_LINES, lines - top);
    e.rasterBand(picture.bits.subarray(top * bytesPerLine, (top + band) * bytesPerLine), bytesPerLine, band);
  }
}

/**
 * The layout drawn with the app's fonts and sent as a raster picture: ESC @, the picture in
 * bands of GS v 0, then the document's own feed and cut. It prints alike on every ESC/POS
 * printer, whatever code pages the printer has, and is what a printer that cannot put a
 * picture between text lines gets.
 */
export function renderPosPictureJob(layout: PosLayout, engine: PictureEngine): Uint8Array {
  const picture = renderPosPicture(layout, engine);
  const e = new EscPosEncoder(layout.paperWidth, picture.bits.length + 64);
  e.reset();
  writeBands(e, picture);
  for (const op of layout.ops) {
    if (op.kind === 'feed') e.feed();
    else if (op.kind === 'cut') e.cut();
  }
  return e.bytes();
}

/**
 * The layout as text wherever the printer's font carries it, and each run of lines it cannot
 * carry (an Arabic name, say) drawn with the app's fonts as a picture band in its place, the
 * paper's width wide: a line of the picture is as tall as a text line, so the receipt keeps
 * its shape, and costs about a band more than the same receipt all in text.
 */
export function renderPosMixedJob(layout: PosLayout, engine: PictureEngine): Uint8Array {
  const e = new EscPosEncoder(layout.paperWidth, layout.capacity);
  let drawn: PosLayout | null = null;
  const drawPending = (): void => {
    if (drawn === null) return;
    writeBands(e, renderPosPicture(drawn, engine));
    drawn = null;
  };
  for (const op of layout.ops) {
    if (!opCarriesAsText(op)) {
      drawn ??= new PosLayout(layout.paperWidth);
      drawn.ops.push(op);
      continue;
    }
    drawPending();
    writeOp(e, op);
  }
  drawPending();
  return e.bytes();
}

export interface PosJobOptions {
  /**
   * Lines the printer's font cannot carry print as picture bands between the text lines (the
   * default); false: such a document prints whole as one picture, for printers that cannot mix
   * the two.
   */
  pictureLines?: boolean;
}

/**
 * The bytes of a document: text when the printer's font carries every text; else, when there
 * is something to draw with, text with picture bands for the lines it cannot carry (or the
 * whole picture, as `options` says); else the text rendering's clear error.
 */
export function renderPosJob(
  layout: PosLayout,
  engine: PictureEngine | null,
  options: PosJobOptions = {},
): Uint8Array {
  if (engine === null || carriesAsText(layout)) return renderPosText(layout);
  return options.pictureLines === false
    ? renderPosPictureJob(layout, engine)
    : renderPosMixedJob(layout, engine);
}

const REGULAR = DEFAULT_STYLE;
const RIGHT = posStyle({ align: 'right' });
const BIG_BOLD_LEFT = posStyle({ bold: true, height: 2, width: 2 });
const BIG_BOLD_RIGHT = posStyle({ align: 'right', bold: true, height: 2, width: 2 });
const BOLD_LEFT = posStyle({ bold: true });
const BOLD_RIGHT = posStyle({ align: 'right', bold: true });
const CENTER = posStyle({ align: 'center' });

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "dd-MM-yyyy HH:mm" in local time. */
export function receiptDateTime(date: Date): string {
  return `${pad2(date.getDate())}-${pad2(date.getMonth() + 1)}-${date.getFullYear()} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** The header alignment chosen in the receipt settings: left, or centred for anything else. */
export function headerAlignOf(branding: ReceiptBranding): PosAlign {
  return branding.headerAlign === 'left' ? 'left' : 'center';
}

/** A label in 7 units on the left and its value in 5 units on the right. */
export function labelValue(label: string, value: string, bold = false): PosColumn[] {
  return [
    { text: label, width: 7, style: bold ? BOLD_LEFT : REGULAR },
    { text: value, width: 5, style: bold ? BOLD_RIGHT : RIGHT },
  ];
}

export interface ReceiptBuildOptions {
  /** The clock for a transaction without a date. */
  now?: () => Date;
}

/** The ESC/POS text receipt of a transaction, printed by the printer's own font. */
export class EscPosTextBuilder {
  /** `engine` draws documents the printer's font cannot carry; without one they fail. */
  constructor(private readonly engine: PictureEngine | null = null) {}

  async build(txn: Txn, branding: ReceiptBranding, options: ReceiptBuildOptions = {}): Promise<Uint8Array> {
    await EscPosEncoder.loadProfile();
    await facesReady(this.engine);
    return renderPosJob(this.layout(txn, branding, options), this.engine, {
      pictureLines: branding.pictureLines,
    });
  }

  layout(txn: Txn, branding: ReceiptBranding, options: ReceiptBuildOptions = {}): PosLayout {
    const e = new PosLayout(branding.paperWidth, 1024 + txn.items.length * 160);
    const header = posStyle({ align: headerAlignOf(branding) });

    e.reset();
    e.header(branding.companyName, posStyle({ align: header.align, bold: true, height: 2, width: 2 }));
    if (branding.showAddress && branding.address) e.header(branding.address, header);
    if (branding.showPhone && branding.phone) e.header(`Tel: ${branding.phone}`, header);
    if (branding.showTrn && branding.trn) e.header(`TRN: ${branding.trn}`, header);
    e.separator();

    e.text(`Invoice: ${txn.title}`);
    e.text(`Date   : ${receiptDateTime(txn.date ?? (options.now ?? (() => new Date()))())}`);
    const party = branding.showCustomer ? txn.receiptParty : null;
    if (party !== null) e.text(`${party.label}: ${party.name}`);
    if (branding.showCashier && txn.userName !== null) e.text(`Cashier: ${txn.userName}`);
    e.separator();

    txn.items.forEach((line, index) => {
      e.text(branding.showSerial ? `${index + 1}. ${line.name}` : line.name);
      if (branding.showItemSubtotal) {
        e.row(
          labelValue(
            `  ${qtyLabel(line.quantity)} x ${amountPlain(line.sellingPrice)}`,
            amountPlain(line.lineTotal),
          ),
        );
      }
    });
    e.separator();

    e.row(labelValue('Subtotal', moneyPlain(txn.subtotal)));
    if (txn.discountAmount > 0) e.row(labelValue('Discount', `-${moneyPlain(txn.discountAmount)}`));
    e.row([
      { text: 'TOTAL', width: 6, style: BIG_BOLD_LEFT },
      { text: moneyPlain(txn.totalAmount), width: 6, style: BIG_BOLD_RIGHT },
    ]);
    e.separator();

    e.text(`Payment: ${txn.paymentMethod.toUpperCase()}`);
    if (txn.cashAmount > 0) e.row(labelValue('Cash', moneyPlain(txn.cashAmount)));
    if (txn.bankAmount > 0) e.row(labelValue('Bank', moneyPlain(txn.bankAmount)));
    if (txn.creditAmount > 0) e.row(labelValue('Credit', moneyPlain(txn.creditAmount)));
    e.separator();

    if (txn.customerBalanceDue !== null) {
      if (txn.customerPreviousBalanceDue !== null) {
        e.row(labelValue('Previous Due', moneyPlain(txn.customerPreviousBalanceDue)));
      }
      e.row(labelValue('Total Due', moneyPlain(txn.customerBalanceDue), true));
      e.separator();
    }

    if (branding.showThankYou) e.text(branding.footer, CENTER);
    e.feed();
    e.cut();
    return e;
  }
}
