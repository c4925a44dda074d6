import { amountPlain, moneyPlain, qtyLabel } from '../core/format';
import type { Txn } from '../models/transaction';
import { receiptDateTime } from './escpos_text_builder';
import type { DrawingContext, DrawingSurface } from '../platform/drawing';
import type { ReceiptBranding } from './receipt_branding';
import { wrap } from './text_wrap';
import { BLACK_BELOW, isBlack } from './black_dot';

/** The black-dot rule's threshold for opaque dots, in thousandths of luminance. */
const BLACK_LIMIT = BLACK_BELOW * 1000;
import { hasRtl, isRtlParagraph } from './bidi_text';
import { facesOf, LineDrawer, type TextFaces } from './picture_text';

export { wrap };

/*
 * The drawing engine is handed in by the caller (the platform's canvas port: browser canvas,
 * @napi-rs/canvas in Node); the builder knows only its shape, so it stays free of platform code.
 */
export interface RasterEngine {
  createSurface(width: number, height: number): DrawingSurface;
  monospaceFont(size: number, bold: boolean): string;
  /** A proportional face for right-to-left scripts; the monospace face stands in without one. */
  scriptFont?(size: number, bold: boolean): string;
  /** Settles when the faces are loaded. */
  ready?(): Promise<void>;
}

export type RowAlign = 'left' | 'center';

/** One layout row of the receipt. */
export interface Row {
  readonly text: string;
  /** Right-hand text of a label/value pair, or null. */
  readonly right: string | null;
  /** Font size in dots before scaling. */
  readonly size: number;
  readonly bold: boolean;
  /** Alignment of a row without right text. */
  readonly align: RowAlign;
  /** A horizontal rule instead of text. */
  readonly rule: boolean;
  /** Extra space in dots after the row. */
  readonly gap: number;
}

/** A laid-out text: its lines after wrapping and the size of the block. */
export interface TextBlock {
  readonly lines: readonly string[];
  readonly lineWidths: readonly number[];
  readonly width: number;
  readonly height: number;
  readonly lineHeight: number;
  readonly font: string;
  readonly align: RowAlign;
  /** Baseline of the first line below the block's top. */
  readonly baseline: number;
  /**
   * For a text with right-to-left letters: its faces, and whether the paragraph reads from
   * the right (its lines then end at the block's right edge). Null for other text, which is
   * one monospace run.
   */
  readonly script: { readonly faces: TextFaces; readonly rtl: boolean; readonly reach: number } | null;
}

export interface RasterBitmap {
  /** One bit a dot, most significant bit leftmost; a set bit prints black. */
  readonly bits: Uint8Array;
  readonly bytesPerLine: number;
  readonly lines: number;
}

export interface RasterBuildOptions {
  /** The clock for a transaction without a date. */
  now?: () => Date;
}

const MARGIN = 8;
const TOP = 8;
const PAIR_SPACE = 8;
const LINE_HEIGHT = 1.1;
/** Rows of the atlas read back at a time. */
const READ_BAND = 64;
/** The largest picture kept for the next receipt: 16 MB of RGBA. */
const KEEP_PIXELS = 4_000_000;

function line(text: string): Row {
  return { text, right: null, size: 22, bold: false, align: 'left', rule: false, gap: 4 };
}

function pair(text: string, right: string, size = 22, bold = false): Row {
  return { text, right, size, bold, align: 'left', rule: false, gap: 4 };
}

function rule(gap = 6): Row {
  return { text: '', right: null, size: 0, bold: false, align: 'left', rule: true, gap };
}

/**
 * Draws a receipt as a black-and-white bitmap and wraps it in the job that Bluetooth LE
 * receipt printers of the Deli kind take. The phone draws the text, so names in any script
 * its fonts have print as drawn.
 */
export class ReceiptRasterizer {
  private measurer: DrawingContext | null = null;
  private drawer: LineDrawer | null = null;
  private kept: { width: number; height: number; ctx: DrawingContext } | null = null;
  private readonly fontMetrics = new Map<string, { ascent: number; descent: number }>();

