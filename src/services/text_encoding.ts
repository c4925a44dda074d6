/**
 * Text as the receipt printer's own font prints it: one byte a character, ISO 8859-1 (the
 * printer's current code page applies; no code-page command is sent).
 */

/** A text that the printer cannot print; the whole document fails and nothing is sent. */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';
}

/**
 * Typographic marks that phones and spreadsheets type for us, mapped to their plain forms. The
 * dashes matter: the shift report's open-shift line is written with em dashes, which ISO 8859-1
 * lacks; curly quotes come in with product names imported from spreadsheets.
 */
const REPLACEMENTS: ReadonlyMap<number, number> = new Map([
  [0x201c, 0x22], // left double quotation mark -> "
  [0x201d, 0x22], // right double quotation mark -> "
  [0x201e, 0x22], // double low-9 quotation mark -> "
  [0x2018, 0x27], // left single quotation mark -> '
  [0x2019, 0x27], // right single quotation mark -> '
  [0x201a, 0x27], // single low-9 quotation mark -> '
  [0x00b4, 0x27], // acute accent -> '
  [0x00bb, 0x22], // right-pointing double angle quotation mark -> "
  [0x2022, 0x2e], // bullet -> .
  [0x2014, 0x2d], // em dash -> -
  [0x2013, 0x2d], // en dash -> -
]);

/** Marks that print as several plain characters; applied by `plainText` before layout. */
const EXPANSIONS: ReadonlyMap<string, string> = new Map([
  ['\u2026', '...'], // horizontal ellipsis
]);
const EXPANDED = new RegExp(`[${[...EXPANSIONS.keys()].join('')}]`, 'g');

/**
 * The text with each mark that prints as several characters written out (… as "..."). Lines
 * are laid out on what it returns, so a column holds what the paper shows.
 */
export function plainText(text: string): string {
  return text.replace(EXPANDED, (mark) => EXPANSIONS.get(mark) ?? mark);
}

/**
 * The text as every printer family prints it: `plainText`, then each typographic mark that
 * has a plain form replaced by it (’ by ', • by ., — by -) and each control character (a tab)
 * by a space. Labels and pictures decide between the printer's font and a drawing on what
 * this returns, as the text receipt does.
 */
export function printableText(text: string): string {
  let out = '';
  for (const ch of plainText(text)) {
    const code = ch.codePointAt(0) ?? 0;
    const replaced = REPLACEMENTS.get(code);
    if (replaced !== undefined) out += String.fromCharCode(replaced);
    else out += isControl(code) ? ' ' : ch;
  }
  return out;
}

/**
 * Control characters would reach the printer as commands (an ESC typed into an address would
 * restyle the rest of the receipt), so each prints as a space instead.
 */
function isControl(code: number): boolean {
  return code < 0x20 || code === 0x7f || (code >= 0x80 && code < 0xa0);
}

function describe(text: string, index: number): string {
  const code = text.codePointAt(index) ?? 0;
  const char = String.fromCodePoint(code);
  const hex = code.toString(16).toUpperCase().padStart(4, '0');
  return `Invalid argument: the printer cannot print "${char}" (U+${hex}) in "${text}" (ISO 8859-1 text only)`;
}

/**
 * Writes `text` (already through `plainText`) as ISO 8859-1 into `out` from `offset`; returns
 * the new offset. `out` must have room for `text.length` bytes (one byte a UTF-16 unit; a
 * character that would need two units fails anyway).
 */
export function writeLatin1(text: string, out: Uint8Array, offset: number): number {
  let at = offset;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code > 0xff || code === 0xb4 || code === 0xbb) {
      const replaced = REPLACEMENTS.get(code);
      if (replaced === undefined) throw new InvalidArgumentError(describe(text, i));
      code = replaced;
    } else if (isControl(code)) {
      code = 0x20;
    }
    out[at++] = code;
  }
  return at;
}

/** The ISO 8859-1 bytes of `text` after the replacements; throws `InvalidArgumentError`. */
export function encodeLatin1(text: string): Uint8Array {
  const plain = plainText(text);
  const out = new Uint8Array(plain.length);
  writeLatin1(plain, out, 0);
  return out;
}

/** Whether `encodeLatin1` would accept `text`. */
export function isPrintableLatin1(text: string): boolean {
  const plain = plainText(text);
  for (let i = 0; i < plain.length; i++) {
    const code = plain.charCodeAt(i);
    if (code > 0xff && !REPLACEMENTS.has(code)) return false;
  }
  return true;
}
