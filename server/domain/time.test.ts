/*
 * Checks that date texts are read as exact UTC instants, with the zone applied only when the text
 * has no offset, and that unreadable or impossible ones give null.
 */
import { describe, expect, it } from 'vitest';
import { parseClientTime } from './time';

describe('parseClientTime', () => {
  it.each([
    ['2024-03-05', 'Asia/Qatar', '2024-03-04T21:00:00.000Z'],
    ['2024-03-05T08:30:00', 'Asia/Qatar', '2024-03-05T05:30:00.000Z'],
    ['2024-03-05 08:30', 'Asia/Dubai', '2024-03-05T04:30:00.000Z'],
    ['2024-03-05T08:30:00.250', 'UTC', '2024-03-05T08:30:00.250Z'],
    ['2024-03-05T08:30:00Z', 'Asia/Qatar', '2024-03-05T08:30:00.000Z'],
    ['2024-03-05T08:30:00+05:30', 'Asia/Qatar', '2024-03-05T03:00:00.000Z'],
    // Summer time: the offset of the wall time itself applies.
    ['2024-07-01T00:00:00', 'Europe/Berlin', '2024-06-30T22:00:00.000Z'],
    ['2024-01-01T00:00:00', 'Europe/Berlin', '2023-12-31T23:00:00.000Z'],
  ])('%s in %s is %s', (text, zone, iso) => {
    // A wrongly rejected text still fails here: null becomes the 1970 epoch.
    expect(new Date(parseClientTime(text, zone)!).toISOString()).toBe(iso);
  });

  // "2024-02-30" fits the pattern, but Date.UTC rolls it to 1 March, so the month check rejects
  // it.
  it.each(['', 'yesterday', '2024-02-30', '2024-13-01', '05/03/2024', '2024-03-05T25:00'])(
    'rejects %j',
    (text) => {
      expect(parseClientTime(text, 'UTC')).toBeNull();
    },
  );
});
