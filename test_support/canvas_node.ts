/**
 * The drawing engine in Node (tests, benchmarks, tools): @napi-rs/canvas with the DejaVu faces
 * shipped in assets/fonts. The faces are registered by path, so what is drawn does not depend
 * on the fonts of the machine. DejaVu Sans Mono has the Latin, Greek, Cyrillic and basic
 * Arabic letters; DejaVu Sans stands behind it for the rest. Right-to-left runs are drawn in
 * Noto Naskh Arabic, with DejaVu Sans behind it for Hebrew.
 */
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { fileURLToPath } from 'node:url';
import type { CanvasPort } from '../src/platform/canvas';
import type { DrawingContext } from '../src/platform/drawing';

const FONT_DIR = fileURLToPath(new URL('../assets/fonts/', import.meta.url));

// One face per family name: faces registered under one name replace each other.
const FACES = [
  ['DejaVuSansMono.ttf', 'HalvikMono'],
  ['DejaVuSansMono-Bold.ttf', 'HalvikMonoBold'],
  ['DejaVuSans.ttf', 'HalvikSans'],
  ['DejaVuSans-Bold.ttf', 'HalvikSansBold'],
  ['NotoNaskhArabic-Regular.ttf', 'HalvikNaskh'],
  ['NotoNaskhArabic-Bold.ttf', 'HalvikNaskhBold'],
] as const;

let registered = false;

function registerFonts(): void {
  if (registered) return;
  for (const [file, family] of FACES) {
    if (GlobalFonts.registerFromPath(`${FONT_DIR}${file}`, family) === null) {
      throw new Error(`Could not load the font ${FONT_DIR}${file}`);
    }
  }
  registered = true;
}

export const nodeCanvas: CanvasPort = {
  createSurface(width, height) {
    registerFonts();
    const ctx: DrawingContext = createCanvas(width, height).getContext('2d');
    return { width, height, context: () => ctx };
  },
  monospaceFont: (size, bold) =>
    bold ? `${size}px HalvikMonoBold, HalvikSansBold` : `${size}px HalvikMono, HalvikSans`,
  scriptFont: (size, bold) =>
    bold ? `${size}px HalvikNaskhBold, HalvikSansBold` : `${size}px HalvikNaskh, HalvikSans`,
};
