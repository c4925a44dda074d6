/*
 * Checks both directions of name isolation: isolate puts the marks around a name, and bidiRuns
 * takes a marked line apart again without them.
 */
import { describe, expect, it } from 'vitest';
import { bidiRuns, isolate } from './bidi';

describe('isolated names', () => {
  it('an isolated name is marked at both ends; nothing is marked for no name', () => {
    expect(isolate('شركة الخليج')).toBe('\u2068شركة الخليج\u2069');
    expect(isolate('')).toBe('');
  });

  it.each([
    {
      why: 'a name and a date',
      line: `${isolate('شركة الخليج')} · 21 Dec 2026`,
      runs: [
        { text: 'شركة الخليج', isolated: true },
        { text: ' · 21 Dec 2026', isolated: false },
      ],
    },
    {
      why: 'two names around text',
      line: `${isolate('Al Noor')} owes ${isolate('Rashid')}`,
      runs: [
        { text: 'Al Noor', isolated: true },
        { text: ' owes ', isolated: false },
        { text: 'Rashid', isolated: true },
      ],
    },
    { why: 'no name', line: 'Walk-in', runs: [{ text: 'Walk-in', isolated: false }] },
    { why: 'an empty line', line: '', runs: [{ text: '', isolated: false }] },
    {
      why: 'a mark without its pair stays text',
      line: 'x \u2068y',
      runs: [{ text: 'x \u2068y', isolated: false }],
    },
  ])('splits $why', ({ line, runs }) => {
    expect(bidiRuns(line)).toEqual(runs);
  });
});
