/**
 * Reads a TSPL label job (the command language of TSC and compatible label printers) into the
 * label set-up and the elements placed on it. Commands are text lines ending in CR LF; the
 * data of a BITMAP command is raw bytes, counted from its header, not a line.
 */

export interface TsplText {
  readonly kind: 'text';
  readonly x: number;
  readonly y: number;
  readonly font: string;
  readonly rotation: number;
  readonly xMul: number;
  readonly yMul: number;
  readonly text: string;
}

export interface TsplBar {
  readonly kind: 'bar';
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface TsplBitmap {
  readonly kind: 'bitmap';
  readonly x: number;
  readonly y: number;
  readonly widthBytes: number;
  readonly height: number;
  readonly mode: number;
  /** One bit a dot, most significant bit leftmost; a cleared bit prints black. */
  readonly bits: Uint8Array;
}

export type TsplElement = TsplText | TsplBar | TsplBitmap;

export interface TsplLabel {
  /** SIZE, in millimetres (inches are converted). */
  readonly widthMm: number;
  readonly heightMm: number;
  readonly gapMm: number;
  readonly direction: number;
  readonly density: number | null;
  readonly speed: number | null;
  readonly elements: readonly TsplElement[];
  /** PRINT m,n: sets and copies; null when the job never prints. */
  readonly print: { readonly sets: number; readonly copies: number } | null;
  /** The commands in order, by name, for checking the job's outline. */
  readonly commands: readonly string[];
  /** Bytes in front of the job that are not TSPL (an ESC @ sent ahead of it). */
  readonly prefix: Uint8Array;
}

export class TsplDecodeError extends Error {
  override readonly name = 'TsplDecodeError';
}

/** The built-in fonts of TSC printers: character cell in dots at 203 dpi. */
export const TSPL_FONTS: Readonly<Record<string, { width: number; height: number }>> = {
  '1': { width: 8, height: 12 },
  '2': { width: 12, height: 20 },
  '3': { width: 16, height: 24 },
  '4': { width: 24, height: 32 },
  '5': { width: 32, height: 48 },
  '6': { width: 14, height: 19 },
  '7': { width: 21, height: 27 },
  '8': { width: 14, height: 25 },
};

/** Whether the bytes, after an optional ESC @, start with a TSPL command. */
export function looksLikeTspl(data: Uint8Array): boolean {
  let at = 0;
  if (data[0] === 0x1b && data[1] === 0x40) at = 2;
  const head = String.fromCharCode(...data.subarray(at, at + 8)).toUpperCase();
  return /^(SIZE|GAP|CLS|DIRECTION|SPEED|DENSITY) /.test(head) || head.startsWith('CLS\r');
}

/** Splits the argument list of a command, keeping quoted texts with their escapes. */
function splitArgs(text: string, line: number): string[] {
  const args: string[] = [];
  let i = 0;
  while (i <= text.length) {
    while (text[i] === ' ') i++;
    if (text[i] === '"') {
      let value = '';
      i++;
      for (;;) {
        const ch = text[i];
        if (ch === undefined) throw new TsplDecodeError(`Line ${line}: a quoted text is not closed`);
        if (ch === '\\' && (text[i + 1] === '"' || text[i + 1] === '\\')) {
          value += text[i + 1];
          i += 2;
        } else if (ch === '"') {
          i++;
          break;
        } else {
          value += ch;
          i++;
        }
      }
      args.push(value);
      while (text[i] === ' ') i++;
    } else {
      const comma = text.indexOf(',', i);
      const end = comma < 0 ? text.length : comma;
      args.push(text.slice(i, end).trim());
      i = end;
    }
    if (text[i] === ',') i++;
    else break;
  }
  return args;
}

/** "80 mm", "3" (inches) or "76.2mm" as millimetres. */
function lengthMm(arg: string | undefined, line: number): number {
  const m = /^(-?\d+(?:\.\d+)?)\s*(mm)?$/i.exec((arg ?? '').trim());
  if (m === null) throw new TsplDecodeError(`Line ${line}: "${arg ?? ''}" is not a length`);
  const value = Number(m[1]);
  return m[2] === undefined ? value * 25.4 : value;
}

function int(arg: string | undefined, line: number, what: string): number {
  const text = (arg ?? '').trim();
  if (!/^-?\d+$/.test(text))
    throw new TsplDecodeError(`Line ${line}: ${what} "${text}" is not a whole number`);
  return Number(text);
}

export function decodeTspl(data: Uint8Array): TsplLabel {
  let at = 0;
  if (data[0] === 0x1b && data[1] === 0x40) at = 2;
  const prefix = data.slice(0, at);
  const elements: TsplElement[] = [];
  const commands: string[] = [];
  let widthMm = 0;
  let heightMm = 0;
  let gapMm = 0;
  let direction = 0;
  let density: number | null = null;
  let speed: number | null = null;
  let print: TsplLabel['print'] = null;
  let lineNo = 0;

  while (at < data.length) {
    lineNo++;
    if (String.fromCharCode(...data.subarray(at, at + 7)).toUpperCase() === 'BITMAP ') {
      // The header ends at the fifth comma's argument; the data follows without a line break.
      const header = /^BITMAP\s+(\d+),(\d+),(\d+),(\d+),(\d+),/i.exec(
        String.fromCharCode(...data.subarray(at, Math.min(data.length, at + 48))),
      );
      if (header === null) throw new TsplDecodeError(`Line ${lineNo}: BITMAP header is malformed`);
      const widthBytes = Number(header[3]);
      const height = Number(header[4]);
      const start = at + header[0].length;
      const size = widthBytes * height;
      if (start + size > data.length)
        throw new TsplDecodeError(`Line ${lineNo}: BITMAP announces ${size} bytes, fewer follow`);
      elements.push({
        kind: 'bitmap',
        x: Number(header[1]),
        y: Number(header[2]),
        widthBytes,
        height,
        mode: Number(header[5]),
        bits: data.slice(start, start + size),
      });
      commands.push('BITMAP');
      at = start + size;
      if (data[at] === 0x0d) at++;
      if (data[at] === 0x0a) at++;
      continue;
    }

    let end = at;
    while (end < data.length && data[end] !== 0x0d && data[end] !== 0x0a) end++;
    let raw: string;
    try {
      raw = new TextDecoder('utf-8', { fatal: true }).decode(data.subarray(at, end));
    } catch {
      throw new TsplDecodeError(`Line ${lineNo}: the command is not UTF-8 text`);
    }
    const space = raw.indexOf(' ');
    const name = (space < 0 ? raw : raw.slice(0, space)).toUpperCase();
    const rest = space < 0 ? '' : raw.slice(space + 1);
    at = end;
    if (data[at] === 0x0d) at++;
    if (data[at] === 0x0a) at++;
    if (raw.trim() === '') continue;
    commands.push(name);
    const args = splitArgs(rest, lineNo);
    switch (name) {
      case 'SIZE':
        widthMm = lengthMm(args[0], lineNo);
        heightMm = lengthMm(args[1], lineNo);
        break;
      case 'GAP':
        gapMm = lengthMm(args[0], lineNo);
        break;
      case 'DIRECTION':
        direction = int(args[0], lineNo, 'direction');
        break;
      case 'DENSITY':
        density = int(args[0], lineNo, 'density');
        break;
      case 'SPEED':
        speed = Number(args[0]);
        break;
      case 'REFERENCE':
      case 'CLS':
        break;
      case 'TEXT': {
        if (args.length !== 7)
          throw new TsplDecodeError(`Line ${lineNo}: TEXT takes 7 arguments, got ${args.length}`);
        const font = args[2]!;
        if (!(font in TSPL_FONTS))
          throw new TsplDecodeError(`Line ${lineNo}: font "${font}" is not a built-in font`);
        elements.push({
          kind: 'text',
          x: int(args[0], lineNo, 'x'),
          y: int(args[1], lineNo, 'y'),
          font,
          rotation: int(args[3], lineNo, 'rotation'),
          xMul: int(args[4], lineNo, 'x multiplier'),
          yMul: int(args[5], lineNo, 'y multiplier'),
          text: args[6]!,
        });
        break;
      }
      case 'BAR':
        elements.push({
          kind: 'bar',
          x: int(args[0], lineNo, 'x'),
          y: int(args[1], lineNo, 'y'),
          width: int(args[2], lineNo, 'width'),
          height: int(args[3], lineNo, 'height'),
        });
        break;
      case 'PRINT':
        print = {
          sets: int(args[0], lineNo, 'sets'),
          copies: args[1] === undefined ? 1 : int(args[1], lineNo, 'copies'),
        };
        break;
      default:
        throw new TsplDecodeError(`Line ${lineNo}: unknown command ${name}`);
    }
  }
  return { widthMm, heightMm, gapMm, direction, density, speed, elements, print, commands, prefix };
}

/** The texts of a label from top to bottom and left to right, one line per row of text. */
export function tsplTranscript(label: TsplLabel): string {
  const texts = label.elements.filter((e): e is TsplText => e.kind === 'text');
  const rows = new Map<number, TsplText[]>();
  for (const t of texts) rows.set(t.y, [...(rows.get(t.y) ?? []), t]);
  const out = [`[label ${label.widthMm} x ${label.heightMm} mm]`];
  const marks = label.elements.filter((e) => e.kind !== 'text');
  const lines: { y: number; text: string }[] = [...rows.entries()].map(([y, row]) => ({
    y,
    text: row
      .sort((a, b) => a.x - b.x)
      .map((t) => t.text)
      .join('  '),
  }));
  for (const m of marks) {
    lines.push({
      y: m.y,
      text: m.kind === 'bar' ? '-'.repeat(32) : `[bitmap ${m.widthBytes * 8} x ${m.height} dots]`,
    });
  }
  lines.sort((a, b) => a.y - b.y);
  for (const l of lines) out.push(l.text);
  if (label.print !== null) out.push(`[print ${label.print.sets},${label.print.copies}]`);
  return out.join('\n');
}
