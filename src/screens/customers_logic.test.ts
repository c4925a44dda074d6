/*
 * Tables of inputs and expected texts for three helpers of the customer list, with missing and
 * blank text as the cases that matter.
 */
import { describe, expect, it } from 'vitest';
import { avatarLetter, customerSubtitle, searchQuery } from './customers_logic';

describe('customer rows', () => {
  // A phone of two spaces counts as missing, so the third row falls through to the area.
  it.each([
    { phone: '5551234', area: 'Souq', want: '5551234' },
    { phone: null, area: 'Souq', want: 'Souq' },
    { phone: '  ', area: 'Souq', want: 'Souq' },
    { phone: null, area: null, want: '' },
  ])('subtitle of phone $phone, area $area is "$want"', ({ phone, area, want }) => {
    expect(customerSubtitle({ phone, area })).toBe(want);
  });

  it.each([
    ['al noor', 'A'],
    ['', '?'],
    ['émile', 'É'],
  ])('avatar of "%s" is %s', (name, letter) => expect(avatarLetter(name)).toBe(letter));

  it.each([
    ['  noor ', 'noor'],
    ['   ', null],
    ['', null],
  ])('search text "%s" goes as %s', (text, query) => expect(searchQuery(text)).toBe(query));
});
