/*
 * Checks the rules behind the company settings form without rendering it: what a save would send,
 * which message blocks it, and how time zones are listed, searched and labelled. The form cases
 * start from one saved object and override a few fields, so any difference in the result comes
 * from those fields alone. The zone cases bring their own zone lists, so they do not depend on
 * what the running engine offers.
 */
import { describe, expect, it } from 'vitest';
import type { CompanySettings } from '../services/company_settings_service';
import {
  formOf,
  searchZones,
  settingsChange,
  settingsFormError,
  timeZoneChoices,
  zoneOffset,
  type CompanySettingsForm,
} from './company_settings_logic';

/**
 * The currency is locked here, yet the currency cases below still produce a change: formOf drops
 * the lock, so the logic compares text only.
 */
const saved: CompanySettings = {
  tenantName: 'Demo Trading',
  timeZone: 'Asia/Qatar',
  currency: 'QAR',
  currencyLocked: true,
  companyName: 'Demo Trading W.L.L.',
  phone: '+974 4444 1234',
  address: 'Al Sadd, Doha',
  trn: '',
  footer: '',
};
/**
 * The overrides are spread last, so they win over the saved values.
 */
const edited = (values: Partial<CompanySettingsForm>) => ({ ...formOf(saved), ...values });

describe('the settings form', () => {
  // The first case needs both normalisations: " Demo Trading " is trimmed and "qar" is capitalised
  // before the comparison, so both equal the saved text and nothing is left to send.
  it.each<[string, Partial<CompanySettingsForm>, object]>([
    ['nothing changed, whatever the spaces', { tenantName: ' Demo Trading ', currency: 'qar' }, {}],
    ['a new zone', { timeZone: 'Asia/Dubai' }, { time_zone: 'Asia/Dubai' }],
    ['a currency in small letters', { currency: ' aed ' }, { currency: 'AED' }],
    [
      'an emptied header text',
      { phone: '', trn: '300012345600003' },
      { phone: null, trn: '300012345600003' },
    ],
    ['the receipt name emptied', { companyName: ' ' }, { company_name: null }],
    ['a renamed company', { tenantName: 'Demo Trading Co' }, { tenant_name: 'Demo Trading Co' }],
  ])('sends only what changed: %s', (_name, values, change) => {
    expect(settingsChange(formOf(saved), edited(values))).toEqual(change);
  });

  // The cases sit on the edges of the rules: 201 is one above the footer limit of 200, and "Q4R"
  // has the right length but is not all letters.
  it.each<[string, Partial<CompanySettingsForm>, string | null]>([
    ['the saved settings', {}, null],
    ['no name', { tenantName: '  ' }, 'The company needs a name'],
    ['a currency of two letters', { currency: 'QA' }, 'A three-letter code, such as QAR'],
    ['a currency with a digit', { currency: 'Q4R' }, 'A three-letter code, such as QAR'],
    ['a footer of 201 characters', { footer: 'f'.repeat(201) }, 'At most 200 characters (this has 201)'],
    ['an address on two lines', { address: 'Shop 4\nDoha' }, 'One line of plain text'],
    ['a name that turns the text around', { companyName: 'Demo \u202Egnidart' }, 'One line of plain text'],
  ])('%s', (_name, values, refusal) => {
    expect(settingsFormError(edited(values))).toBe(refusal);
  });
});

describe('time zones', () => {
  it('keep the current zone among the choices even where the browser does not list it', () => {
    expect(timeZoneChoices('UTC', ['Asia/Qatar', 'Africa/Cairo'])).toEqual([
      'Africa/Cairo',
      'Asia/Qatar',
      'UTC',
    ]);
    // A zone that is already listed must not appear twice.
    expect(timeZoneChoices('Asia/Qatar', ['Asia/Qatar'])).toEqual(['Asia/Qatar']);
  });

  // Empty text yields no words, so every zone passes. "europe lon" becomes two words, and both
  // occur in "europe london".
  it.each<[string, string[]]>([
    ['', ['America/New_York', 'Asia/Qatar', 'Europe/London']],
    ['new york', ['America/New_York']],
    ['QATAR', ['Asia/Qatar']],
    ['europe lon', ['Europe/London']],
    ['Tokyo', []],
  ])('a search for "%s"', (text, found) => {
    expect(searchZones(['America/New_York', 'Asia/Qatar', 'Europe/London'], text)).toEqual(found);
  });

  it('show their offset at the moment given, summer time included', () => {
    expect(zoneOffset('Asia/Qatar', new Date('2026-12-21T12:00:00Z'))).toBe('GMT+3');
    expect(zoneOffset('Europe/London', new Date('2026-07-01T12:00:00Z'))).toBe('GMT+1');
    expect(zoneOffset('Europe/London', new Date('2026-12-21T12:00:00Z'))).toBe('GMT');
    // Intl throws a RangeError for an unknown zone, which zoneOffset turns into empty text.
    expect(zoneOffset('Mars/Olympus', new Date())).toBe('');
  });
});
