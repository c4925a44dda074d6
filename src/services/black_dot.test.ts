import { describe, expect, it } from 'vitest';
import { isBlack } from './black_dot';

describe('the one rule for a black dot', () => {
  it.each([
    // [R, G, B, alpha, black]
    [0, 0, 0, 255, true],
    [159, 159, 159, 255, true],
    [160, 160, 160, 255, false],
    [0, 0, 255, 255, true], // pure blue: luminance 29
    [255, 255, 0, 255, false], // yellow: luminance 226
    [0, 0, 0, 0, false], // transparent: the paper shows
    [0, 0, 0, 100, true], // black at 100/255 over white: luminance 155
    [0, 0, 0, 90, false], // at 90/255: luminance 165
    [255, 255, 255, 0, false],
  ])('rgba(%i, %i, %i, %i) prints black: %s', (r, g, b, a, black) => {
    expect(isBlack([r, g, b, a], 0)).toBe(black);
  });
});
