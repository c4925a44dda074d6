import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/*
 * Reads a PDF back the way a person's viewer would, with Debian's poppler-utils: the text of
 * each page (in reading order, right-to-left runs as read), the page count and the fonts.
 */

function withFile<T>(bytes: Uint8Array, run: (path: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'halvik-pdf-'));
  const path = join(dir, 'doc.pdf');
  try {
    writeFileSync(path, bytes);
    return run(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The text of every page, one entry per page; bidi control marks are removed. */
export function pdfPages(bytes: Uint8Array): string[] {
  return withFile(bytes, (path) => {
    const text = execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', path, '-'], { encoding: 'utf8' });
    const pages = text.replace(/[\u202a-\u202e\u200e\u200f]/g, '').split('\f');
    // pdftotext ends the last page with a form feed too.
    if (pages.at(-1)?.trim() === '') pages.pop();
    return pages;
  });
}

/**
 * The text of the whole document in the order it is drawn (pdftotext -raw), as copy and
 * paste and search see it; bidi control marks are removed.
 */
export function pdfRawText(bytes: Uint8Array): string {
  return withFile(bytes, (path) =>
    execFileSync('pdftotext', ['-raw', '-enc', 'UTF-8', path, '-'], { encoding: 'utf8' }).replace(
      /[\u202a-\u202e\u200e\u200f]/g,
      '',
    ),
  );
}

/** The fonts the document uses, as pdffonts lists them: name and whether embedded. */
export function pdfFonts(bytes: Uint8Array): { name: string; embedded: boolean }[] {
  return withFile(bytes, (path) => {
    const lines = execFileSync('pdffonts', [path], { encoding: 'utf8' }).split('\n').slice(2);
    return lines
      .filter((l) => l.trim() !== '')
      .map((l) => {
        const cols = l.trim().split(/\s+/);
        // name, type words..., encoding, emb, sub, uni, object, id
        return { name: cols[0] ?? '', embedded: cols.at(-5) === 'yes' };
      });
  });
}

/** The first page as a PNG at `dpi`, for a test that compares pictures. */
export function pdfPagePng(bytes: Uint8Array, page = 1, dpi = 50): Buffer {
  return withFile(bytes, (path) => {
    const out = join(path, '..', 'page');
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      String(dpi),
      '-f',
      String(page),
      '-l',
      String(page),
      '-singlefile',
      path,
      out,
    ]);
    return readFileSync(`${out}.png`);
  });
}

/** The font files the app ships, read from the repository (the app fetches them). */
export async function shippedFonts(): Promise<{
  regular: Uint8Array;
  bold: Uint8Array;
  scriptRegular: Uint8Array;
  scriptBold: Uint8Array;
}> {
  const dir = join(import.meta.dirname, '..', 'assets', 'fonts');
  return {
    regular: readFileSync(join(dir, 'DejaVuSans.ttf')),
    bold: readFileSync(join(dir, 'DejaVuSans-Bold.ttf')),
    scriptRegular: readFileSync(join(dir, 'NotoNaskhArabic-Regular.ttf')),
    scriptBold: readFileSync(join(dir, 'NotoNaskhArabic-Bold.ttf')),
  };
}

/** A region of a page, in points from its top left corner. */
export interface PageRegion {
  readonly top?: number;
  readonly bottom?: number;
  readonly left?: number;
  readonly right?: number;
}

/**
 * The box of the pixels of page 1 that `match` picks inside `region`, the page drawn at 72 dpi
 * (one pixel a point): [left, top, right, bottom] in points, or null.
 */
export async function inkBox(
  bytes: Uint8Array,
  match: (r: number, g: number, b: number) => boolean,
  region: PageRegion = {},
): Promise<[number, number, number, number] | null> {
  const { decode } = await import('fast-png');
  const png = decode(pdfPagePng(bytes, 1, 72));
  const ch = png.channels;
  let box: [number, number, number, number] | null = null;
  for (let y = region.top ?? 0; y < Math.min(region.bottom ?? png.height, png.height); y++) {
    for (let x = region.left ?? 0; x < Math.min(region.right ?? png.width, png.width); x++) {
      const o = (y * png.width + x) * ch;
      if (!match(png.data[o]!, png.data[o + 1]!, png.data[o + 2]!)) continue;
      box =
        box === null
          ? [x, y, x + 1, y + 1]
          : [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x + 1), Math.max(box[3], y + 1)];
    }
  }
  return box;
}
