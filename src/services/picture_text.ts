/**
 * Lines of text as the paper pictures draw them. Latin text is drawn in the monospace face,
 * so its columns line up as in the printer's own font; a run of a right-to-left script is
 * drawn in a proportional face made for that script, whose letters join, and reads from the
 * right. A line without right-to-left letters is one monospace run, drawn as it always was.
 */
import type { DrawingContext } from '../platform/drawing';
import { hasRtl, visualRuns, type DirectionRun } from './bidi_text';

/** Where the pictures get their faces: the platform's canvas port has this shape. */
export interface FaceSource {
  monospaceFont(size: number, bold: boolean): string;
  /** A proportional face for right-to-left scripts; the monospace face stands in without one. */
  scriptFont?(size: number, bold: boolean): string;
}

/** The CSS fonts of one size and weight. */
export interface TextFaces {
  readonly latin: string;
  readonly script: string;
}

export function facesOf(source: FaceSource, size: number, bold: boolean): TextFaces {
  const latin = source.monospaceFont(size, bold);
  return { latin, script: source.scriptFont?.(size, bold) ?? latin };
}

/**
 * The ink of a line drawn at x = 0 on a baseline at 0: from `left` to `right`, and how far it
 * reaches above and below the baseline, in dots.
 */
export interface InkBounds {
  readonly left: number;
  readonly right: number;
  readonly ascent: number;
  readonly descent: number;
}

/** How far the faces of a line reach above and below the baseline, as the fonts declare. */
export interface FaceMetrics {
  readonly ascent: number;
  readonly descent: number;
}

/** Measures and draws lines on one drawing context; keeps the font metrics it has seen. */
export class LineDrawer {
  private readonly metrics = new Map<string, FaceMetrics>();

  constructor(private readonly ctx: DrawingContext) {}

  private runs(text: string, rtl: boolean): DirectionRun[] {
    return !rtl && !hasRtl(text) ? [{ rtl: false, text }] : visualRuns(text, rtl);
  }

  private font = '';
  private direction = '';

  /** Sets the measuring context for a run; only what changes, as setting a font costs a parse. */
  private use(run: DirectionRun, faces: TextFaces): void {
    const font = run.rtl ? faces.script : faces.latin;
    const direction = run.rtl ? 'rtl' : 'ltr';
    if (font !== this.font) this.ctx.font = this.font = font;
    if (direction !== this.direction) {
      this.ctx.direction = this.direction = direction;
      this.ctx.textAlign = 'left';
    }
  }

  /** The advance of the line: where the next text would start. */
  width(text: string, faces: TextFaces, rtl = false): number {
    let w = 0;
    for (const run of this.runs(text, rtl)) {
      this.use(run, faces);
      w += this.ctx.measureText(run.text).width;
    }
    return w;
  }

  /** Where the line's ink lies, which may reach past its advance on either side. */
  ink(text: string, faces: TextFaces, rtl = false): InkBounds {
    let x = 0;
    let left = Infinity;
    let right = -Infinity;
    let ascent = 0;
    let descent = 0;
    for (const run of this.runs(text, rtl)) {
      this.use(run, faces);
      const m = this.ctx.measureText(run.text) as {
        width: number;
        actualBoundingBoxLeft?: number;
        actualBoundingBoxRight?: number;
        actualBoundingBoxAscent?: number;
        actualBoundingBoxDescent?: number;
      };
      left = Math.min(left, x - (m.actualBoundingBoxLeft ?? 0));
      right = Math.max(right, x + (m.actualBoundingBoxRight ?? m.width));
      ascent = Math.max(ascent, m.actualBoundingBoxAscent ?? 0);
      descent = Math.max(descent, m.actualBoundingBoxDescent ?? 0);
      x += m.width;
    }
    return left > right ? { left: 0, right: 0, ascent, descent } : { left, right, ascent, descent };
  }

  /** The faces' declared reach above and below the baseline, the larger of those the line uses. */
  reach(text: string, faces: TextFaces, size: number): FaceMetrics {
    const latin = this.faceMetrics(faces.latin, size);
    if (!hasRtl(text) || faces.script === faces.latin) return latin;
    const script = this.faceMetrics(faces.script, size);
    return {
      ascent: Math.max(latin.ascent, script.ascent),
      descent: Math.max(latin.descent, script.descent),
    };
  }

  faceMetrics(font: string, size: number): FaceMetrics {
    let m = this.metrics.get(font);
    if (m === undefined) {
      this.ctx.font = this.font = font;
      const t = this.ctx.measureText('Hg');
      m = { ascent: t.fontBoundingBoxAscent ?? size * 0.8, descent: t.fontBoundingBoxDescent ?? size * 0.2 };
      this.metrics.set(font, m);
    }
    return m;
  }

  /** Draws the line with its advance starting at `x` (its left end, whichever way it reads). */
  draw(
    target: DrawingContext,
    text: string,
    faces: TextFaces,
    x: number,
    baseline: number,
    rtl = false,
  ): void {
    let at = x;
    for (const run of this.runs(text, rtl)) {
      this.use(run, faces);
      const w = this.ctx.measureText(run.text).width;
      target.font = this.font;
      target.direction = this.direction;
      target.textAlign = 'left';
      target.fillText(run.text, at, baseline);
      at += w;
    }
  }
}
