import { createPortSlot } from './port_slot';

/**
 * The 2D drawing the receipt rasterizer needs: text in a monospace face, filled rectangles and
 * reading the picture back as RGBA. The browser's canvas and @napi-rs/canvas in Node both
 * provide it.
 */
export interface DrawingContext {
  fillStyle: unknown;
  font: string;
  textBaseline: string;
  direction?: string;
  textAlign?: string;
  fillRect(x: number, y: number, width: number, height: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): {
    width: number;
    fontBoundingBoxAscent?: number;
    fontBoundingBoxDescent?: number;
  };
  getImageData(x: number, y: number, width: number, height: number): { data: Uint8ClampedArray };
}

export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  context(): DrawingContext;
}

export interface CanvasPort {
  /** A new white-or-transparent picture of the given size in dots. */
  createSurface(width: number, height: number): DrawingSurface;
  /** The CSS font of the monospace face at `size` dots, heavy (800) or regular (500). */
  monospaceFont(size: number, bold: boolean): string;
}

/** The drawing engine of the platform: the browser's canvas, or @napi-rs/canvas in Node. */
export const canvasPort = createPortSlot<CanvasPort>('canvas');
