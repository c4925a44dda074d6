/**
 * Names from the data (shops, products, people, printers) may be written right to left. Set in
 * one line with a date or an amount, an Arabic name takes the digits next to it into its own
 * direction and the line reads scrambled ("21 · شركة الخليج Dec 2026"). Each name is therefore
 * isolated: it is laid out on its own and then placed in the line as one unit.
 */

/** FIRST STRONG ISOLATE: the name takes the direction of its first letter. */
const FSI = '\u2068';
/** POP DIRECTIONAL ISOLATE: ends the isolated name. */
const PDI = '\u2069';

/** `text` as an isolated run, for a name set in a line of text (a snack, a subtitle, a dialog). */
export function isolate(text: string): string {
  return text === '' ? '' : `${FSI}${text}${PDI}`;
}

export interface BidiRun {
  text: string;
  isolated: boolean;
}

/**
 * A line split into its isolated names and the text between them, for drawing each name in an
 * element of its own. A mark without its pair is kept as text.
 */
export function bidiRuns(line: string): BidiRun[] {
  const runs: BidiRun[] = [];
  let rest = line;
  for (;;) {
    const start = rest.indexOf(FSI);
    const end = start < 0 ? -1 : rest.indexOf(PDI, start + 1);
    if (end < 0) break;
    if (start > 0) runs.push({ text: rest.slice(0, start), isolated: false });
    runs.push({ text: rest.slice(start + 1, end), isolated: true });
    rest = rest.slice(end + 1);
  }
  if (rest !== '' || runs.length === 0) runs.push({ text: rest, isolated: false });
  return runs;
}
