/**
 * Reads an ESC/POS byte stream the way a thermal receipt printer does (standard mode, font A:
 * 12 x 24 dots a character) and gives back what lands on the paper: text lines with the
 * position and style of every run of text, raster images, feeds and cuts.
 *
 * It understands the commands a receipt of ours uses, and a few neighbours a printer would
 * take without complaint. Anything else is an error in strict mode (the default, so that
 * tests catch a stray byte) or a warning otherwise (the emulator keeps going, like a printer).
 */

export type Justify = 'left' | 'center' | 'right';

export interface RunStyle {
  /** The justification command in force when the run was printed. */
  readonly align: Justify;
  readonly bold: boolean;
  readonly widthMul: number;
  readonly heightMul: number;
}

/** Text printed from one position with one style. */
export interface PrintedRun extends RunStyle {
  /** The dot where the run starts, as commanded (before the line's justification). */
  readonly x: number;
  readonly text: string;
}

export interface PrintedLine {
  readonly kind: 'line';
  readonly runs: readonly PrintedRun[];
  /** Justification of the line: the one in force when its first character arrived. */
  readonly align: Justify;
  /** The dots the line's content is shifted right by its justification. */
  readonly shift: number;
  /** True for the rest of a line that ran past the right edge and was wrapped by the printer. */
  readonly wrapped: boolean;
  /** The line as characters on the normal-width grid, as a person would read it. */
  readonly text: string;
  /** Height of the line in dots, line spacing included. */
  readonly height: number;
}

export interface PrintedImage {
  readonly kind: 'image';
  readonly widthBytes: number;
  readonly height: number;
  /** One bit a dot, most significant bit leftmost; a set bit prints black. */
  readonly bits: Uint8Array;
  readonly align: Justify;
}

export interface PaperFeed {
  readonly kind: 'feed';
  readonly lines: number;
}

export interface PaperCut {
  readonly kind: 'cut';
  readonly partial: boolean;
}

export type PaperItem = PrintedLine | PrintedImage | PaperFeed | PaperCut;

export interface EscPosDocument {
  readonly paperDots: number;
  readonly items: readonly PaperItem[];
  /** The text lines alone, in order. */
  readonly lines: readonly PrintedLine[];
  readonly warnings: readonly string[];
}

export interface EscPosDecodeOptions {
  /** Printable width in dots: 384 (58 mm) or 576 (80 mm). Default 576. */
  paperDots?: number;
  /** Throw on anything this reader does not know (default true). */
  strict?: boolean;
}

export class EscPosDecodeError extends Error {
  override readonly name = 'EscPosDecodeError';
}

const CHAR_W = 12;
const CHAR_H = 24;
/** Default line spacing of a receipt printer: about 1/6 inch at 203 dpi, less the character. */
const LINE_GAP = 6;

