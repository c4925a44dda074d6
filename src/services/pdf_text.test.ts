/*
 * Checks which texts force an embedded font, how a mixed-direction line splits into pieces from
 * left to right, and that sorting those pieces by `at` restores the text.
 */
import { describe, expect, it } from 'vitest';
import { isRtlLine, needsEmbeddedFont, visualPieceRuns, visualPieces } from './pdf_text';

describe('needsEmbeddedFont', () => {
  // One character outside Windows-1252 is enough: € passes, but ₹ beside it makes the whole text
  // need the font.
  it.each([
    ['Corner Shop 12', false],
    ['Café Zoë — “Qualité” €5 • ok', false],
    ['Ÿ œ Š ‰', false],
    ['محمد', true],
    ['Łódź', true],
    ['Ωmega', true],
    ['€ and ₹', true],
  ])('%s: %s', (text, needed) => {
    expect(needsEmbeddedFont(text)).toBe(needed);
  });
});

describe('visualPieces', () => {
  // A right-to-left first letter reverses the runs as well, so the trailing `Trading` lands
  // leftmost; after `Customer: ` only the Arabic words swap.
  it.each([
    // [logical text, pieces left to right]
    ['Corner Shop', ['Corner Shop']],
    ['محمد', ['محمد']],
    ['محمد علي', ['علي', ' ', 'محمد']],
    ['Customer: محمد علي', ['Customer: ', 'علي', ' ', 'محمد']],
    ['محمد علي Trading', ['Trading', ' ', 'علي', ' ', 'محمد']],
    ['Statement - محمد علي', ['Statement - ', 'علي', ' ', 'محمد']],
  ])('%s', (text, pieces) => {
    expect(visualPieces(text)).toEqual(pieces);
    expect(pieces.join('').length).toBe(text.length);
    // Taken in the order of where they start in the text, the pieces read it.
    const reading = [...visualPieceRuns(text)].sort((a, b) => a.at - b.at);
    expect(reading.map((p) => p.text).join('')).toBe(text);
  });

  it('a line reads right to left when its first letter does', () => {
    // Leading spaces carry no direction, so the first letter decides.
    expect(isRtlLine('  محمد Co')).toBe(true);
    expect(isRtlLine('Co محمد')).toBe(false);
  });
});
