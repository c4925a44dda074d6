/**
 * How wide a line of text sets in the documents' fonts, for the layout decisions the PDF writer
 * cannot make for us (how much of the header row a logo may take). Helvetica's own advances
 * for printable ASCII, in thousandths of the size; anything else counts as a full em, and a
 * document set in the embedded face (wider than Helvetica) a little more, so the figure is
 * never less than the text takes.
 */
import { needsEmbeddedFont } from './pdf_text';

// prettier-ignore
const REGULAR = [278,278,355,556,556,889,667,191,333,333,389,584,278,333,278,278,556,556,556,556,556,556,556,556,556,556,278,278,584,584,584,556,1015,667,667,722,722,667,611,778,722,278,500,667,556,833,722,778,667,778,722,667,611,722,667,944,667,667,611,278,278,278,469,556,333,556,556,500,556,556,278,556,556,222,222,500,222,833,556,556,556,556,333,500,278,556,500,722,500,500,500,334,260,334,584];
// prettier-ignore
const BOLD = [278,333,474,556,556,889,722,238,333,333,389,584,278,333,278,278,556,556,556,556,556,556,556,556,556,556,333,333,584,584,584,611,975,722,722,722,722,667,611,778,722,278,556,722,611,833,722,778,667,778,722,667,611,722,667,944,667,667,611,333,278,333,584,556,333,556,611,556,611,556,333,611,611,278,278,556,278,889,611,611,611,611,389,556,333,611,556,778,556,556,500,389,280,389,584];

/** The embedded face sets Latin text about a tenth wider than Helvetica. */
const EMBEDDED_SPREAD = 1.15;

/** The width in points of `text` set at `size` points; never less than it takes. */
export function textWidth(
  text: string,
  size: number,
  bold = false,
  embedded = needsEmbeddedFont(text),
): number {
  const table = bold ? BOLD : REGULAR;
  let units = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    units += code >= 0x20 && code <= 0x7e ? table[code - 0x20]! : 1000;
  }
  return ((units * size) / 1000) * (embedded ? EMBEDDED_SPREAD : 1);
}
