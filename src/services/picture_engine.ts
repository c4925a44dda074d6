import { canvasPort } from '../platform/canvas';
import type { PictureEngine } from './pos_picture';

/**
 * The drawing engine for documents the printer's font cannot carry: the platform's canvas, or
 * none where the platform has not installed one (such documents then fail with a clear error).
 */
export function pictureEngine(): PictureEngine | null {
  return canvasPort.isSet() ? canvasPort.get() : null;
}
