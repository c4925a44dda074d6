/*
 * Checks how `saleTime` settles a sale's date from the phone's text and a fixed arrival time. The
 * first table covers text it accepts, where an implausible time gives way to the arrival; the
 * second covers text it refuses with a `DomainError`.
 */
import { describe, expect, it } from 'vitest';
import { DomainError } from './errors';
import { saleTime } from './sale_time';

const RECEIVED = Date.parse('2026-12-20T10:00:00.000Z');

describe('saleTime', () => {
  // The rows sit on either side of the limits: 89 days back is kept and 91 is not. 13:04+03:00 is
  // 10:04Z, inside the five-minute skew, yet still capped to 10:00Z.
  it.each<[string, string | null, string]>([
    ['no time sent: the arrival', null, '2026-12-20T10:00:00.000Z'],
    ['two days before, at +03:00', '2026-12-18T09:15:00.000+03:00', '2026-12-18T06:15:00.000Z'],
    ['in UTC', '2026-12-19T23:59:59.999Z', '2026-12-19T23:59:59.999Z'],
    [
      'without a zone: the tenant zone (Asia/Qatar, +03:00)',
      '2026-12-18T09:15:00',
      '2026-12-18T06:15:00.000Z',
    ],
    ['89 days before', '2026-09-22T10:00:00.000Z', '2026-09-22T10:00:00.000Z'],
    [
      '4 minutes ahead (clock skew): the arrival',
      '2026-12-20T13:04:00.000+03:00',
      '2026-12-20T10:00:00.000Z',
    ],
    ['6 minutes ahead: the arrival', '2026-12-20T10:06:00.000Z', '2026-12-20T10:00:00.000Z'],
    ['a year ahead: the arrival', '2027-12-20T10:00:00.000Z', '2026-12-20T10:00:00.000Z'],
    ['91 days before: the arrival', '2026-09-20T10:00:00.000Z', '2026-12-20T10:00:00.000Z'],
    ['a reset phone clock (1970): the arrival', '1970-01-01T00:00:00.000Z', '2026-12-20T10:00:00.000Z'],
  ])('%s', (_case, soldAt, date) => {
    expect(saleTime(soldAt, RECEIVED, 'Asia/Qatar')).toEqual({
      date,
      receivedAt: '2026-12-20T10:00:00.000Z',
    });
  });

  // The first four fail the leading date-and-time pattern; the rest match it, so their refusal
  // depends on `parseClientTime` returning null.
  it.each([
    '',
    'yesterday',
    '2026-12-18',
    '18/12/2026 09:15',
    '2026-02-30T09:15:00+03:00',
    '2026-12-18T24:00:00Z',
    '2026-12-18T09:15:60Z',
    '2026-12-18T09:15:00+25:00',
    '2026-12-18T09:15:00 Europe',
  ])('refuses %j as malformed, with a message that shows the form', (soldAt) => {
    // Stays undefined if nothing is thrown, so the instance check below then fails.
    let error: unknown;
    try {
      saleTime(soldAt, RECEIVED, 'Asia/Qatar');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DomainError);
    expect(error).toMatchObject({
      kind: 'invalid',
      message: 'sold_at must be a date and time such as 2026-12-20T09:15:00.000+03:00.',
    });
  });
});
