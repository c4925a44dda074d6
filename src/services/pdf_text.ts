/*
 * Text that the standard PDF fonts cannot draw. Helvetica without embedding covers
 * Windows-1252 only; anything else would print as wrong glyphs without an error, so such a
 * document embeds a font that covers it and lays right-to-left runs out in visual order
 * (the PDF writer has no bidirectional layout of its own).
 */
import { directionRuns, hasRtl, isRtlParagraph } from './bidi_text';

/** The characters of Windows-1252 at 0x80-0x9F; the rest of it is Latin-1. */
const CP1252_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

function inWindows1252(ch: string): boolean {
  const code = ch.codePointAt(0) ?? 0;
  if (code === 0x09 || code === 0x0a || code === 0x0d) return true;
  if (code >= 0x20 && code <= 0x7e) return true;
  if (code >= 0xa0 && code <= 0xff) return true;
  return CP1252_EXTRA.has(ch);
}

/** Whether `text` holds a character that Helvetica, as a standard font, cannot draw. */
export function needsEmbeddedFont(text: string): boolean {
  for (const ch of text) if (!inWindows1252(ch)) return true;
  return false;
}

/** Whether the line reads right to left: its first strong character is right-to-left. */
export const isRtlLine = isRtlParagraph;

/** A piece of a line as the PDF writer sets it, left to right. */
export interface VisualPiece {
  readonly text: string;
  /** Of a right-to-left run: set in the script's own face. */
  readonly rtl: boolean;
  /** Where the piece starts in the text, in UTF-16 units: the pieces in this order read it. */
  readonly at: number;
}

/**
 * The pieces of a paragraph in reading order: its direction runs, a right-to-left run cut into
 * words and the spaces between them. The font's own layout shapes and reverses the letters of
 * each right-to-left word; where the pieces go on a line is `visualOrder`'s.
 */
export function logicalPieceRuns(text: string): { rtl: boolean; pieces: VisualPiece[] } {
  const paragraphRtl = isRtlParagraph(text);
  if (!hasRtl(text)) return { rtl: paragraphRtl, pieces: [{ text, rtl: false, at: 0 }] };
  const pieces: VisualPiece[] = [];
  let offset = 0;
  for (const run of directionRuns(text, paragraphRtl)) {
    if (!run.rtl) pieces.push({ text: run.text, rtl: false, at: offset });
    else {
      let at = offset;
      for (const w of run.text.split(/(\s+)/u)) {
        if (w !== '') pieces.push({ text: w, rtl: true, at });
        at += w.length;
      }
    }
    offset += run.text.length;
  }
  return { rtl: paragraphRtl, pieces };
}

/**
 * Pieces of one line, given in reading order, in the order they stand from the left: the runs
 * reversed on a right-to-left line, the words of a right-to-left run reversed.
 */
export function visualOrder<T extends { readonly rtl: boolean }>(
  pieces: readonly T[],
  lineRtl: boolean,
): T[] {
  const runs: T[][] = [];
  for (const piece of pieces) {
    const last = runs.at(-1);
    if (last !== undefined && last[0]!.rtl === piece.rtl) last.push(piece);
    else runs.push([piece]);
  }
  if (lineRtl) runs.reverse();
  return runs.flatMap((run) => (run[0]!.rtl ? run.reverse() : run));
}

/** The pieces of a one-line text in visual order, left to right. */
export function visualPieceRuns(text: string): VisualPiece[] {
  const { rtl, pieces } = logicalPieceRuns(text);
  return visualOrder(pieces, rtl);
}

/** The texts of `visualPieceRuns`. */
export function visualPieces(text: string): string[] {
  return visualPieceRuns(text).map((p) => p.text);
}
