import type { DrawingSurface } from './drawing';
import { createPortSlot } from './port_slot';

export type { DrawingContext, DrawingSurface } from './drawing';

export interface CanvasPort {
  /** A new white-or-transparent picture of the given size in dots. */
  createSurface(width: number, height: number): DrawingSurface;
  /** The CSS font of the monospace face at `size` dots, heavy (800) or regular (500). */
  monospaceFont(size: number, bold: boolean): string;
  /**
   * The CSS font of the proportional face that right-to-left runs are drawn in (their letters
   * join, which a monospace face spreads apart), heavy or regular.
   */
  scriptFont(size: number, bold: boolean): string;
  /** Settles when the faces are loaded (or failed to load: the platform's own then stand in). */
  ready?(): Promise<void>;
}

/** The drawing engine of the platform: the browser's canvas, or @napi-rs/canvas in Node. */
export const canvasPort = createPortSlot<CanvasPort>('canvas');
