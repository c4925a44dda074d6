/**
 * The one rule for "this pixel prints black", used by every picture the printers get (the
 * BLE receipt, the ESC/POS picture, the TSPL label's drawn lines and its logo), so a logo or
 * a name prints alike on every family. The pixel is put over white paper first (a transparent
 * pixel shows the paper; a logo on a transparent background is not a black box), then it is
 * black when its luminance, 0.299 R + 0.587 G + 0.114 B, is below 160 of 255. The threshold
 * sits above the middle so that anti-aliased strokes of thin text keep their width.
 */

/** Luminance below this (of 255) prints black. */
export const BLACK_BELOW = 160;

/** Whether the RGBA pixel at byte offset `o` of `rgba` prints black. */
export function isBlack(rgba: ArrayLike<number>, o: number): boolean {
  const a = rgba[o + 3]!;
  // In thousandths times 255, so that no rounding moves a pixel across the threshold.
  const luma = (299 * rgba[o]! + 587 * rgba[o + 1]! + 114 * rgba[o + 2]!) * a + 255_000 * (255 - a);
  return luma < BLACK_BELOW * 1000 * 255;
}
