/**
 * Reads the raster job of Bluetooth LE receipt printers of the Deli kind: a wake-up preamble,
 * one GS v 0 bit image and a closing command. Gives back the bitmap and where the parts lie.
 */

export interface RasterJob {
  readonly widthBytes: number;
  readonly widthDots: number;
  readonly height: number;
  /** One bit a dot, lines top to bottom, most significant bit leftmost; a set bit prints black. */
  readonly bits: Uint8Array;
  /** Bytes before the image data (preamble and GS v 0 header). */
  readonly headerLength: number;
}

export class RasterDecodeError extends Error {
  override readonly name = 'RasterDecodeError';
}

const PREAMBLE = [0x10, 0xff, 0xfe, 0x01, 0x10, 0xff, 0x10, 0x03, 0x01];
const TRAILER = [0x10, 0xff, 0xfe, 0x45];

function expectBytes(data: Uint8Array, at: number, want: readonly number[], what: string): void {
  for (let k = 0; k < want.length; k++) {
    if (data[at + k] !== want[k]) {
      const got = Array.from(data.subarray(at, at + want.length), (b) =>
        b.toString(16).padStart(2, '0'),
      ).join(' ');
      throw new RasterDecodeError(`${what} expected at offset ${at}, found ${got || 'nothing'}`);
    }
  }
}

/** Whether the bytes start like a raster job of ours. */
export function looksLikeRasterJob(data: Uint8Array): boolean {
  return PREAMBLE.every((b, k) => data[k] === b);
}

export function decodeRasterJob(data: Uint8Array): RasterJob {
  expectBytes(data, 0, PREAMBLE, 'The wake-up preamble 10 FF FE 01 10 FF 10 03 01');
  let at = PREAMBLE.length;
  for (let k = 0; k < 12; k++, at++) {
    if (data[at] !== 0)
      throw new RasterDecodeError(`Twelve zero bytes expected at offset ${PREAMBLE.length}`);
  }
  expectBytes(data, at, [0x1b, 0x61, 0x01], 'ESC a 1 (centre)');
  at += 3;
  expectBytes(data, at, [0x1d, 0x76, 0x30], 'GS v 0');
  const mode = data[at + 3];
  if (mode !== 0) throw new RasterDecodeError(`GS v 0 mode ${String(mode)} is not the normal mode 0`);
  const widthBytes = (data[at + 4] ?? 0) | ((data[at + 5] ?? 0) << 8);
  const height = (data[at + 6] ?? 0) | ((data[at + 7] ?? 0) << 8);
  at += 8;
  const size = widthBytes * height;
  const tail = data.length - at - size;
  if (tail !== TRAILER.length) {
    throw new RasterDecodeError(
      `GS v 0 announces ${widthBytes} x ${height} = ${size} image bytes; ${data.length - at} bytes follow the header (image plus a 4-byte trailer expected)`,
    );
  }
  expectBytes(data, at + size, TRAILER, 'The closing command 10 FF FE 45');
  return { widthBytes, widthDots: widthBytes * 8, height, bits: data.slice(at, at + size), headerLength: at };
}

/** Whether dot (x, y) of a bitmap prints black. */
export function dotAt(bits: Uint8Array, widthBytes: number, x: number, y: number): boolean {
  const byte = bits[y * widthBytes + (x >> 3)] ?? 0;
  return (byte & (0x80 >> (x & 7))) !== 0;
}

/** Black dots inside a rectangle, for checking that something was drawn there. */
export function countDots(
  bits: Uint8Array,
  widthBytes: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): number {
  let n = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (dotAt(bits, widthBytes, x, y)) n++;
  return n;
}

/** A horizontal band of dot rows holding ink, with blank rows above and below. */
export interface InkBand {
  readonly top: number;
  /** One past the last inked row. */
  readonly bottom: number;
  readonly left: number;
  /** One past the last inked column. */
  readonly right: number;
  /** Inked spans along the band, split where at least `gap` blank columns lie between. */
  readonly spans: readonly { left: number; right: number }[];
}

/**
 * Splits a bitmap into bands of ink: each text line or rule of a receipt is one band. Columns
 * with ink closer than `gap` dots join into one span, so the two sides of a label/value row
 * come out as two spans.
 */
export function inkBands(job: Pick<RasterJob, 'bits' | 'widthBytes' | 'height'>, gap = 24): InkBand[] {
  const { bits, widthBytes, height } = job;
  const width = widthBytes * 8;
  const rowInk = (y: number): boolean => {
    for (let b = 0; b < widthBytes; b++) if (bits[y * widthBytes + b] !== 0) return true;
    return false;
  };
  const bands: InkBand[] = [];
  let y = 0;
  while (y < height) {
    if (!rowInk(y)) {
      y++;
      continue;
    }
    const top = y;
    while (y < height && rowInk(y)) y++;
    const bottom = y;
    const spans: { left: number; right: number }[] = [];
    let open = -1;
    let lastInk = -1;
    for (let x = 0; x < width; x++) {
      let ink = false;
      for (let yy = top; yy < bottom && !ink; yy++) ink = dotAt(bits, widthBytes, x, yy);
      if (!ink) continue;
      if (open < 0) open = x;
      else if (x - lastInk > gap) {
        spans.push({ left: open, right: lastInk + 1 });
        open = x;
      }
      lastInk = x;
    }
    if (open >= 0) spans.push({ left: open, right: lastInk + 1 });
    bands.push({ top, bottom, left: spans[0]?.left ?? 0, right: spans[spans.length - 1]?.right ?? 0, spans });
  }
  return bands;
}
