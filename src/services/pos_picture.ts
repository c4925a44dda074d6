/**
 * Draws a receipt-printer layout as a one-bit picture with the app's fonts, for documents
 * whose names the printer's own font cannot carry (Arabic, Greek, emoji...). The lines keep
 * the places the text printout gives them: one 30-dot line a text line, the 12-unit grid for
 * columns. A paragraph reads the way its first strong letter does; a right-to-left one that
 * the layout sets at the left reads from the right edge instead, except the header, which
 * keeps the alignment chosen for it.
 */
import type { DrawingContext, DrawingSurface } from '../platform/drawing';
import { isRtlParagraph } from './bidi_text';
import { BLACK_BELOW, isBlack } from './black_dot';
import { facesOf, LineDrawer, type TextFaces } from './picture_text';
import type { PosAlign, PosLayout, PosStyle } from './pos_layout';
import { printableText } from './text_encoding';
import { wrap } from './text_wrap';

/** What the picture is drawn with: the platform's canvas port has this shape. */
export interface PictureEngine {
  createSurface(width: number, height: number): DrawingSurface;
  monospaceFont(size: number, bold: boolean): string;
  /** A proportional face for right-to-left scripts; the monospace face stands in without one. */
  scriptFont?(size: number, bold: boolean): string;
  /** Settles when the faces are loaded; builders that may draw wait for it. */
  ready?(): Promise<void>;
}

/** Waits for the engine's faces, whatever becomes of them: a face that fails leaves the platform's. */
export async function facesReady(engine: PictureEngine | null): Promise<void> {
  await engine?.ready?.().catch(() => undefined);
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
  readonly faces: TextFaces;
  readonly x: number;
  readonly baseline: number;
  /** The paragraph reads right to left. */
  readonly rtl: boolean;
}

/**
 * Whether a paragraph reads from the right: its first strong letter is of a right-to-left
 * script (Hebrew, Arabic). "Customer: ..." reads from the left whatever the name.
 */
export function readsRightToLeft(text: string): boolean {
  return isRtlParagraph(text);
}

/** Control characters would draw as boxes; they print as spaces in the text rendering too. */
function drawable(text: string): string {
  let out = '';
  for (const ch of printableText(text)) {
    const code = ch.codePointAt(0) ?? 0;
    out += code < 0x20 || (code >= 0x7f && code < 0xa0) ? ' ' : ch;
  }
  return out;
}

function facesFor(engine: PictureEngine, style: PosStyle): TextFaces {
  return facesOf(engine, FONT * style.height, style.bold);
}

/** Measures with one small drawing of its own; keeps the font metrics it has seen. */
class Measurer {
  readonly lines: LineDrawer;

  constructor(engine: PictureEngine) {
    this.lines = new LineDrawer(engine.createSurface(1, 1).context());
  }