function hex(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

interface MutableRun {
  x: number;
  text: string;
  style: RunStyle;
}

export function decodeEscPos(data: Uint8Array, options: EscPosDecodeOptions = {}): EscPosDocument {
  const paperDots = options.paperDots ?? 576;
  const strict = options.strict ?? true;
  const items: PaperItem[] = [];
  const warnings: string[] = [];

  let style: RunStyle = { align: 'left', bold: false, widthMul: 1, heightMul: 1 };
  let x = 0;
  let runs: MutableRun[] = [];
  let lineAlign: Justify | null = null;
  let wrappedLine = false;
  let i = 0;

  const problem = (message: string): void => {
    if (strict) throw new EscPosDecodeError(message);
    warnings.push(message);
  };
  const need = (count: number, what: string): boolean => {
    if (i + count <= data.length) return true;
    problem(`${what} at offset ${i} is cut short`);
    i = data.length;
    return false;
  };

  const flush = (wrapped: boolean): void => {
    const align = lineAlign ?? style.align;
    let right = 0;
    let tallest = 1;
    for (const r of runs) {
      right = Math.max(right, r.x + r.text.length * CHAR_W * r.style.widthMul);
      tallest = Math.max(tallest, r.style.heightMul);
    }
    if (runs.length === 0) tallest = style.heightMul;
    const slack = Math.max(0, paperDots - right);
    const shift = align === 'center' ? Math.floor(slack / 2) : align === 'right' ? slack : 0;
    const finished: PrintedRun[] = runs
      .filter((r) => r.text.length > 0)
      .map((r) => ({ x: r.x, text: r.text, ...r.style }));
    items.push({
      kind: 'line',
      runs: finished,
      align,
      shift,
      wrapped: wrappedLine,
      text: gridText(finished, shift),
      height: CHAR_H * tallest + LINE_GAP,
    });
    runs = [];
    x = 0;
    lineAlign = null;
    wrappedLine = wrapped;
  };

  const printChar = (ch: string): void => {
    const w = CHAR_W * style.widthMul;
    if (x + w > paperDots) flush(true);
    if (lineAlign === null) lineAlign = style.align;
    const last = runs[runs.length - 1];
    if (
      last !== undefined &&
      last.style === style &&
      last.x + last.text.length * CHAR_W * style.widthMul === x
    ) {
      last.text += ch;
    } else {
      runs.push({ x, text: ch, style });
    }
    x += w;
  };

  const setStyle = (changes: Partial<RunStyle>): void => {
    style = { ...style, ...changes };
  };

  while (i < data.length) {
    const b = data[i]!;
    if (b === 0x0a) {
      flush(false);
      i++;
    } else if (b === 0x0d) {
      i++;
    } else if (b === 0x09) {
      const tab = CHAR_W * 8;
      x = Math.min(paperDots, (Math.floor(x / tab) + 1) * tab);
      i++;
    } else if (b === 0x1b) {
      if (!need(2, 'ESC command')) break;
      const c = data[i + 1]!;
      switch (c) {
        case 0x40: // ESC @
          if (runs.length > 0) problem(`ESC @ at offset ${i} drops unprinted text`);
          runs = [];
          x = 0;
          lineAlign = null;
          style = { align: 'left', bold: false, widthMul: 1, heightMul: 1 };
          i += 2;
          break;
        case 0x61: {
          // ESC a n
          if (!need(3, 'ESC a')) break;
          const n = data[i + 2]!;
          const align =
            n === 0 || n === 0x30
              ? 'left'
              : n === 1 || n === 0x31
                ? 'center'
                : n === 2 || n === 0x32
                  ? 'right'
                  : null;
          if (align === null) problem(`ESC a ${hex(n)} at offset ${i} is not an alignment`);
          else setStyle({ align });
          i += 3;
          break;
        }
        case 0x45: // ESC E n
          if (!need(3, 'ESC E')) break;
          setStyle({ bold: (data[i + 2]! & 1) === 1 });
          i += 3;
          break;
        case 0x21: {
          // ESC ! n: print mode (bold, double height/width)
          if (!need(3, 'ESC !')) break;
          const n = data[i + 2]!;
          setStyle({ bold: (n & 0x08) !== 0, heightMul: n & 0x10 ? 2 : 1, widthMul: n & 0x20 ? 2 : 1 });
          i += 3;
          break;
        }
        case 0x24: {
          // ESC $ nL nH: absolute position
          if (!need(4, 'ESC $')) break;
          const pos = data[i + 2]! | (data[i + 3]! << 8);
          if (pos >= paperDots)
            problem(`ESC $ at offset ${i} moves to dot ${pos}, past the paper (${paperDots})`);
          else x = pos;
          i += 4;
          break;
        }
        case 0x64: {
          // ESC d n: print and feed n lines
          if (!need(3, 'ESC d')) break;
          if (runs.length > 0) flush(false);
          items.push({ kind: 'feed', lines: data[i + 2]! });
          i += 3;
          break;
        }
        case 0x74: // ESC t n: code page
        case 0x4d: // ESC M n: font
        case 0x2d: // ESC - n: underline
        case 0x33: // ESC 3 n: line spacing
          if (!need(3, `ESC ${hex(c)}`)) break;
          warnings.push(`ESC ${hex(c)} ${hex(data[i + 2]!)} at offset ${i} has no effect on this picture`);
          i += 3;
          break;
        default:
          problem(`Unknown command ESC ${hex(c)} at offset ${i}`);
          i += 2;
      }
    } else if (b === 0x1d) {
      if (!need(2, 'GS command')) break;
      const c = data[i + 1]!;
      if (c === 0x21) {
        if (!need(3, 'GS !')) break;
        const n = data[i + 2]!;
        setStyle({ widthMul: ((n >> 4) & 7) + 1, heightMul: (n & 7) + 1 });
        if (style.widthMul > 2 || style.heightMul > 2) {
          warnings.push(`GS ! ${hex(n)} at offset ${i}: sizes above 2 are drawn as given`);
        }
        i += 3;
      } else if (c === 0x56) {
        if (!need(3, 'GS V')) break;
        const m = data[i + 2]!;
        if (runs.length > 0) flush(false);
        const withFeed = m === 65 || m === 66;
        if (withFeed && !need(4, 'GS V m n')) break;
        items.push({ kind: 'cut', partial: m === 1 || m === 0x31 || m === 66 });
        i += withFeed ? 4 : 3;
      } else if (c === 0x76) {
        // GS v 0 m xL xH yL yH data: raster bit image
        if (!need(8, 'GS v 0')) break;
        if (data[i + 2] !== 0x30) problem(`GS v ${hex(data[i + 2]!)} at offset ${i} is not GS v 0`);
        const widthBytes = data[i + 4]! | (data[i + 5]! << 8);
        const height = data[i + 6]! | (data[i + 7]! << 8);
        const size = widthBytes * height;
        if (i + 8 + size > data.length) {
          problem(`GS v 0 at offset ${i} announces ${size} bytes of image but ${data.length - i - 8} follow`);
          i = data.length;
          break;
        }
        if (runs.length > 0) flush(false);
        items.push({
          kind: 'image',
          widthBytes,
          height,
          bits: data.slice(i + 8, i + 8 + size),
          align: style.align,
        });
        i += 8 + size;
      } else {
        problem(`Unknown command GS ${hex(c)} at offset ${i}`);
        i += 2;
      }
    } else if (b === 0x1c) {
      if (!need(2, 'FS command')) break;
      const c = data[i + 1]!;
      if (c !== 0x2e && c !== 0x26) problem(`Unknown command FS ${hex(c)} at offset ${i}`);
      i += 2; // FS . cancels and FS & selects double-byte mode; neither changes single-byte text
    } else if (b < 0x20 || b === 0x7f) {
      problem(`Control byte ${hex(b)} at offset ${i}`);
      i++;
    } else {
      printChar(String.fromCharCode(b));
      i++;
    }
  }
  if (runs.length > 0) problem('The stream ends with text that no line feed printed');

  return {
    paperDots,
    items,
    lines: items.filter((it): it is PrintedLine => it.kind === 'line'),
    warnings,
  };
}

/** Places each character on the 12-dot grid; a double-width character takes two columns. */
function gridText(runs: readonly PrintedRun[], shift: number): string {
  const cells: string[] = [];
  for (const r of runs) {
    let col = Math.round((r.x + shift) / CHAR_W);
    for (const ch of r.text) {
      cells[col] = ch;
      for (let k = 1; k < r.widthMul; k++) cells[col + k] = ' ';
      col += r.widthMul;
    }
  }
  return Array.from(cells, (c) => c ?? ' ')
    .join('')
    .trimEnd();
}

/** A picture sent as consecutive GS v 0 bands of one width, joined as the paper shows it. */
export interface StackedPicture {
  readonly widthBytes: number;
  readonly height: number;
  readonly bits: Uint8Array;
  /** The height of each band, in the order sent. */
  readonly bands: readonly number[];
}

/** The pictures of a document: bands that follow each other with nothing between are one. */
export function stackedPictures(doc: EscPosDocument): StackedPicture[] {
  const out: { widthBytes: number; parts: PrintedImage[] }[] = [];
  let open = false;
  for (const it of doc.items) {
    if (it.kind !== 'image') {
      open = false;
      continue;
    }
    const last = out[out.length - 1];
    if (open && last !== undefined && last.widthBytes === it.widthBytes) last.parts.push(it);
    else out.push({ widthBytes: it.widthBytes, parts: [it] });
    open = true;
  }
  return out.map(({ widthBytes, parts }) => {
    const height = parts.reduce((sum, p) => sum + p.height, 0);
    const bits = new Uint8Array(widthBytes * height);
    let at = 0;
    for (const p of parts) {
      bits.set(p.bits, at);
      at += p.bits.length;
    }
    return { widthBytes, height, bits, bands: parts.map((p) => p.height) };
  });
}

/** A readable transcript: one line of paper a line, with its styles in front. */
export function escPosTranscript(doc: EscPosDocument): string {
  const out: string[] = [];
  const pictures = stackedPictures(doc);
  let inPicture = false;
  for (const it of doc.items) {
    if (it.kind !== 'image') inPicture = false;
    if (it.kind === 'feed') out.push(`[feed ${it.lines}]`);
    else if (it.kind === 'cut') out.push(it.partial ? '[partial cut]' : '[cut]');
    else if (it.kind === 'image') {
      if (inPicture) continue;
      inPicture = true;
      const p = pictures.shift()!;
      out.push(
        p.bands.length === 1
          ? `[image ${p.widthBytes * 8} x ${p.height} dots]`
          : `[image ${p.widthBytes * 8} x ${p.height} dots in ${p.bands.length} bands: ${p.bands.join(', ')}]`,
      );
    } else {
      const marks = new Set<string>();
      for (const r of it.runs) {
        if (r.bold) marks.add('B');
        if (r.widthMul > 1 || r.heightMul > 1) marks.add(`${r.widthMul}x${r.heightMul}`);
      }
      if (it.align !== 'left' && it.runs.length > 0) marks.add(it.align === 'center' ? 'C' : 'R');
      const tag = [...marks].join(' ').padEnd(8);
      out.push(`${tag}| ${it.text}`);
    }
  }
  return out.join('\n');
}
