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
 * The pieces of a line in visual order, left to right. Inside a right-to-left run the words
 * come in reverse order; the letters of each word are shaped and reversed by the font's own
 * layout, which handles a single right-to-left word.
 */
export function visualPieceRuns(text: string): VisualPiece[] {
  if (!hasRtl(text)) return [{ text, rtl: false, at: 0 }];
  const lineRtl = isRtlParagraph(text);
  let offset = 0;
  const runs = directionRuns(text, lineRtl).map((run) => {
    const at = offset;
    offset += run.text.length;
    return { ...run, at };
  });
  const ordered = lineRtl ? [...runs].reverse() : runs;
  const pieces: VisualPiece[] = [];
  for (const run of ordered) {
    if (!run.rtl) {
      pieces.push({ text: run.text, rtl: false, at: run.at });
      continue;
    }
    const words: VisualPiece[] = [];
    let at = run.at;
    for (const w of run.text.split(/(\s+)/u)) {
      if (w !== '') words.push({ text: w, rtl: true, at });
      at += w.length;
    }
    pieces.push(...words.reverse());
  }
  return pieces;
}

/** The texts of `visualPieceRuns`. */
export function visualPieces(text: string): string[] {
  return visualPieceRuns(text).map((p) => p.text);
}
