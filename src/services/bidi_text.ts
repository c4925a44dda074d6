/**
 * The reading direction of the texts we print and share: enough of the bidirectional
 * algorithm for names and item lines that mix a right-to-left script (Hebrew, Arabic) with
 * Latin words and numbers. A paragraph takes its direction from its first strong letter; runs
 * of one direction are found with the neutral characters (spaces, punctuation) between two
 * strong characters of one direction joining that run, and the paragraph's direction elsewhere.
 */

/** Hebrew, Arabic, Syriac, Thaana, N'Ko and the Hebrew and Arabic presentation forms. */
const RTL = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/u;
const STRONG = /[\p{L}\p{N}]/u;
const LETTER = /\p{L}/u;

type Direction = 'rtl' | 'ltr' | 'neutral';

function direction(ch: string): Direction {
  if (RTL.test(ch)) return 'rtl';
  return STRONG.test(ch) ? 'ltr' : 'neutral';
}

/** Whether the text holds a letter of a right-to-left script. */
export function hasRtl(text: string): boolean {
  return RTL.test(text);
}

/**
 * Whether a paragraph reads right to left: its first strong letter is of a right-to-left
 * script. A paragraph without one reads left to right.
 */
export function isRtlParagraph(text: string): boolean {
  for (const ch of text) {
    if (RTL.test(ch)) return true;
    // Digits are weak: "2. " before a name does not decide its direction.
    if (LETTER.test(ch)) return false;
  }
  return false;
}

export interface DirectionRun {
  readonly rtl: boolean;
  readonly text: string;
}

/** The runs of a line in logical order, in a paragraph of the given direction. */
export function directionRuns(text: string, paragraphRtl: boolean): DirectionRun[] {
  const chars = [...text];
  const dirs = chars.map(direction);
  const nextStrong: (boolean | null)[] = new Array<boolean | null>(chars.length).fill(null);
  for (let i = chars.length - 2, after: boolean | null = null; i >= 0; i--) {
    const d = dirs[i + 1];
    if (d !== 'neutral') after = d === 'rtl';
    nextStrong[i] = after;
  }
  const runs: { rtl: boolean; text: string }[] = [];
  let before: boolean | null = null;
  chars.forEach((ch, i) => {
    const d = dirs[i];
    let rtl: boolean;
    if (d !== 'neutral') {
      rtl = d === 'rtl';
      before = rtl;
    } else {
      const after = nextStrong[i] ?? null;
      rtl = before !== null && before === after ? before : paragraphRtl;
    }
    const last = runs.at(-1);
    if (last !== undefined && last.rtl === rtl) last.text += ch;
    else runs.push({ rtl, text: ch });
  });
  return runs;
}

/**
 * The runs of a line in visual order, left to right. The letters inside a right-to-left run
 * stay in logical order: the drawing engine (or the font's own layout) shapes and reverses
 * them when it is told the run reads right to left.
 */
export function visualRuns(text: string, paragraphRtl: boolean): DirectionRun[] {
  const runs = directionRuns(text, paragraphRtl);
  return paragraphRtl ? runs.reverse() : runs;
}
