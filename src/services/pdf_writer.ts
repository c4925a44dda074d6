import { palette } from '../core/theme';
import { hasRtl } from './bidi_text';
import { logicalPieceRuns, needsEmbeddedFont, visualOrder } from './pdf_text';

/*
 * The PDF writer behind the invoice and report documents: pdfmake with the standard
 * Helvetica family, nothing embedded. A document that holds text outside Windows-1252 is
 * set in the embedded DejaVu Sans instead, for that document only. The writer and the fonts
 * are loaded on first use, so neither is in the app's first download.
 */

/** A pdfmake document definition, kept loose: the builders write it, pdfmake checks it. */
export type PdfNode = string | number | boolean | null | PdfNode[] | { [key: string]: PdfNode | undefined };
export type PdfDoc = { [key: string]: PdfNode | undefined };

/**
 * The bytes of the fonts that cover more than Windows-1252, and of the face right-to-left
 * runs are set in (without it, they are set in the first).
 */
export interface EmbeddedFonts {
  regular: Uint8Array;
  bold: Uint8Array;
  scriptRegular?: Uint8Array;
  scriptBold?: Uint8Array;
}

/** Gives the embedded fonts; called only for a document that needs them. */
export type FontLoader = () => Promise<EmbeddedFonts>;

export const A4 = { width: 595.28, height: 841.89 } as const;
export const MARGIN = 28;
export const CONTENT_WIDTH = A4.width - 2 * MARGIN;

/** The documents' brand blue (the company name without a logo, headings, table heads), grey and white. */
export const PDF_BRAND = palette.primary;
export const PDF_GREY = '#616161';
export const PDF_WHITE = '#FFFFFF';

interface PdfMake {
  addFontContainer(container: unknown): void;
  setProgressCallback(callback: (this: PdfRenderer, progress: number) => void): void;
  fonts: Record<string, Record<string, string>>;
  sharedVirtualfs: { writeFileSync(name: string, data: Uint8Array): void };
  createPdf(doc: PdfDoc): { getBuffer(): Promise<Uint8Array> };
}

/** What the writer's renderer shows of itself while it draws (see `drawInReadingOrder`). */
interface PdfRenderer {
  renderLine(line: PdfLine, x: number, y: number): void;
  _halvikReadingOrder?: boolean;
}

/** A line as the writer laid it out: its pieces, each at `x` from the line's start. */
interface PdfLine {
  inlines: PdfInline[];
  leadingCut?: number;
  trailingCut?: number;
}

interface PdfInline {
  x: number;
  width: number;
  /** Set on the pieces of a text that holds right-to-left letters: its place in the text. */
  _at?: number;
  /** Of a right-to-left run. */
  _rtl?: boolean;
  /** Of a paragraph that reads from the right. */
  _lineRtl?: boolean;
}

/**
 * Moves the pieces of a line, laid out in reading order, to where they stand from the left.
 * The writer wraps a paragraph in reading order, so each line holds the words that follow the
 * previous line's; only their places on the line change. What the line trims at its ends
 * stays trimmed.
 */
function placeVisually(line: PdfLine): void {
  const inlines = line.inlines;
  const first = inlines[0];
  const last = inlines.at(-1);
  if (first === undefined || last === undefined) return;
  const lead = line.leadingCut ?? 0;
  const trail = line.trailingCut ?? 0;
  const pieces = inlines.map((inline) => ({ inline, rtl: inline._rtl === true }));
  let x = 0;
  for (const { inline } of visualOrder(pieces, first._lineRtl === true)) {
    const cutBefore = inline === first ? lead : 0;
    inline.x = x - cutBefore;
    x += inline.width - cutBefore - (inline === last ? trail : 0);
  }
}

/**
 * A text with right-to-left letters is given to the writer in reading order, so that it wraps
 * from its first word. Each of its lines is then drawn with its pieces moved to their places
 * from the left, in the order they read: text extraction that follows the drawing order (copy
 * and paste, pdftotext -raw, pdf.js) gives the words in order. The writer has no hook for
 * this; its renderer calls the progress callback on itself after every item it draws, which
 * lets the line drawing be wrapped from the second item on (a document with such lines starts
 * with an empty drawing for that reason).
 */
