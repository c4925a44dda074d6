/**
 * Draws a receipt-printer layout as a one-bit picture with the app's fonts, for documents
 * whose names the printer's own font cannot carry (Arabic, Greek, emoji...). The lines keep
 * the places the text printout gives them: one 30-dot line a text line, the 12-unit grid for
 * columns. Right-to-left text is shaped by the drawing engine, and a line wholly in a
 * right-to-left script reads from the right edge.
 */
import type { DrawingContext, DrawingSurface } from '../platform/drawing';
import type { PosAlign, PosLayout, PosStyle } from './pos_layout';
import { plainText } from './text_encoding';
import { wrap } from './text_wrap';

/** What the picture is drawn with: the platform's canvas port has this shape. */
export interface PictureEngine {
  createSurface(width: number, height: number): DrawingSurface;
  monospaceFont(size: number, bold: boolean): string;
}

export interface PictureBitmap {
  /** One bit a dot, most significant bit leftmost; a set bit prints black. */
  readonly bits: Uint8Array;
  readonly bytesPerLine: number;
  readonly lines: number;
}

/** Dots left blank at each side of the paper, so nothing is lost at the print head's edges. */
export const PICTURE_MARGIN = 8;
/** A line of the printer's own font: 24 dots and 6 of spacing. */
const LINE = 30;
/** The font size whose monospace advance fits 48 characters in the 80 mm content width. */
const FONT = 19;
const COLUMN_GAP = 5;
const RULE = 2;
/** Rows read back from the drawing at a time. */
const READ_BAND = 128;
/** Rows drawn at a time; a multiple of the read-back band. */
const SLICE = 1024;
/** How far ink reaches above or below a baseline, in dots, at the largest size drawn. */
const REACH = 2 * LINE;

interface Stroke {
  readonly text: string;
  readonly font: string;
  readonly x: number;
  readonly baseline: number;
  readonly rtl: boolean;
}

const RTL_LETTER = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/u;
const LTR_LETTER = /[A-Za-z\u00c0-\u02af\u0370-\u058f]/u;

/**
 * Whether a line reads from the right: it has letters of a right-to-left script (Hebrew,
 * Arabic) and none of a left-to-right one. A line mixing both ("Customer: ..." or a name with
 * its invoice number) stays a left-to-right line, in which the drawing engine still reads each
 * Arabic run from the right.
 */
export function readsRightToLeft(text: string): boolean {
  return RTL_LETTER.test(text) && !LTR_LETTER.test(text);
}

/** Control characters would draw as boxes; they print as spaces in the text rendering too. */
function drawable(text: string): string {
  let out = '';
  for (const ch of plainText(text)) {
    const code = ch.codePointAt(0) ?? 0;
    out += code < 0x20 || (code >= 0x7f && code < 0xa0) ? ' ' : ch;
  }
  return out;
}

function fontOf(engine: PictureEngine, style: PosStyle): string {
  return engine.monospaceFont(FONT * style.height, style.bold);
}

/** Measures with one small drawing of its own; keeps the font metrics it has seen. */
class Measurer {
  private readonly ctx: DrawingContext;
  private readonly metrics = new Map<string, { ascent: number; descent: number }>();

  constructor(engine: PictureEngine) {
    this.ctx = engine.createSurface(1, 1).context();
  }

  width(text: string, font: string): number {
    this.ctx.font = font;
    return this.ctx.measureText(text).width;
  }

  /** The baseline below the top of a line box `box` dots tall. */
  baseline(font: string, size: number, box: number): number {
    let m = this.metrics.get(font);
    if (m === undefined) {
      this.ctx.font = font;
      const t = this.ctx.measureText('Hg');
      m = { ascent: t.fontBoundingBoxAscent ?? size * 0.8, descent: t.fontBoundingBoxDescent ?? size * 0.2 };
      this.metrics.set(font, m);
    }
    return (box - (m.ascent + m.descent)) / 2 + m.ascent;
  }
}

function placed(align: PosAlign, left: number, room: number, width: number): number {
  if (align === 'right') return left + room - width;
  if (align === 'center') return left + (room - width) / 2;
  return left;
}

/** Where every text and rule of the layout goes, and the height of the picture. */
function lay(
  layout: PosLayout,
  engine: PictureEngine,
): { strokes: Stroke[]; rules: number[]; height: number } {
  const dots = layout.geometry.dots;
  const content = dots - 2 * PICTURE_MARGIN;
  const measure = new Measurer(engine);
  const strokes: Stroke[] = [];
  const rules: number[] = [];
  let y = 0;

  /** The lines of `text` wrapped into `room`, each placed; returns how many lines it took. */
  const block = (text: string, style: PosStyle, left: number, room: number, mirror: boolean): number => {
    const font = fontOf(engine, style);
    const box = LINE * style.height;
    const base = measure.baseline(font, FONT * style.height, box);
    const lines = wrap(drawable(text), room, (t) => measure.width(t, font));
    lines.forEach((line, i) => {
      if (line === '') return;
      const rtl = readsRightToLeft(line);
      const align = mirror && rtl && style.align === 'left' ? 'right' : style.align;
      const x = placed(align, left, room, measure.width(line, font));
      strokes.push({ text: line, font, x: Math.max(left, x), baseline: y + i * box + base, rtl });
    });
    return lines.length;
  };

  for (const op of layout.ops) {
    switch (op.kind) {
      case 'text': {
        const n = block(op.text, op.style, PICTURE_MARGIN, content, true);
        y += n * LINE * op.style.height;
        break;
      }
      case 'separator':
        rules.push(y + (LINE - RULE) / 2);
        y += LINE;
        break;
      case 'row': {
        let start = 0;
        let tallest = 0;
        op.columns.forEach((column, i) => {
          const left = PICTURE_MARGIN + (start * content) / 12;
          const gap = i < op.columns.length - 1 ? COLUMN_GAP : 0;
          const room = (column.width * content) / 12 - gap;
          const n = block(column.text, column.style, left, room, false);
          tallest = Math.max(tallest, n * LINE * column.style.height);
          start += column.width;
        });
        y += tallest;
        break;
      }
      default:
        break;
    }
  }
  return { strokes, rules, height: Math.max(1, Math.ceil(y)) };
}

