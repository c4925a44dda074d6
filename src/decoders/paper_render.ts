/**
 * Draws decoded printer jobs as a picture of the paper. Drawing goes through a small canvas
 * interface, so the same code makes PNGs in Node (tools/node_canvas.ts) and the on-screen
 * preview in a browser.
 */
import type { DrawingCanvas, DrawingContext } from '../platform/drawing';
import type { EscPosDocument } from './escpos_decoder';
import type { RasterJob } from './raster_decoder';
import { TSPL_FONTS, type TsplLabel } from './tspl_decoder';

/** What drawing needs from the platform: canvases of one kind and two monospace font families. */
export interface PaperPainter<C extends DrawingCanvas = DrawingCanvas> {
  createCanvas(width: number, height: number): C;
  /** CSS font family of the regular and the bold monospace face. */
  readonly regular: string;
  readonly bold: string;
}

/** White space left around the printable area, in dots: the paper beyond the print head. */
const MARGIN = 24;
const PAPER = '#ffffff';
const EDGE = '#d0d0d0';
const INK = '#111111';
/** Advance of the monospace face, in ems; fonts are sized so one character fills one cell. */
const MONO_ADVANCE = 0.602;

function context(canvas: DrawingCanvas): DrawingContext {
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('No 2D drawing context');
  return ctx;
}

function blankPaper<C extends DrawingCanvas>(
  painter: PaperPainter<C>,
  width: number,
  height: number,
): { canvas: C; ctx: DrawingContext } {
  const canvas = painter.createCanvas(width + 2 * MARGIN, height + 2 * MARGIN);
  const ctx = context(canvas);
  ctx.fillStyle = EDGE;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = PAPER;
  ctx.fillRect(1, 0, canvas.width - 2, canvas.height);
  return { canvas, ctx };
}

/** Draws a one-bit image; `black` says which bit value prints. */
function drawBits(
  ctx: DrawingContext,
  bits: Uint8Array,
  widthBytes: number,
  height: number,
  x0: number,
  y0: number,
  blackWhenSet: boolean,
): void {
  if (widthBytes === 0 || height === 0) return;
  const width = widthBytes * 8;
  const image = ctx.createImageData(width, height);
  const px = image.data;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const set = ((bits[y * widthBytes + (x >> 3)] ?? 0) & (0x80 >> (x & 7))) !== 0;
      const v = set === blackWhenSet ? 17 : 255;
      const o = (y * width + x) * 4;
      px[o] = v;
      px[o + 1] = v;
      px[o + 2] = v;
      px[o + 3] = 255;
    }
  }
  ctx.putImageData(image, x0, y0);
}

/** A dashed tear line where the printer cuts. */
function drawCut(ctx: DrawingContext, width: number, y: number): void {
  ctx.fillStyle = '#9a9a9a';
  for (let x = 0; x < width; x += 12) ctx.fillRect(x, y, 6, 1);
}

/** Characters in cells of `cellW` x `cellH` dots, scaled by the multipliers. */
function drawCells(
  ctx: DrawingContext,
  family: string,
  text: string,
  x: number,
  y: number,
  cellW: number,
  cellH: number,
  xMul: number,
  yMul: number,
): void {
  const size = cellW / MONO_ADVANCE;
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(xMul, yMul * (cellH / (size * 1.2)));
  ctx.font = `${size.toFixed(2)}px ${family}`;
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = INK;
  const baseline = size * 0.95;
  let cx = 0;
  for (const ch of text) {
    if (ch !== ' ') ctx.fillText(ch, cx, baseline);
    cx += cellW;
  }
  ctx.restore();
}

const FEED_LINE = 30;
const CUT_SPACE = 16;

export function renderEscPos<C extends DrawingCanvas>(doc: EscPosDocument, painter: PaperPainter<C>): C {
  let height = 0;
  for (const it of doc.items) {
    if (it.kind === 'line') height += it.height;
    else if (it.kind === 'feed') height += it.lines * FEED_LINE;
    else if (it.kind === 'image') height += it.height;
    else height += CUT_SPACE;
  }
  const { canvas, ctx } = blankPaper(painter, doc.paperDots, height);
  let y = MARGIN;
  for (const it of doc.items) {
    if (it.kind === 'line') {
      const tallest = Math.max(1, ...it.runs.map((r) => r.heightMul));
      for (const r of it.runs) {
        // Runs of one line share a baseline, as on the printer.
        const top = y + (tallest - r.heightMul) * 24;
        drawCells(
          ctx,
          r.bold ? painter.bold : painter.regular,
          r.text,
          MARGIN + it.shift + r.x,
          top,
          12,
          24,
          r.widthMul,
          r.heightMul,
        );
      }
      y += it.height;
    } else if (it.kind === 'feed') {
      y += it.lines * FEED_LINE;
    } else if (it.kind === 'image') {
      const w = it.widthBytes * 8;
      const x =
        it.align === 'center' ? (doc.paperDots - w) / 2 : it.align === 'right' ? doc.paperDots - w : 0;
      drawBits(ctx, it.bits, it.widthBytes, it.height, MARGIN + Math.max(0, Math.floor(x)), y, true);
      y += it.height;
    } else {
      drawCut(ctx, canvas.width, y + CUT_SPACE / 2);
      y += CUT_SPACE;
    }
  }
  return canvas;
}

/** The raster job as it leaves the printer: the bitmap centred on its paper. */
export function renderRasterJob<C extends DrawingCanvas>(job: RasterJob, painter: PaperPainter<C>): C {
  const { canvas, ctx } = blankPaper(painter, job.widthDots, job.height);
  drawBits(ctx, job.bits, job.widthBytes, job.height, MARGIN, MARGIN, true);
  return canvas;
}

/**
 * The label at 8 dots a millimetre (203 dpi). A label of height 0 is drawn as tall as its
 * lowest element, as a continuous roll would feed it.
 */
export function renderTspl<C extends DrawingCanvas>(label: TsplLabel, painter: PaperPainter<C>): C {
  const width = Math.round(label.widthMm * 8);
  let bottom = 0;
  for (const e of label.elements) {
    if (e.kind === 'text') {
      const f = TSPL_FONTS[e.font] ?? { width: 8, height: 12 };
      bottom = Math.max(bottom, e.y + f.height * e.yMul);
    } else if (e.kind === 'bar') bottom = Math.max(bottom, e.y + e.height);
    else bottom = Math.max(bottom, e.y + e.height);
  }
  const height = label.heightMm > 0 ? Math.round(label.heightMm * 8) : bottom + 16;
  const { canvas, ctx } = blankPaper(painter, width, height);
  for (const e of label.elements) {
    if (e.kind === 'bitmap') {
      drawBits(ctx, e.bits, e.widthBytes, e.height, MARGIN + e.x, MARGIN + e.y, false);
    }
  }
  for (const e of label.elements) {
    if (e.kind === 'bar') {
      ctx.fillStyle = INK;
      ctx.fillRect(MARGIN + e.x, MARGIN + e.y, e.width, e.height);
    } else if (e.kind === 'text') {
      const f = TSPL_FONTS[e.font] ?? { width: 8, height: 12 };
      drawCells(ctx, painter.regular, e.text, MARGIN + e.x, MARGIN + e.y, f.width, f.height, e.xMul, e.yMul);
    }
  }
  return canvas;
}
