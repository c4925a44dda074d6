/*
 * Text that the standard PDF fonts cannot draw. Helvetica without embedding covers
 * Windows-1252 only; anything else would print as wrong glyphs without an error, so such a
 * document embeds a font that covers it and lays right-to-left runs out in visual order
 * (the PDF writer has no bidirectional layout of its own).
 */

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

/** Hebrew, Arabic, Syriac, Thaana, N'Ko and the Arabic presentation forms. */
const RTL = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/u;
const STRONG = /[\p{L}\p{N}]/u;

function direction(ch: string): 'rtl' | 'ltr' | 'neutral' {
  if (RTL.test(ch)) return 'rtl';
  return STRONG.test(ch) ? 'ltr' : 'neutral';
}

interface Run {
  rtl: boolean;
  text: string;
}

/**
 * Splits a line into direction runs. Neutral characters (spaces, punctuation) between two
 * strong characters of one direction join that run; elsewhere they take the line's direction.
 */
function runsOf(text: string, lineRtl: boolean): Run[] {
  const chars = [...text];
  const dirs = chars.map(direction);
  const resolved = dirs.map((d, i) => {
    if (d !== 'neutral') return d === 'rtl';
    let before: boolean | null = null;
    for (let j = i - 1; j >= 0 && before === null; j--) if (dirs[j] !== 'neutral') before = dirs[j] === 'rtl';
    let after: boolean | null = null;
    for (let j = i + 1; j < dirs.length && after === null; j++)
      if (dirs[j] !== 'neutral') after = dirs[j] === 'rtl';
    return before !== null && before === after ? before : lineRtl;
  });
  const runs: Run[] = [];
  chars.forEach((ch, i) => {
    const rtl = resolved[i] ?? lineRtl;
    const last = runs.at(-1);
    if (last !== undefined && last.rtl === rtl) last.text += ch;
    else runs.push({ rtl, text: ch });
  });
  return runs;
}

/** Whether the line reads right to left: its first strong character is right-to-left. */
export function isRtlLine(text: string): boolean {
  for (const ch of text) {
    const d = direction(ch);
    if (d !== 'neutral') return d === 'rtl';
  }
  return false;
}

/**
 * The pieces of a line in visual order, left to right. Inside a right-to-left run the words
 * come in reverse order; the letters of each word are shaped and reversed by the font's own
 * layout, which handles a single right-to-left word.
 */
export function visualPieces(text: string): string[] {
  if (!RTL.test(text)) return [text];
  const lineRtl = isRtlLine(text);
  const runs = runsOf(text, lineRtl);
  const ordered = lineRtl ? [...runs].reverse() : runs;
  const pieces: string[] = [];
  for (const run of ordered) {
    if (!run.rtl) {
      pieces.push(run.text);
      continue;
    }
    const words = run.text.split(/(\s+)/u).filter((w) => w !== '');
    pieces.push(...words.reverse());
  }
  return pieces;
}