/**
 * Reads `rows` rows of a drawing back as bits into `bits` from bitmap row `at`: a dot is black
 * when opaque and darker than 160 of 255 in luminance. Only the dots from `from` to `to` of
 * each row are read, so nothing outside them can print.
 */
function packRows(
  ctx: DrawingContext,
  width: number,
  rows: number,
  from: number,
  to: number,
  bits: Uint8Array,
  at: number,
): void {
  const bytesPerLine = (width + 7) >> 3;
  for (let b0 = 0; b0 < rows; b0 += READ_BAND) {
    const band = Math.min(READ_BAND, rows - b0);
    const rgba = ctx.getImageData(0, b0, width, band).data;
    for (let r = 0; r < band; r++) {
      const rowStart = (at + b0 + r) * bytesPerLine;
      let o = (r * width + from) * 4;
      for (let x = from; x < to; x++, o += 4) {
        if (rgba[o + 3]! > 128 && 299 * rgba[o]! + 587 * rgba[o + 1]! + 114 * rgba[o + 2]! < 160_000) {
          bits[rowStart + (x >> 3)]! |= 0x80 >> (x & 7);
        }
      }
    }
  }
}

function drawStroke(ctx: DrawingContext, s: Stroke): void {
  ctx.font = s.font;
  ctx.direction = s.rtl ? 'rtl' : 'ltr';
  ctx.fillText(s.text, s.x, s.baseline);
}

/**
 * The layout as a picture the paper's printable width wide (384 or 576 dots). It is drawn a
 * slice at a time on one surface: a long statement would need a drawing taller than browsers
 * allow, and the slices keep the memory small. A text across a seam is drawn in both slices,
 * each showing its own part.
 */
export function renderPosPicture(layout: PosLayout, engine: PictureEngine): PictureBitmap {
  const width = layout.geometry.dots;
  const { strokes, rules, height } = lay(layout, engine);
  const bytesPerLine = (width + 7) >> 3;
  const bits = new Uint8Array(bytesPerLine * height);
  const slice = Math.min(SLICE, height);
  const ctx = engine.createSurface(width, slice).context();
  ctx.textBaseline = 'alphabetic';
  // The x of every stroke is its left edge, whichever way it reads.
  ctx.textAlign = 'left';
  for (let top = 0; top < height; top += slice) {
    const rows = Math.min(slice, height - top);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, slice);
    ctx.fillStyle = '#000000';
    for (const y of rules) {
      if (y + RULE > top && y < top + rows)
        ctx.fillRect(PICTURE_MARGIN, y - top, width - 2 * PICTURE_MARGIN, RULE);
    }
    for (const s of strokes) {
      if (s.baseline + REACH > top && s.baseline - REACH < top + rows) {
        drawStroke(ctx, { ...s, baseline: s.baseline - top });
      }
    }
    packRows(ctx, width, rows, PICTURE_MARGIN, width - PICTURE_MARGIN, bits, top);
  }
  return { bits, bytesPerLine, lines: height };
}

/**
 * One line of text drawn at `size` dots (smaller when it is too long) into a picture `maxWidth`
 * dots wide at most and `height` tall, trimmed to the width it takes (whole bytes). Null for a
 * text with nothing to draw.
 */
export function renderTextLine(
  engine: PictureEngine,
  text: string,
  size: number,
  maxWidth: number,
  height: number,
): PictureBitmap | null {
  const shown = drawable(text).trimEnd();
  if (shown.trim() === '') return null;
  const measure = new Measurer(engine);
  let font = engine.monospaceFont(size, false);
  let drawn = Math.ceil(measure.width(shown, font)) + 2;
  if (drawn > maxWidth) {
    // A long name is drawn smaller to fit its place, down to two thirds of the size.
    const smaller = Math.max(Math.ceil((size * 2) / 3), Math.floor((size * (maxWidth - 2)) / drawn));
    font = engine.monospaceFont(smaller, false);
    drawn = Math.ceil(measure.width(shown, font)) + 2;
  }
  const width = Math.max(8, Math.min(maxWidth & ~7, (drawn + 7) & ~7));
  const ctx = engine.createSurface(width, height).context();
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#000000';
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  const rtl = readsRightToLeft(shown);
  // A line too long for its place keeps its beginning, which is at the right in right-to-left text.
  const x = rtl ? Math.min(0, width - drawn) : 0;
  drawStroke(ctx, { text: shown, font, x, baseline: measure.baseline(font, size, height), rtl });
  const bits = new Uint8Array(((width + 7) >> 3) * height);
  packRows(ctx, width, height, 0, width, bits, 0);
  return { bits, bytesPerLine: (width + 7) >> 3, lines: height };
}
