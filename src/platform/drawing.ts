/**
 * The 2D drawing the app's pictures need (the receipt rasterizer, the paper picture of a printer
 * job): text in a monospace face, filled rectangles, pictures copied onto each other with a
 * blend, pixels written and read back. The browser's canvas and @napi-rs/canvas in Node both
 * have this shape, so neither is named here. Types only:
 * the pure builders and the printer decoders import this module, and nothing else of platform/.
 */

export interface ImagePixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

export interface DrawingContext {
  fillStyle: unknown;
  font: string;
  textBaseline: string;
  direction?: string;
  textAlign?: string;
  /** How what is drawn next meets what is there: "source-over", "multiply", "lighter". */
  globalCompositeOperation: string;
  /** The picture this context draws on, as `drawImage` takes it. */
  readonly canvas: unknown;
  fillRect(x: number, y: number, width: number, height: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): {
    width: number;
    fontBoundingBoxAscent?: number;
    fontBoundingBoxDescent?: number;
    actualBoundingBoxLeft?: number;
    actualBoundingBoxRight?: number;
    actualBoundingBoxAscent?: number;
    actualBoundingBoxDescent?: number;
  };
  getImageData(x: number, y: number, width: number, height: number): { data: Uint8ClampedArray };
  createImageData(width: number, height: number): ImagePixels;
  /** Takes what `createImageData` made (typed loosely, as engines type their pixel arrays apart). */
  putImageData(
    image: { readonly data: ArrayLike<number>; readonly width: number; readonly height: number },
    x: number,
    y: number,
  ): void;
  /** Draws the whole of another context's `canvas` with its top left corner at `dx, dy`. */
  drawImage(image: unknown, dx: number, dy: number): void;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
}

/** A picture being drawn, with its one context. */
export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  context(): DrawingContext;
}

/** A canvas element (browser) or object (Node) that gives out its context. */
export interface DrawingCanvas {
  readonly width: number;
  readonly height: number;
  getContext(kind: '2d'): DrawingContext | null;
}