  constructor(private readonly engine: RasterEngine) {}

  async buildDeliJob(
    txn: Txn,
    branding: ReceiptBranding,
    options: RasterBuildOptions = {},
  ): Promise<Uint8Array> {
    const width = branding.paperWidth === 58 ? 384 : 576;
    await this.engine.ready?.().catch(() => undefined);
    const rows = this.compose(txn, branding, options);
    const bitmap = await this.render(rows, width, branding.fontScale);
    return this.wrapDeli(bitmap.bits, bitmap.bytesPerLine, bitmap.lines);
  }

  compose(txn: Txn, branding: ReceiptBranding, options: RasterBuildOptions = {}): Row[] {
    const header: RowAlign = branding.headerAlign === 'left' ? 'left' : 'center';
    const sub = (text: string): Row => ({
      text,
      right: null,
      size: 20,
      bold: false,
      align: header,
      rule: false,
      gap: 4,
    });
    const rows: Row[] = [];

    rows.push({
      text: branding.companyName,
      right: null,
      size: 38,
      bold: true,
      align: header,
      rule: false,
      gap: 6,
    });
    if (branding.showAddress && branding.address) rows.push(sub(branding.address));
    if (branding.showPhone && branding.phone) rows.push(sub(`Tel: ${branding.phone}`));
    if (branding.showTrn && branding.trn) rows.push(sub(`TRN: ${branding.trn}`));
    rows.push(rule());

    rows.push(line(`Invoice : ${txn.title}`));
    rows.push(line(`Date    : ${receiptDateTime(txn.date ?? (options.now ?? (() => new Date()))())}`));
    const party = branding.showCustomer ? txn.receiptParty : null;
    if (party !== null) rows.push(line(`${party.label}: ${party.name}`));
    if (branding.showCashier && txn.userName !== null) rows.push(line(`Cashier : ${txn.userName}`));
    rows.push(rule());

    rows.push(pair(branding.showSerial ? '#  Item' : 'Item', 'Total', 22, true));
    rows.push(rule());

    txn.items.forEach((item, index) => {
      const prefix = branding.showSerial ? `${index + 1}. ` : '';
      const qty = qtyLabel(item.quantity);
      if (branding.itemFormat === 'single') {
        rows.push(pair(`${prefix}${item.name}  x${qty}`, amountPlain(item.lineTotal)));
      } else {
        rows.push(line(`${prefix}${item.name}`));
        if (branding.showItemSubtotal) {
          rows.push(pair(`  ${qty} x ${amountPlain(item.sellingPrice)}`, amountPlain(item.lineTotal)));
        }
      }
      if (branding.showSeparator) rows.push(rule(2));
    });
    rows.push(rule());

    rows.push(pair('Subtotal', moneyPlain(txn.subtotal)));
    if (txn.discountAmount > 0) rows.push(pair('Discount', `-${moneyPlain(txn.discountAmount)}`));
    rows.push(pair('TOTAL', moneyPlain(txn.totalAmount), 30, true));
    rows.push(rule());

    rows.push(line(`Payment : ${txn.paymentMethod.toUpperCase()}`));
    if (txn.cashAmount > 0) rows.push(pair('Cash', moneyPlain(txn.cashAmount)));
    if (txn.bankAmount > 0) rows.push(pair('Bank', moneyPlain(txn.bankAmount)));
    if (txn.creditAmount > 0) rows.push(pair('Credit', moneyPlain(txn.creditAmount)));
    rows.push(rule());

    if (txn.customerBalanceDue !== null) {
      if (txn.customerPreviousBalanceDue !== null) {
        rows.push(pair('Previous Due', moneyPlain(txn.customerPreviousBalanceDue)));
      }
      rows.push(pair('Total Due', moneyPlain(txn.customerBalanceDue), 26, true));
      rows.push(rule());
    }

    if (branding.showThankYou) {
      rows.push({
        text: branding.footer,
        right: null,
        size: 22,
        bold: false,
        align: 'center',
        rule: false,
        gap: 8,
      });
    }
    return rows;
  }

