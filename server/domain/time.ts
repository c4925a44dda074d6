import { invalid } from './errors';

/** The zone of the server process, used for tenants without one of their own. */
export const SERVER_TIME_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** The calendar date (YYYY-MM-DD) that `utcMs` falls on in `timeZone`: the company's "today". */
export function dateIn(utcMs: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone }).format(new Date(utcMs));
}

function zoneOffsetMinutes(utcMs: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(utcMs));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const asUtc = Date.UTC(
    get('year'),
    get('month') - 1,
    get('day'),
    get('hour'),
    get('minute'),
    get('second'),
  );
  return Math.round((asUtc - Math.floor(utcMs / 1000) * 1000) / 60000);
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * Reads a date or date-time sent by the app. A text with "Z" or an offset is exact; one without
 * is a wall-clock time in the tenant's zone (the phone's local time). Returns UTC milliseconds.
 */
export function parseClientTime(text: string, timeZone: string): number | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  const wall = Date.UTC(
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    Number(frac.slice(0, 3).padEnd(3, '0')),
  );
  const check = new Date(wall);
  if (
    check.getUTCMonth() !== Number(mo) - 1 ||
    check.getUTCDate() !== Number(d) ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(s) > 59
  ) {
    return null;
  }
  if (zone) {
    if (zone.toUpperCase() === 'Z') return wall;
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const [hours, minutes] = [Number(digits.slice(0, 2)), Number(digits.slice(2))];
    // Zones on Earth run from -12:00 to +14:00.
    if (hours > 14 || minutes > 59) return null;
    return wall - sign * (hours * 60 + minutes) * 60000;
  }
  // The offset at the wall time itself; asked twice so a change of offset that day is honoured.
  let utc = wall - zoneOffsetMinutes(wall, timeZone) * 60000;
  utc = wall - zoneOffsetMinutes(utc, timeZone) * 60000;
  return utc;
}

export function requireClientTime(name: string, text: string, timeZone: string): string {
  const ms = parseClientTime(text, timeZone);
  if (ms === null) throw invalid(`${name} must be a date such as 2024-03-05 or 2024-03-05T08:00:00.`);
  return new Date(ms).toISOString();
}

export const isoAt = (ms: number) => new Date(ms).toISOString();
