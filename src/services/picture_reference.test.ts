/**
 * What the pictures look like: a few lines drawn on every printer family, read back from the
 * printed bytes by the decoders and compared with reference images that were made once and
 * checked by eye (src/services/golden/pictures). Unjoined or mirrored letters, a cut-off word
 * or a clipped descender changes far more dots than anti-aliasing does, so a small tolerance
 * lets the one through and catches the other. `HALVIK_WRITE_GOLDEN=1` writes the images anew,
 * to be looked at before they are committed.
 */
import { decode as decodePng, encode as encodePng } from 'fast-png';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { nodeCanvas } from '../../test_support/canvas_node';
import { decodeEscPos, stackedPictures } from '../decoders/escpos_decoder';
import { decodeRasterJob } from '../decoders/raster_decoder';
import { decodeTspl } from '../decoders/tspl_decoder';
import { renderPosPictureJob } from './escpos_text_builder';
import { PosLayout } from './pos_layout';
import type { PictureEngine } from './pos_picture';
import { ReceiptRasterizer, type Row } from './receipt_raster';
import { TsplBuilder } from './tspl_builder';

const DIR = new URL('./golden/pictures/', import.meta.url);
const WRITE = process.env['HALVIK_WRITE_GOLDEN'] === '1';

/** A one-bit picture: `black(x, y)`. */
interface Dots {
  readonly width: number;
  readonly height: number;
  black(x: number, y: number): boolean;
}

function fromBits(bits: Uint8Array, widthBytes: number, height: number, setIsBlack: boolean): Dots {
  return {
    width: widthBytes * 8,
    height,
    black: (x, y) => ((bits[y * widthBytes + (x >> 3)]! & (0x80 >> (x & 7))) !== 0) === setIsBlack,
  };
}

const CASES = {
  arabic: 'محمد علي للتجارة',
  long: 'Customer: مؤسسة النور للتجارة والمقاولات العامة المحدودة فرع الدوحة',
  descenders: 'Jüngly gypsy quay, pâté',
} as const;
type Case = keyof typeof CASES;

/** The line printed on 58 mm paper by each family, read back from its bytes. */
function escposLine(text: string, engine: PictureEngine): Dots {
  const job = renderPosPictureJob(new PosLayout(58).text(text), engine);
  const picture = stackedPictures(decodeEscPos(job, { paperDots: 384 }))[0]!;
  return fromBits(picture.bits, picture.widthBytes, picture.height, true);
}

const FAMILIES: Record<string, (text: string) => Promise<Dots> | Dots> = {
  escpos: (text) => escposLine(text, nodeCanvas),
  raster: async (text) => {
    const raster = new ReceiptRasterizer(nodeCanvas);
    const row: Row = { text, right: null, size: 22, bold: false, align: 'left', rule: false, gap: 4 };
    const bitmap = await raster.render([row], 384, 1);
    const job = decodeRasterJob(raster.wrapDeli(bitmap.bits, bitmap.bytesPerLine, bitmap.lines));
    return fromBits(job.bits, job.widthBytes, job.height, true);
  },
  tspl: (text) => {
    const b = new TsplBuilder(58, nodeCanvas);
    b.textAt(16, 40, text, '3');
    const bitmap = decodeTspl(b.build()).elements.find((e) => e.kind === 'bitmap');
    if (bitmap?.kind !== 'bitmap') throw new Error('the line was not drawn');
    return fromBits(bitmap.bits, bitmap.widthBytes, bitmap.height, false);
  },
};

function toPng(dots: Dots): Uint8Array {
  const data = new Uint8Array(dots.width * dots.height);
  for (let y = 0; y < dots.height; y++)
    for (let x = 0; x < dots.width; x++) data[y * dots.width + x] = dots.black(x, y) ? 0 : 255;
  return encodePng({ width: dots.width, height: dots.height, data, channels: 1, depth: 8 });
}

function fromPng(bytes: Uint8Array): Dots {
  const png = decodePng(bytes);
  const c = png.channels;
  return { width: png.width, height: png.height, black: (x, y) => png.data[(y * png.width + x) * c]! < 128 };
}

/**
 * The dots of `a` that `b` has nowhere within one dot: an edge moved by anti-aliasing has a
 * neighbour that matches, a missing or extra stroke does not.
 */
function strayDots(a: Dots, b: Dots): number {
  let stray = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      if (!a.black(x, y)) continue;
      let near = false;
      for (let dy = -1; dy <= 1 && !near; dy++)
        for (let dx = -1; dx <= 1 && !near; dx++) {
          const u = x + dx;
          const v = y + dy;
          near = u >= 0 && v >= 0 && u < b.width && v < b.height && b.black(u, v);
        }
      if (!near) stray++;
    }
  }
  return stray;
}

function inkOf(d: Dots): number {
  let n = 0;
  for (let y = 0; y < d.height; y++) for (let x = 0; x < d.width; x++) if (d.black(x, y)) n++;
  return n;
}

describe('pictures match the references checked by eye', () => {
  const cases = Object.keys(FAMILIES).flatMap((family) =>
    (Object.keys(CASES) as Case[]).map((c) => [family, c] as const),
  );
  it.each(cases)('%s: %s', async (family, which) => {
    const drawn = await FAMILIES[family]!(CASES[which]);
    const file = new URL(`${family}_${which}.png`, DIR);
    if (WRITE || !existsSync(file)) {
      if (!WRITE) throw new Error(`No reference image ${file.pathname}; make it with HALVIK_WRITE_GOLDEN=1`);
      writeFileSync(file, toPng(drawn));
    }
    const reference = fromPng(readFileSync(file));
    expect([drawn.width, drawn.height]).toEqual([reference.width, reference.height]);
    // At most one dot in a hundred of the ink without a match nearby, either way.
    const allowed = Math.max(4, Math.ceil(inkOf(reference) / 100));
    expect(strayDots(drawn, reference)).toBeLessThanOrEqual(allowed);
    expect(strayDots(reference, drawn)).toBeLessThanOrEqual(allowed);
  });

  it('would see a mirrored line, or Arabic letters drawn apart in the monospace face', async () => {
    const reference = fromPng(readFileSync(new URL('escpos_arabic.png', DIR)));
    const allowed = Math.ceil(inkOf(reference) / 100);
    const mirrored: Dots = { ...reference, black: (x, y) => reference.black(reference.width - 1 - x, y) };
    expect(strayDots(mirrored, reference)).toBeGreaterThan(10 * allowed);
    const monospace = escposLine(CASES.arabic, {
      createSurface: (w, h) => nodeCanvas.createSurface(w, h),
      monospaceFont: (size, bold) => nodeCanvas.monospaceFont(size, bold),
    });
    expect(strayDots(monospace, reference) + strayDots(reference, monospace)).toBeGreaterThan(10 * allowed);
  });
});