function drawInReadingOrder(this: PdfRenderer): void {
  if (this._halvikReadingOrder === true) return;
  this._halvikReadingOrder = true;
  const draw = this.renderLine.bind(this);
  this.renderLine = (line, x, y) => {
    if (line.inlines.some((inline) => inline._at !== undefined)) {
      placeVisually(line);
      const order = new Map(line.inlines.map((inline, i) => [inline, i]));
      line.inlines.sort((a, b) => (a._at ?? Infinity) - (b._at ?? Infinity) || order.get(a)! - order.get(b)!);
    }
    draw(line, x, y);
  };
}

/** The first item of a document with lines set from visual pieces: draws nothing. */
const FIRST_ITEM: PdfNode = {
  canvas: [{ type: 'rect', x: 0, y: 0, w: 0, h: 0, lineWidth: 0, lineColor: PDF_WHITE }],
};

/** Pieces of different texts never share an order: each text has a span of its own. */
const TEXT_SPAN = 1_000_000;
let textCount = 0;

const HELVETICA = {
  normal: 'Helvetica',
  bold: 'Helvetica-Bold',
  italics: 'Helvetica-Oblique',
  bolditalics: 'Helvetica-BoldOblique',
};
const DEJAVU = 'DejaVu';
const NASKH = 'Naskh';

let writer: Promise<PdfMake> | null = null;
let dejaVuInstalled = false;
let naskhInstalled = false;

function pdfMake(): Promise<PdfMake> {
  writer ??= (async () => {
    const [main, helvetica] = await Promise.all([
      import('pdfmake/build/pdfmake.js'),
      import('pdfmake/build/standard-fonts/Helvetica.js'),
    ]);
    const make = (main.default ?? main) as unknown as PdfMake;
    make.addFontContainer(helvetica.default ?? helvetica);
    make.fonts = { Helvetica: HELVETICA };
    make.setProgressCallback(drawInReadingOrder);
    return make;
  })();
  writer.catch(() => {
    writer = null;
  });
  return writer;
}

/** Loads the writer ahead of its first document (a phone that goes offline can still share one). */
export async function preparePdfWriter(): Promise<void> {
  await pdfMake();
}

/** Every text of the document, to decide whether the standard font covers it. */
function textsOf(node: PdfNode | undefined, out: string[]): string[] {
  if (typeof node === 'string') out.push(node);
  else if (Array.isArray(node)) for (const child of node) textsOf(child, out);
  else if (node !== null && typeof node === 'object') {
    for (const [key, value] of Object.entries(node)) {
      // Images and canvases carry no text to draw.
      if (key !== 'image' && key !== 'canvas') textsOf(value, out);
    }
  }
  return out;
}

/**
 * The document with every text that holds right-to-left letters split into pieces in reading
 * order (see `drawInReadingOrder`), the right-to-left ones in `scriptFont` when there is one.
 * The builders write every text as a text node, so this finds them all.
 */
function inVisualOrder(node: PdfNode | undefined, scriptFont: string | null): PdfNode | undefined {
  if (Array.isArray(node)) return node.map((child) => inVisualOrder(child, scriptFont) ?? null);
  if (node === null || typeof node !== 'object') return node;
  const out: { [key: string]: PdfNode | undefined } = {};
  for (const [key, value] of Object.entries(node)) {
    if (key === 'text' && typeof value === 'string' && hasRtl(value)) {
      // Each piece knows where it stands in the text, so its line can be drawn in reading order.
      const base = ++textCount * TEXT_SPAN;
      const paragraph = logicalPieceRuns(value);
      out[key] = paragraph.pieces.map(({ text, rtl, at }) => ({
        text,
        ...(rtl && scriptFont !== null ? { font: scriptFont } : {}),
        _at: base + at,
        _rtl: rtl,
        _lineRtl: paragraph.rtl,
      }));
    } else if (key === 'image' || key === 'canvas') out[key] = value;
    else out[key] = inVisualOrder(value, scriptFont);
  }
  return out;
}

/**
 * Table layouts written as plain values become the functions pdfmake asks for, so the
 * builders' documents stay plain data.
 */
