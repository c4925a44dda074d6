import type { CanvasPort } from './canvas';
import type { DrawingContext, DrawingSurface } from './drawing';

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function surface(width: number, height: number): DrawingSurface {
  let ctx: Canvas2D | null;
  // willReadFrequently keeps the picture in memory, which makes reading it back fast.
  if (typeof OffscreenCanvas !== 'undefined') {
    ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  } else {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    ctx = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (ctx === null) throw new Error('This browser cannot draw the receipt (no 2D canvas)');
  const context: DrawingContext = ctx;
  return { width, height, context: () => context };
}

/** The browser's canvas with the platform's own monospace font. */
export const browserCanvas: CanvasPort = {
  createSurface: surface,
  monospaceFont: (size, bold) => `${bold ? 800 : 500} ${size}px monospace`,
};
