/**
 * One entry point for a job of unknown kind: tells a raster job, a TSPL label and an ESC/POS
 * text stream apart by their first bytes, decodes it, and gives its transcript and picture.
 */
import type { DrawingCanvas } from '../platform/drawing';
import { decodeEscPos, escPosTranscript, type EscPosDocument } from './escpos_decoder';
import { renderEscPos, renderRasterJob, renderTspl, type PaperPainter } from './paper_render';
import { decodeRasterJob, inkBands, looksLikeRasterJob, type RasterJob } from './raster_decoder';
import { decodeTspl, looksLikeTspl, tsplTranscript, type TsplLabel } from './tspl_decoder';

export type DecodedJob =
  | { readonly kind: 'escpos'; readonly doc: EscPosDocument }
  | { readonly kind: 'raster'; readonly job: RasterJob }
  | { readonly kind: 'tspl'; readonly label: TsplLabel };

export interface DecodeJobOptions {
  /** Printable width for ESC/POS text in dots; by default 384 when every line fits it, else 576. */
  paperDots?: number;
  strict?: boolean;
}

export function jobKind(data: Uint8Array): DecodedJob['kind'] {
  if (looksLikeRasterJob(data)) return 'raster';
  if (looksLikeTspl(data)) return 'tspl';
  return 'escpos';
}

export function decodeJob(data: Uint8Array, options: DecodeJobOptions = {}): DecodedJob {
  const kind = jobKind(data);
  if (kind === 'raster') return { kind, job: decodeRasterJob(data) };
  if (kind === 'tspl') return { kind, label: decodeTspl(data) };
  const strict = options.strict ?? false;
  if (options.paperDots !== undefined)
    return { kind, doc: decodeEscPos(data, { paperDots: options.paperDots, strict }) };
  // The printer's width is not in the stream: a receipt that never reaches past the narrow
  // paper's 384 dots is shown on 58 mm paper.
  const wide = decodeEscPos(data, { paperDots: 576, strict });
  const fitsNarrow =
    wide.lines.every((l) => l.runs.every((r) => r.x + r.text.length * 12 * r.widthMul <= 384)) &&
    wide.items.every((it) => it.kind !== 'image' || it.widthBytes * 8 <= 384);
  return { kind, doc: fitsNarrow ? decodeEscPos(data, { paperDots: 384, strict }) : wide };
}

export function transcript(job: DecodedJob): string {
  switch (job.kind) {
    case 'escpos':
      return escPosTranscript(job.doc);
    case 'tspl':
      return tsplTranscript(job.label);
    case 'raster': {
      const bands = inkBands(job.job);
      const lines = [`[raster ${job.job.widthDots} x ${job.job.height} dots, ${bands.length} bands of ink]`];
      for (const b of bands) {
        lines.push(`y ${b.top}-${b.bottom}: ${b.spans.map((s) => `${s.left}-${s.right}`).join(', ')}`);
      }
      return lines.join('\n');
    }
  }
}

export function render<C extends DrawingCanvas>(job: DecodedJob, painter: PaperPainter<C>): C {
  switch (job.kind) {
    case 'escpos':
      return renderEscPos(job.doc, painter);
    case 'tspl':
      return renderTspl(job.label, painter);
    case 'raster':
      return renderRasterJob(job.job, painter);
  }
}