  /** The baseline below the top of a line box `box` dots tall, centring the Latin face in it. */
  baseline(faces: TextFaces, size: number, box: number): number {
    const m = this.lines.faceMetrics(faces.latin, size);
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
): { strokes: Stroke[]; rules: number[]; height: number; lines: LineDrawer } {
  const dots = layout.geometry.dots;
  const content = dots - 2 * PICTURE_MARGIN;
  const measure = new Measurer(engine);
  const strokes: Stroke[] = [];
  const rules: number[] = [];
  let y = 0;

  /**
   * The lines of `text` wrapped into `room`, each placed; returns how many lines it took. The
   * paragraph's direction is decided once, so its wrapped lines align alike.
   */
  const block = (text: string, style: PosStyle, left: number, room: number, mirror: boolean): number => {
    const faces = facesFor(engine, style);
    const box = LINE * style.height;
    const base = measure.baseline(faces, FONT * style.height, box);
    const shown = drawable(text);
    const rtl = readsRightToLeft(shown);
    const width = (t: string): number => measure.lines.width(t, faces, rtl);
    const lines = wrap(shown, room, width);
    const align = mirror && rtl && style.align === 'left' ? 'right' : style.align;
    lines.forEach((line, i) => {
      if (line === '') return;
      let x = Math.max(left, placed(align, left, room, width(line)));
      if (rtl) {
        // The ink, not the advance, must stay inside the column: a letter's tail may overhang.
        const ink = measure.lines.ink(line, faces, rtl);
        x = Math.min(Math.max(x, left - ink.left), Math.max(left, left + room - ink.right));
      }
      strokes.push({ text: line, faces, x, baseline: y + i * box + base, rtl });
    });
    return lines.length;
  };

  for (const op of layout.ops) {
    switch (op.kind) {
      case 'text': {
        const n = block(op.text, op.style, PICTURE_MARGIN, content, op.header !== true);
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
  return { strokes, rules, height: Math.max(1, Math.ceil(y)), lines: measure.lines };
}

/**
 * Reads `rows` rows of a drawing back as bits into `bits` from bitmap row `at`, a dot black by
 * the one rule every printed picture follows. Only the dots from `from` to `to` of each row
 * are read, so nothing outside them can print.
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
  const limit = BLACK_BELOW * 1000;
  for (let b0 = 0; b0 < rows; b0 += READ_BAND) {
    const band = Math.min(READ_BAND, rows - b0);
    const rgba = ctx.getImageData(0, b0, width, band).data;
    for (let r = 0; r < band; r++) {
      const rowStart = (at + b0 + r) * bytesPerLine;
      let o = (r * width + from) * 4;
      for (let x = from; x < to; x++, o += 4) {
        // Opaque dots, nearly all of a drawing, take the rule's short form.
        const black =
          rgba[o + 3] === 255
            ? 299 * rgba[o]! + 587 * rgba[o + 1]! + 114 * rgba[o + 2]! < limit
            : isBlack(rgba, o);
        if (black) bits[rowStart + (x >> 3)]! |= 0x80 >> (x & 7);
      }
    }
  }
}

function drawStroke(ctx: DrawingContext, lines: LineDrawer, s: Stroke): void {
  lines.draw(ctx, s.text, s.faces, s.x, s.baseline, s.rtl);
}

/**
 * The layout as a picture the paper's printable width wide (384 or 576 dots). It is drawn a
 * slice at a time on one surface: a long statement would need a drawing taller than browsers
 * allow, and the slices keep the memory small. A text across a seam is drawn in both slices,
 * each showing its own part.
 */
export function renderPosPicture(layout: PosLayout, engine: PictureEngine): PictureBitmap {
  const width = layout.geometry.dots;
  const { strokes, rules, height, lines } = lay(layout, engine);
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
        drawStroke(ctx, lines, { ...s, baseline: s.baseline - top });
      }
    }
    packRows(ctx, width, rows, PICTURE_MARGIN, width - PICTURE_MARGIN, bits, top);
  }
  return { bits, bytesPerLine, lines: height };
}

/** A text drawn for a label: its bitmap and how tall one of its lines is. */
export interface TextPicture extends PictureBitmap {
  readonly lineHeight: number;
}

/** Dots of white kept at each side of a text picture's ink. */
const INK_PAD = 1;

/**
 * A text drawn at `size` dots into a picture at most `maxWidth` dots wide (whole bytes),
 * wrapped at words onto as many lines as it needs, each line as tall as the faces it uses
 * reach above and below their baseline. The ink is placed by its measured bounds, so no
 * letter loses a column at either edge; a right-to-left paragraph's lines end at the right.
 * Null for a text with nothing to draw.
 */
export function renderTextBlock(
  engine: PictureEngine,
  text: string,
  size: number,
  maxWidth: number,
): TextPicture | null {
  const shown = drawable(text).trim() === '' ? '' : drawable(text).trimEnd();
  if (shown === '') return null;
  const measure = new Measurer(engine).lines;
  const faces = facesOf(engine, size, false);
  const rtl = readsRightToLeft(shown);
  const limit = Math.max(8, maxWidth & ~7);
  const extent = (t: string): number => {
    const ink = measure.ink(t, faces, rtl);
    return Math.max(ink.right, measure.width(t, faces, rtl)) - Math.min(0, ink.left);
  };
  const lines = wrap(shown, limit - 2 * INK_PAD, extent);
  // A line is as tall as its faces declare they reach, or its ink if that reaches further
  // (the declared figures are rounded), with a dot of white above and below.
  const reach = measure.reach(shown, faces, size);
  const inks = lines.map((line) => measure.ink(line, faces, rtl));
  const ascent = Math.ceil(Math.max(reach.ascent, ...inks.map((k) => k.ascent))) + INK_PAD;
  const descent = Math.ceil(Math.max(reach.descent, ...inks.map((k) => k.descent))) + INK_PAD;
  const lineHeight = ascent + descent;
  const widest = Math.max(...lines.map(extent));
  const width = Math.max(8, Math.min(limit, (Math.ceil(widest) + 2 * INK_PAD + 7) & ~7));
  const height = lineHeight * lines.length;
  const ctx = engine.createSurface(width, height).context();
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#000000';
  ctx.textBaseline = 'alphabetic';
  lines.forEach((line, i) => {
    const ink = inks[i]!;
    const end = Math.max(ink.right, measure.width(line, faces, rtl));
    const x = rtl ? width - INK_PAD - end : INK_PAD - Math.min(0, ink.left);
    measure.draw(ctx, line, faces, x, i * lineHeight + ascent, rtl);
  });
  const bits = new Uint8Array(((width + 7) >> 3) * height);
  packRows(ctx, width, height, 0, width, bits, 0);
  return { bits, bytesPerLine: (width + 7) >> 3, lines: height, lineHeight };
}
