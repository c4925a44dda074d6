/**
 * The Node side of the paper pictures: @napi-rs/canvas with the monospace faces shipped in
 * assets/fonts, registered by path so that no font of the machine is relied on.
 */
import { createCanvas, GlobalFonts, type Canvas } from '@napi-rs/canvas';
import { fileURLToPath } from 'node:url';
import type { PaperPainter } from '../src/decoders/paper_render';

const fonts = fileURLToPath(new URL('../assets/fonts/', import.meta.url));
const REGULAR = 'HalvikToolsMono';
const BOLD = 'HalvikToolsMonoBold';
let registered = false;

function registerFonts(): void {
  if (registered) return;
  // One face per family name: faces registered under one name replace each other.
  for (const [file, family] of [
    ['DejaVuSansMono.ttf', REGULAR],
    ['DejaVuSansMono-Bold.ttf', BOLD],
  ] as const) {
    if (GlobalFonts.registerFromPath(`${fonts}${file}`, family) === null) {
      throw new Error(`Could not load the font ${fonts}${file}`);
    }
  }
  registered = true;
}

export function nodePainter(): PaperPainter<Canvas> {
  registerFonts();
  return {
    createCanvas: (width, height) => createCanvas(width, height),
    regular: REGULAR,
    bold: BOLD,
  };
}

/** The picture as PNG bytes. */
export function toPng(canvas: Canvas): Uint8Array {
  return new Uint8Array(canvas.toBuffer('image/png'));
}