  /**
   * A picture of at least the given size. One is kept between receipts when it is of modest
   * size: a fresh picture costs a fresh block of memory, which is slow on some systems.
   */
  private atlas(width: number, height: number): DrawingContext {
    const kept = this.kept;
    if (kept !== null && kept.width === width && kept.height >= height) return kept.ctx;
    const rounded = Math.ceil(height / 256) * 256;
    const ctx = this.engine.createSurface(width, rounded).context();
    this.kept = width * rounded <= KEEP_PIXELS ? { width, height: rounded, ctx } : null;
    return ctx;
  }

  private measuring(): DrawingContext {
    this.measurer ??= this.engine.createSurface(1, 1).context();
    return this.measurer;
  }

  private lineDrawer(): LineDrawer {
    this.drawer ??= new LineDrawer(this.engine.createSurface(1, 1).context());
    return this.drawer;
  }

  /** Lays out one text: wraps it at word boundaries (inside a word when one word is too long). */
  tp(text: string, bold: boolean, size: number, maxWidth: number, align: RowAlign): TextBlock {
    const ctx = this.measuring();
    const font = this.engine.monospaceFont(size, bold);
    let script: TextBlock['script'] = null;
    let measure: (t: string) => number;
    if (hasRtl(text)) {
      const drawer = this.lineDrawer();
      const faces = facesOf(this.engine, size, bold);
      const rtl = isRtlParagraph(text);
      const reach = drawer.reach(text, faces, size);
      script = { faces, rtl, reach: Math.max(reach.ascent, reach.descent) };
      measure = (t) => drawer.width(t, faces, rtl);
    } else {
      ctx.font = font;
      measure = (t) => ctx.measureText(t).width;
    }
    const lines = wrap(text, maxWidth, measure);
    const lineWidths = lines.map(measure);
    const lineHeight = size * LINE_HEIGHT;
    let metrics = this.fontMetrics.get(font);
    if (metrics === undefined) {
      ctx.font = font;
      const m = ctx.measureText('Hg');
      metrics = {
        ascent: m.fontBoundingBoxAscent ?? size * 0.8,
        descent: m.fontBoundingBoxDescent ?? size * 0.2,
      };
      this.fontMetrics.set(font, metrics);
    }
    const { ascent, descent } = metrics;
    return {
      lines,
      lineWidths,
      width: Math.max(0, ...lineWidths),
      height: lines.length * lineHeight,
      lineHeight,
      font,
      align,
      baseline: (lineHeight - (ascent + descent)) / 2 + ascent,
      script,
    };
  }

  /** Draws the rows and converts the picture to one bit a dot. */
  async render(rows: readonly Row[], width: number, scale: number): Promise<RasterBitmap> {
    const { pieces, height } = this.layout(rows, width, scale);
    const bytesPerLine = (width + 7) >> 3;
    const bits = new Uint8Array(bytesPerLine * height);
    this.drawPieces(pieces, width, height, bits, bytesPerLine);
    return { bits, bytesPerLine, lines: height };
  }

  /** The measuring pass: where each text and rule goes, and the height of the picture. */
  layout(rows: readonly Row[], width: number, scale: number): { pieces: Piece[]; height: number } {
    const content = width - 2 * MARGIN;
    type Placed = { row: Row; y: number; left: TextBlock | null; right: TextBlock | null };
    const placed: Placed[] = [];
    let y = TOP;
    for (const row of rows) {
      if (row.rule) {
        placed.push({ row, y, left: null, right: null });
        y += row.gap + 6;
      } else if (row.right === null) {
        const block = this.tp(row.text, row.bold, row.size * scale, content, row.align);
        placed.push({ row, y, left: block, right: null });
        y += row.gap + block.height;
      } else {
        const right = this.tp(row.right, row.bold, row.size * scale, content, 'left');
        const left = this.tp(
          row.text,
          row.bold,
          row.size * scale,
          content - right.width - PAIR_SPACE,
          'left',
        );
        placed.push({ row, y, left, right });
        y += row.gap + Math.max(left.height, right.height);
      }
    }
    const height = Math.ceil(y) + 8;

    // What is drawn where on the receipt; everything else is the white background.
    const pieces: Piece[] = [];
    for (const p of placed) {
      if (p.row.rule) {
        pieces.push({ kind: 'rule', x: MARGIN, y: p.y + 2, w: width - 2 * MARGIN, h: 2, padX: 0, padY: 1 });
      } else if (p.right === null) {
        const x = p.left!.align === 'center' ? (width - p.left!.width) / 2 : MARGIN;
        pieces.push(textPiece(p.left!, x, p.y));
      } else {
        pieces.push(textPiece(p.left!, MARGIN, p.y));
        pieces.push(textPiece(p.right, width - MARGIN - p.right.width, p.y));
      }
    }
    return { pieces, height };
  }

