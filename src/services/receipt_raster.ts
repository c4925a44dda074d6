import { amountPlain, moneyPlain, qtyLabel } from '../core/format';
import type { Txn } from '../models/transaction';
import { receiptDateTime } from './escpos_text_builder';
import type { DrawingContext, DrawingSurface } from '../platform/drawing';
import type { ReceiptBranding } from './receipt_branding';
import { wrap } from './text_wrap';
import { BLACK_BELOW } from './black_dot';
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

/**
 * "start" is the side the paragraph reads from: the left edge, or the right one for a paragraph
 * that reads from the right. A header's "left" stays left whatever its script.
 */
export type RowAlign = 'start' | 'left' | 'center';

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
  /**
   * Where the glyphs' ink lies, below and right of the block's top left corner, as the engine
   * measures it; null when the engine does not say (the piece then keeps a wide margin).
   */
  readonly ink: {
    readonly left: number;
    readonly right: number;
    readonly top: number;
    readonly bottom: number;
  } | null;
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
/** The grey pictures an atlas is drawn in, one for each colour channel of the merged one. */
const PLANES = 3;

function line(text: string): Row {
  return { text, right: null, size: 22, bold: false, align: 'start', rule: false, gap: 4 };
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
  private measuringFont = '';
  private drawer: LineDrawer | null = null;
  private readonly kept: ({ width: number; height: number; ctx: DrawingContext } | undefined)[] = [];
  private readonly fontMetrics = new Map<string, { ascent: number; descent: number }>();
  private dots = new Uint8Array(0);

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
   * `count` pictures of the given size rounded up. They are kept between receipts when of
   * modest size: a fresh picture costs a fresh block of memory, which is slow on some systems.
   * One is kept for the receipts that round to its size, as the planes are merged whole.
   */
  private planes(count: number, width: number, height: number): DrawingContext[] {
    const rounded = Math.ceil(height / 256) * 256;
    const planes: DrawingContext[] = [];
    for (let k = 0; k < count; k++) {
      const kept = this.kept[k];
      if (kept !== undefined && kept.width === width && kept.height === rounded) {
        planes.push(kept.ctx);
        continue;
      }
      const ctx = this.engine.createSurface(width, rounded).context();
      this.kept[k] = width * rounded <= KEEP_PIXELS ? { width, height: rounded, ctx } : undefined;
      planes.push(ctx);
    }
    return planes;
  }

  /** The measuring drawing, set to `font`: only when it changes, as setting a font costs a parse. */
  private measuring(font: string): DrawingContext {
    this.measurer ??= this.engine.createSurface(1, 1).context();
    if (font !== this.measuringFont) this.measurer.font = this.measuringFont = font;
    return this.measurer;
  }

  private lineDrawer(): LineDrawer {
    this.drawer ??= new LineDrawer(this.engine.createSurface(1, 1).context());
    return this.drawer;
  }

  /** Lays out one text: wraps it at word boundaries (inside a word when one word is too long). */
  tp(text: string, bold: boolean, size: number, maxWidth: number, align: RowAlign): TextBlock {
    const font = this.engine.monospaceFont(size, bold);
    const ctx = this.measuring(font);
    let script: TextBlock['script'] = null;
    let measure: (t: string) => number;
    // Each line's metrics, kept from the wrapping: measuring a text is a call into the engine.
    const measured = new Map<string, TextMetricsLike>();
    if (hasRtl(text)) {
      const drawer = this.lineDrawer();
      const faces = facesOf(this.engine, size, bold);
      const rtl = isRtlParagraph(text);
      const reach = drawer.reach(text, faces, size);
      script = { faces, rtl, reach: Math.max(reach.ascent, reach.descent) };
      measure = (t) => drawer.width(t, faces, rtl);
    } else {
      measure = (t) => {
        let m = measured.get(t);
        if (m === undefined) {
          m = plainMetrics(ctx.measureText(t));
          measured.set(t, m);
        }
        return m.width;
      };
    }
    const lines = wrap(text, maxWidth, measure);
    const lineWidths = lines.map(measure);
    const lineHeight = size * LINE_HEIGHT;
    let metrics = this.fontMetrics.get(font);
    if (metrics === undefined) {
      const m = ctx.measureText('Hg');
      metrics = {
        ascent: m.fontBoundingBoxAscent ?? size * 0.8,
        descent: m.fontBoundingBoxDescent ?? size * 0.2,
      };
      this.fontMetrics.set(font, metrics);
    }
    const { ascent, descent } = metrics;
    const baseline = (lineHeight - (ascent + descent)) / 2 + ascent;
    const width = Math.max(0, ...lineWidths);
    const ink =
      script === null ? inkOf(lines, lineWidths, measured, width, lineHeight, baseline, align) : null;
    return {
      lines,
      lineWidths,
      width,
      height: lines.length * lineHeight,
      lineHeight,
      font,
      align,
      baseline,
      script,
      ink,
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
    // Receipts repeat texts (prices, quantities, totals): each is laid out once.
    const laidOut = new Map<string, TextBlock>();
    const laidOutText = (
      text: string,
      bold: boolean,
      size: number,
      maxWidth: number,
      align: RowAlign,
    ): TextBlock => {
      const key = `${text}\u0000${bold}\u0000${size}\u0000${maxWidth}\u0000${align}`;
      let block = laidOut.get(key);
      if (block === undefined) {
        block = this.tp(text, bold, size, maxWidth, align);
        laidOut.set(key, block);
      }
      return block;
    };
    for (const row of rows) {
      if (row.rule) {
        placed.push({ row, y, left: null, right: null });
        y += row.gap + 6;
      } else if (row.right === null) {
        const block = laidOutText(row.text, row.bold, row.size * scale, content, row.align);
        placed.push({ row, y, left: block, right: null });
        y += row.gap + block.height;
      } else {
        const right = laidOutText(row.right, row.bold, row.size * scale, content, 'left');
        const left = laidOutText(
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
        pieces.push(rulePiece(MARGIN, p.y + 2, width - 2 * MARGIN, 2));
      } else if (p.right === null) {
        const block = p.left!;
        const x =
          block.align === 'center'
            ? (width - block.width) / 2
            : block.align === 'start' && block.script?.rtl === true
              ? width - MARGIN - block.width
              : MARGIN;
        pieces.push(textPiece(block, x, p.y));
      } else {
        pieces.push(textPiece(p.left!, MARGIN, p.y));
        pieces.push(textPiece(p.right, width - MARGIN - p.right.width, p.y));
      }
    }
    return { pieces, height };
  }

  /**
   * Draws the pieces into an atlas and converts it to bits in one pass. Each piece sits in its
   * own slot, moved by whole dots only, so every glyph is drawn exactly as it would be in place;
   * the slots are packed tightly, tallest first. A rule is drawn one dot wide and repeated
   * across the paper, since every dot of an axis-aligned rectangle between whole-dot edges is
   * covered alike along its row. Reading a picture back costs time and memory for every dot it
   * holds, and most of a receipt is blank paper, so the atlas is a fraction of the receipt's
   * size: a slot is the text's measured ink with a dot of border, and a text repeated at the
   * same offset from whole dots has one slot. The slots are drawn black, as on paper, on up to
   * three pictures whose paper has one channel each (red, green, blue); the three are added
   * into one, which is read back: a third of the dots. Its dots become bits a band at a time,
   * and each slot's rows are copied from those bits to their places a byte at a time.
   */
  private drawPieces(
    pieces: readonly Piece[],
    width: number,
    height: number,
    bits: Uint8Array,
    bytesPerLine: number,
  ): void {
    /** A slot of the atlas, and the places on the paper (its own first) that take its dots. */
    type Slot = {
      piece: Piece;
      fx: number;
      fy: number;
      w: number;
      h: number;
      /** The plane the slot is drawn in, which is also the channel it is read from. */
      plane: number;
      ax: number;
      ay: number;
      places: { fx: number; fy: number }[];
    };
    const atlasWidth = width * 2;
    // A text drawn again at the same offset from whole dots gives the same dots (a price or
    // a quantity line that repeats), so it is drawn and read once and copied to each place.
    const drawn = new Map<string, Slot>();
    const blockKeys = new Map<TextBlock, string>();
    const slots: Slot[] = [];
    for (const piece of pieces) {
      const t = piece.touch;
      const fx = piece.kind === 'rule' ? 0 : t.x0;
      const w = piece.kind === 'rule' ? 1 : Math.min(atlasWidth, t.x1 - t.x0);
      const slot: Slot = { piece, fx, fy: t.y0, w, h: t.y1 - t.y0, plane: 0, ax: 0, ay: 0, places: [] };
      slot.places.push({ fx, fy: t.y0 });
      const key =
        piece.kind === 'text' && piece.block.script === null ? sameDotsKey(piece, slot, blockKeys) : null;
      const first = key === null ? undefined : drawn.get(key);
      if (first !== undefined) {
        first.places.push({ fx, fy: t.y0 });
        continue;
      }
      if (key !== null) drawn.set(key, slot);
      slots.push(slot);
    }
    // Shelves, tallest slots first; a slot takes the first shelf with room left, so short
    // pieces fill the ends of the shelves of taller ones.
    const order = [...slots].sort((p, q) => q.h - p.h);
    const shelves: { h: number; used: number; slots: Slot[] }[] = [];
    for (const slot of order) {
      let shelf = shelves.find((s) => s.used + slot.w <= atlasWidth);
      if (shelf === undefined) {
        shelf = { h: slot.h, used: 0, slots: [] };
        shelves.push(shelf);
      }
      slot.ax = shelf.used;
      shelf.used += slot.w;
      shelf.slots.push(slot);
    }
    // Each shelf goes on the plane that is lowest so far; the first shelves take the first
    // planes, so the planes in use are the first ones.
    const tops = new Array<number>(PLANES).fill(0);
    for (const shelf of shelves) {
      let k = 0;
      for (let j = 1; j < PLANES; j++) if (tops[j]! < tops[k]!) k = j;
      for (const slot of shelf.slots) {
        slot.plane = k;
        slot.ay = tops[k]!;
      }
      tops[k] = tops[k]! + shelf.h;
    }
    const atlasHeight = Math.max(1, ...tops);
    const planes = this.planes(Math.max(1, tops.filter((t) => t > 0).length), atlasWidth, atlasHeight);

    // A black text darkens every channel by the same factor, so on paper of plane k's colour
    // alone its channel k takes the levels it would on white paper and the others stay 0.
    planes.forEach((ctx, k) => {
      ctx.fillStyle = CHANNEL_ONLY[k] ?? '#ffffff';
      ctx.fillRect(0, 0, atlasWidth, atlasHeight);
      ctx.fillStyle = '#000000';
      ctx.textBaseline = 'alphabetic';
      if ('direction' in ctx) ctx.direction = 'ltr';
    });
    for (const s of slots) {
      const ctx = planes[s.plane]!;
      const dy = s.ay - s.fy;
      const p = s.piece;
      if (p.kind === 'rule') ctx.fillRect(s.ax, p.y + dy, 1, p.h);
      else drawBlock(ctx, p.block, p.x + s.ax - s.fx, p.y + dy, this.lineDrawer());
    }
    const atlas = mergePlanes(planes);

    // Read back in bands: large read-backs cost far more than their size in some engines
    // (a fresh buffer the size of the whole picture each time).
    const rowBytes = (atlasWidth >> 3) + 1;
    const dots = this.bandDots(PLANES * READ_BAND * rowBytes);
    for (let b0 = 0; b0 < atlasHeight; b0 += READ_BAND) {
      const b1 = Math.min(atlasHeight, b0 + READ_BAND);
      const rgba = atlas.getImageData(0, b0, atlasWidth, b1 - b0).data;
      blackBits(rgba, planes.length, atlasWidth, b1 - b0, dots, rowBytes);
      for (const s of slots) {
        const from = Math.max(s.ay, b0);
        const to = Math.min(s.ay + s.h, b1);
        if (from >= to) continue;
        const rule = s.piece.kind === 'rule' ? s.piece : null;
        for (let ay = from; ay < to; ay++) {
          const row = (s.plane * (b1 - b0) + ay - b0) * rowBytes;
          if (rule !== null) {
            const y = s.fy + (ay - s.ay);
            if (y >= 0 && y < height && ((dots[row + (s.ax >> 3)]! << (s.ax & 7)) & 0x80) !== 0) {
              setRun(bits, y * bytesPerLine, Math.max(0, rule.x), Math.min(width, rule.x + rule.w));
            }
            continue;
          }
          for (const place of s.places) {
            const y = place.fy + (ay - s.ay);
            if (y < 0 || y >= height) continue;
            // The part of the slot that lands on the paper.
            const i0 = Math.max(0, -place.fx);
            const i1 = Math.min(s.w, width - place.fx);
            if (i1 > i0) orBits(dots, row, s.ax + i0, bits, y * bytesPerLine, place.fx + i0, i1 - i0);
          }
        }
      }
    }
  }

  /** A buffer for a band's dots, kept from one receipt to the next. */
  private bandDots(size: number): Uint8Array {
    if (this.dots.length < size) this.dots = new Uint8Array(size);
    return this.dots;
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
  | { kind: 'rule'; x: number; y: number; w: number; h: number; touch: Touch }
  | { kind: 'text'; x: number; y: number; w: number; h: number; touch: Touch; block: TextBlock };

/** The dots a piece may touch on the paper: columns x0 to x1 and lines y0 to y1, ends excluded. */
export interface Touch {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** What makes two text pieces give the same dots in their slots; the block's part kept in `blocks`. */
function sameDotsKey(
  piece: Piece & { kind: 'text' },
  slot: { fx: number; fy: number; w: number; h: number },
  blocks: Map<TextBlock, string>,
): string {
  const b = piece.block;
  let block = blocks.get(b);
  if (block === undefined) {
    block = [b.font, b.align, b.width, b.lineHeight, b.baseline, ...b.lines].join('\u0000');
    blocks.set(b, block);
  }
  // Offsets that differ only by the sums' rounding (1e-13 of a dot) draw alike.
  const dx = Math.round((piece.x - slot.fx) * 1e6);
  const dy = Math.round((piece.y - slot.fy) * 1e6);
  return `${dx}\u0000${dy}\u0000${slot.w}\u0000${slot.h}\u0000${block}`;
}

/** Dots kept around measured ink: anti-aliasing and hinting may colour one past its bounds. */
const INK_BORDER = 1;

/**
 * Where a text may leave ink: its measured ink with a border, or, when the engine does not
 * measure ink, its line box widened for what glyphs reach past it (accents, descenders, heavy
 * strokes; a right-to-left face as far as it declares).
 */
function textPiece(block: TextBlock, x: number, y: number): Piece {
  const ink = block.ink;
  let touch: Touch;
  if (ink !== null) {
    touch = {
      x0: Math.floor(x + ink.left) - INK_BORDER,
      y0: Math.floor(y + ink.top) - INK_BORDER,
      x1: Math.ceil(x + ink.right) + INK_BORDER,
      y1: Math.ceil(y + ink.bottom) + INK_BORDER,
    };
  } else {
    let padY = Math.ceil(block.lineHeight * 0.12) + 2;
    if (block.script !== null) padY = Math.max(padY, Math.ceil(block.script.reach) + 2);
    const padX = 3;
    touch = {
      x0: Math.floor(x) - padX,
      y0: Math.floor(y) - padY,
      x1: Math.ceil(x + block.width) + padX,
      y1: Math.ceil(y + block.height) + padY,
    };
  }
  return { kind: 'text', x, y, w: block.width, h: block.height, touch, block };
}

function rulePiece(x: number, y: number, w: number, h: number): Piece {
  return {
    kind: 'rule',
    x,
    y,
    w,
    h,
    touch: { x0: x, y0: Math.floor(y) - 1, x1: x + w, y1: Math.ceil(y + h) + 1 },
  };
}

/** The metrics of a measured text that the layout uses; ink bounds where the engine has them. */
type TextMetricsLike = ReturnType<DrawingContext['measureText']>;

/**
 * The metrics the layout reads, copied out of the engine's object: each of its fields may be a
 * call into the engine, and the layout reads some several times.
 */
function plainMetrics(m: TextMetricsLike): TextMetricsLike {
  return {
    width: m.width,
    actualBoundingBoxLeft: m.actualBoundingBoxLeft,
    actualBoundingBoxRight: m.actualBoundingBoxRight,
    actualBoundingBoxAscent: m.actualBoundingBoxAscent,
    actualBoundingBoxDescent: m.actualBoundingBoxDescent,
  };
}

/** The ink of a block of monospace lines, or null when the engine does not measure ink. */
function inkOf(
  lines: readonly string[],
  lineWidths: readonly number[],
  measured: ReadonlyMap<string, TextMetricsLike>,
  width: number,
  lineHeight: number,
  baseline: number,
  align: RowAlign,
): TextBlock['ink'] {
  let left = Infinity;
  let right = -Infinity;
  let top = Infinity;
  let bottom = -Infinity;
  for (let i = 0; i < lines.length; i++) {
    const text = lines[i]!;
    if (text === '') continue;
    const m = measured.get(text);
    if (
      m?.actualBoundingBoxLeft === undefined ||
      m.actualBoundingBoxRight === undefined ||
      m.actualBoundingBoxAscent === undefined ||
      m.actualBoundingBoxDescent === undefined
    ) {
      return null;
    }
    const dx = align === 'center' ? (width - lineWidths[i]!) / 2 : 0;
    const base = i * lineHeight + baseline;
    left = Math.min(left, dx - m.actualBoundingBoxLeft);
    right = Math.max(right, dx + m.actualBoundingBoxRight);
    top = Math.min(top, base - m.actualBoundingBoxAscent);
    bottom = Math.max(bottom, base + m.actualBoundingBoxDescent);
  }
  // Nothing drawn: an empty box at the block's corner.
  if (left > right || top > bottom) return { left: 0, right: 0, top: 0, bottom: 0 };
  return { left, right, top, bottom };
}

/** The paper of plane k: only channel k (red, green, blue) is set. */
const CHANNEL_ONLY = ['#ff0000', '#00ff00', '#0000ff'] as const;

/**
 * Merges the planes into the first by adding them up: each has only its own channel set, and
 * adding zeros keeps every level exactly, so each channel holds its plane's dots as drawn.
 * The texts themselves are drawn black: engines shade the edges of glyphs by the colour they
 * are drawn in, so a text drawn in red would give other levels than on paper.
 */
function mergePlanes(planes: readonly DrawingContext[]): DrawingContext {
  const first = planes[0]!;
  first.globalCompositeOperation = 'lighter';
  // Whole pictures: engines copy a part of one out before drawing it. Below the atlas's rows
  // they hold what earlier receipts left there, which is never read.
  for (const ctx of planes.slice(1)) first.drawImage(ctx.canvas, 0, 0);
  first.globalCompositeOperation = 'source-over';
  return first;
}

/**
 * One bit a dot, most significant first, for the dots of the `rows` rows of `width` in `rgba`
 * that are black in channels 0 to `channels - 1`: the rows of channel k from
 * `k * rows * rowBytes` in `dots`, `rowBytes` apart. The dots of each channel are grey, so the
 * black-dot rule is their level below the limit, taken without a branch (a level less the
 * limit is negative, its sign bit set, just when the dot is black): text edges make the
 * outcome too irregular to guess.
 */
function blackBits(
  rgba: Uint8ClampedArray,
  channels: number,
  width: number,
  rows: number,
  dots: Uint8Array,
  rowBytes: number,
): void {
  const v = new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.length);
  const L = BLACK_BELOW;
  const whole = width >> 3;
  for (let k = 0; k < channels; k++) {
    for (let y = 0; y < rows; y++) {
      let o = y * width * 4 + k;
      const row = (k * rows + y) * rowBytes;
      for (let q = 0; q < whole; q++, o += 32) {
        dots[row + q] =
          (((v[o]! - L) >>> 31) << 7) |
          (((v[o + 4]! - L) >>> 31) << 6) |
          (((v[o + 8]! - L) >>> 31) << 5) |
          (((v[o + 12]! - L) >>> 31) << 4) |
          (((v[o + 16]! - L) >>> 31) << 3) |
          (((v[o + 20]! - L) >>> 31) << 2) |
          (((v[o + 24]! - L) >>> 31) << 1) |
          ((v[o + 28]! - L) >>> 31);
      }
      let last = 0;
      for (let j = 0; j < 8; j++, o += 4) last |= j < (width & 7) ? ((v[o]! - L) >>> 31) << (7 - j) : 0;
      dots[row + whole] = last;
    }
  }
}

/**
 * ORs `count` bits of `src`, from bit `from` after `srcAt`, into `dst` from bit `to` after
 * `dstAt`; bits run most significant first. A byte of the destination at a time.
 */
function orBits(
  src: Uint8Array,
  srcAt: number,
  from: number,
  dst: Uint8Array,
  dstAt: number,
  to: number,
  count: number,
): void {
  const end = to + count;
  let s = from;
  for (let d = to; d < end;) {
    const room = 8 - (d & 7);
    const n = room < end - d ? room : end - d;
    const i = srcAt + (s >> 3);
    // Sixteen bits from the source's byte on hold the n wanted, after the first `s & 7`.
    const window = (src[i]! << 8) | (src[i + 1] ?? 0);
    dst[dstAt + (d >> 3)]! |= ((window >> (16 - (s & 7) - n)) & ((1 << n) - 1)) << (room - n);
    s += n;
    d += n;
  }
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