function withLayoutFunctions(node: PdfNode | undefined): PdfNode | undefined {
  if (Array.isArray(node)) return node.map((child) => withLayoutFunctions(child) ?? null);
  if (node === null || typeof node !== 'object') return node;
  const out: { [key: string]: PdfNode | undefined } = {};
  for (const [key, value] of Object.entries(node)) {
    if (key === 'layout' && value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const layout: Record<string, () => PdfNode | undefined> = {};
      for (const [name, v] of Object.entries(value)) layout[name] = () => v;
      out[key] = layout as unknown as PdfNode;
    } else out[key] = withLayoutFunctions(value);
  }
  return out;
}

function documentNeedsFonts(doc: PdfDoc): boolean {
  return textsOf(doc.content, []).some(needsEmbeddedFont);
}

/**
 * The bytes of the document. Latin documents use Helvetica as a standard font; any other
 * text makes this document embed the fonts from `loadFonts`.
 */
export async function renderPdf(doc: PdfDoc, loadFonts: FontLoader): Promise<Uint8Array> {
  const make = await pdfMake();
  let definition: PdfDoc = { ...doc, defaultStyle: { font: 'Helvetica', ...objectOf(doc.defaultStyle) } };
  if (documentNeedsFonts(doc)) {
    if (!dejaVuInstalled) {
      const fonts = await loadFonts();
      make.sharedVirtualfs.writeFileSync('DejaVuSans.ttf', fonts.regular);
      make.sharedVirtualfs.writeFileSync('DejaVuSans-Bold.ttf', fonts.bold);
      if (fonts.scriptRegular !== undefined && fonts.scriptBold !== undefined) {
        make.sharedVirtualfs.writeFileSync('NotoNaskhArabic-Regular.ttf', fonts.scriptRegular);
        make.sharedVirtualfs.writeFileSync('NotoNaskhArabic-Bold.ttf', fonts.scriptBold);
        naskhInstalled = true;
      }
      dejaVuInstalled = true;
    }
    // DejaVu and Naskh have no oblique face here; the footer's italic is set upright.
    make.fonts = {
      Helvetica: HELVETICA,
      [DEJAVU]: {
        normal: 'DejaVuSans.ttf',
        bold: 'DejaVuSans-Bold.ttf',
        italics: 'DejaVuSans.ttf',
        bolditalics: 'DejaVuSans-Bold.ttf',
      },
      ...(naskhInstalled
        ? {
            [NASKH]: {
              normal: 'NotoNaskhArabic-Regular.ttf',
              bold: 'NotoNaskhArabic-Bold.ttf',
              italics: 'NotoNaskhArabic-Regular.ttf',
              bolditalics: 'NotoNaskhArabic-Bold.ttf',
            },
          }
        : {}),
    };
    definition = {
      ...definition,
      content: [FIRST_ITEM, inVisualOrder(definition.content, naskhInstalled ? NASKH : null) ?? null],
      defaultStyle: { ...objectOf(definition.defaultStyle), font: DEJAVU },
    };
  }
  definition = { ...definition, content: withLayoutFunctions(definition.content) };
  const bytes = await make.createPdf(definition).getBuffer();
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function objectOf(node: PdfNode | undefined): { [key: string]: PdfNode | undefined } {
  return node !== null && typeof node === 'object' && !Array.isArray(node) ? node : {};
}

/** The image formats the writer reads. Anything else is left out of the document. */
export function imageDataUrl(bytes: Uint8Array | null): string | null {
  if (bytes === null || bytes.length < 8) return null;
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => bytes[i] === b);
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  if (!png && !jpeg) return null;
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:image/${png ? 'png' : 'jpeg'};base64,${btoa(binary)}`;
}

/**
 * Renders with the logo, and without it when the writer cannot read the logo (a damaged
 * picture with a valid signature): one bad logo must not stop every document.
 */
export async function renderWithLogo(
  build: (logo: string | null) => PdfDoc,
  logo: string | null,
  loadFonts: FontLoader,
): Promise<Uint8Array> {
  if (logo === null) return renderPdf(build(null), loadFonts);
  try {
    return await renderPdf(build(logo), loadFonts);
  } catch {
    return renderPdf(build(null), loadFonts);
  }
}