  /**
   * Draws the pieces into one picture and converts it to bits in one pass. The picture is an
   * atlas: each piece sits in its own slot, moved by whole dots only, so every glyph is drawn
   * exactly as it would be in place; the slots are packed tightly, tallest first. A rule is
   * drawn one dot wide and repeated across the paper, since every dot of an axis-aligned
   * rectangle between whole-dot edges is covered alike along its row. Reading a picture back
   * costs time and memory for every dot it holds, and most of a receipt is blank paper, so
   * the atlas is a fraction of the receipt's size.
   */
  private drawPieces(
    pieces: readonly Piece[],
    width: number,
    height: number,
    bits: Uint8Array,
    bytesPerLine: number,
  ): void {
    type Slot = { piece: Piece; fx: number; fy: number; w: number; h: number; ax: number; ay: number };
    const atlasWidth = width * 2;
    const slots: Slot[] = pieces.map((piece) => {
      // The dots the piece may touch on the receipt, widened for ink past its box.
      const fx = piece.kind === 'rule' ? 0 : Math.floor(piece.x) - piece.padX;
      const fy = Math.floor(piece.y) - piece.padY;
      const w =
        piece.kind === 'rule' ? 1 : Math.min(atlasWidth, Math.ceil(piece.x + piece.w) + piece.padX - fx);
      const h = Math.ceil(piece.y + piece.h) + piece.padY - fy;
      return { piece, fx, fy, w, h, ax: 0, ay: 0 };
    });
    const order = [...slots].sort((p, q) => q.h - p.h);
    let cx = 0;
    let cy = 0;
    let shelf = 0;
    for (const slot of order) {
      if (cx + slot.w > atlasWidth) {
        cx = 0;
        cy += shelf;
        shelf = 0;
      }
      slot.ax = cx;
      slot.ay = cy;
      cx += slot.w;
      shelf = Math.max(shelf, slot.h);
    }
    const atlasHeight = Math.max(1, cy + shelf);

    const ctx = this.atlas(atlasWidth, atlasHeight);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, atlasWidth, atlasHeight);
    ctx.fillStyle = '#000000';
    ctx.textBaseline = 'alphabetic';
    if ('direction' in ctx) ctx.direction = 'ltr';
    for (const s of slots) {
      const dy = s.ay - s.fy;
      const p = s.piece;
      if (p.kind === 'rule') ctx.fillRect(s.ax, p.y + dy, 1, p.h);
      else drawBlock(ctx, p.block, p.x + s.ax - s.fx, p.y + dy, this.lineDrawer());
    }

    // Read back in bands: large read-backs cost far more than their size in some engines
    // (a fresh buffer the size of the whole picture each time).
    const band = READ_BAND;
    for (let b0 = 0; b0 < atlasHeight; b0 += band) {
      const b1 = Math.min(atlasHeight, b0 + band);
      const rgba = ctx.getImageData(0, b0, atlasWidth, b1 - b0).data;
      // Opaque dots, nearly all of a drawing, take the rule's short form.
      const black = (o: number): boolean =>
        rgba[o + 3] === 255
          ? 299 * rgba[o]! + 587 * rgba[o + 1]! + 114 * rgba[o + 2]! < BLACK_LIMIT
          : isBlack(rgba, o);
      for (const s of slots) {
        const from = Math.max(s.ay, b0);
        const to = Math.min(s.ay + s.h, b1);
        const rule = s.piece.kind === 'rule' ? s.piece : null;
        for (let ay = from; ay < to; ay++) {
          const y = s.fy + (ay - s.ay);
          if (y < 0 || y >= height) continue;
          const rowStart = y * bytesPerLine;
          let o = ((ay - b0) * atlasWidth + s.ax) * 4;
          if (rule !== null) {
            if (black(o)) setRun(bits, rowStart, Math.max(0, rule.x), Math.min(width, rule.x + rule.w));
            continue;
          }
          for (let i = 0; i < s.w; i++, o += 4) {
            const x = s.fx + i;
            if (x >= 0 && x < width && black(o)) bits[rowStart + (x >> 3)]! |= 0x80 >> (x & 7);
          }
        }
      }
    }
  }

  /** The printer job: wake-up preamble, one GS v 0 image, closing command. */
  wrapDeli(bits: Uint8Array, bytesPerLine: number, lines: number): Uint8Array {
    if (bytesPerLine > 0xffff || lines > 0xffff) {
      throw new RangeError(`The receipt is too long to print as one image (${lines} dot lines)`);
    }
    const header = [
      0x10, 0xff, 0xfe, 0x01,
      0x10, 0xff, 0x10, 0x03, 0x01,
      0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
      0x1b, 0x61, 0x01,
      0x1d, 0x76, 0x30, 0x00, bytesPerLine & 0xff, bytesPerLine >> 8, lines & 0xff, lines >> 8,
    ]; // prettier-ignore
    const job = new Uint8Array(header.length + bits.length + 4);
    job.set(header, 0);
    job.set(bits, header.length);
    job.set([0x10, 0xff, 0xfe, 0x45], header.length + bits.length);
    return job;
  }
}

/** Something drawn on the receipt, at its place on the paper. */
export type Piece =
  | { kind: 'rule'; x: number; y: number; w: number; h: number; padX: number; padY: number }
  | {
      kind: 'text';
      x: number;
      y: number;
      w: number;
      h: number;
      padX: number;
      padY: number;
      block: TextBlock;
    };

/**
 * Glyphs reach a little past their line box (accents, descenders, heavy strokes); a
 * right-to-left face may reach as far as it declares, so its piece keeps room for that.
 */
function textPiece(block: TextBlock, x: number, y: number): Piece {
  let padY = Math.ceil(block.lineHeight * 0.12) + 2;
  if (block.script !== null) padY = Math.max(padY, Math.ceil(block.script.reach) + 2);
  return { kind: 'text', x, y, w: block.width, h: block.height, padX: 3, padY, block };
}

/** Sets the bits of dots `from` (inclusive) to `to` (exclusive) of one bitmap line. */
function setRun(bits: Uint8Array, rowStart: number, from: number, to: number): void {
  for (let x = from; x < to;) {
    if ((x & 7) === 0 && x + 8 <= to) {
      bits[rowStart + (x >> 3)] = 0xff;
      x += 8;
    } else {
      bits[rowStart + (x >> 3)]! |= 0x80 >> (x & 7);
      x++;
    }
  }
}

export function drawBlock(
  ctx: DrawingContext,
  block: TextBlock,
  x: number,
  y: number,
  drawer: LineDrawer | null = null,
): void {
  ctx.font = block.font;
  const script = block.script;
  block.lines.forEach((text, i) => {
    if (text === '') return;
    const spare = block.width - block.lineWidths[i]!;
    const baseline = y + i * block.lineHeight + block.baseline;
    if (script === null) {
      const dx = block.align === 'center' ? spare / 2 : 0;
      ctx.fillText(text, x + dx, baseline);
      return;
    }
    // The lines of a right-to-left paragraph end at the block's right edge.
    const dx = block.align === 'center' ? spare / 2 : script.rtl ? spare : 0;
    (drawer ?? new LineDrawer(ctx)).draw(ctx, text, script.faces, x + dx, baseline, script.rtl);
    ctx.font = block.font;
    if ('direction' in ctx) ctx.direction = 'ltr';
  });
}
