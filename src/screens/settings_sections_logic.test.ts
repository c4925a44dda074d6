/*
 * Pins the wording and the save decisions behind the settings rows by calling the logic functions
 * directly, with no component rendered. The App Lock cases run toggleAppLock against a scripted
 * authentication port and a save callback that only records its argument, so message, stored value
 * and number of prompts are checked together. The remaining cases pass fixed users, printer
 * choices, form texts and a fixed date to the other functions and compare exact results.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../models/user';
import { NO_PROMPT_REASON, ScriptedLocalAuth, type LocalAuthAvailability } from '../platform/local_auth';
import {
  accountLines,
  appLockRow,
  backupFile,
  badgeLetter,
  brandingToSave,
  printerRow,
  sizeKb,
  toggleAppLock,
} from './settings_sections_logic';
import { isolate } from '../core/bidi';

describe('the app lock switch', () => {
  const ready: LocalAuthAvailability = { kind: 'ready' };
  // This reason is not what the rep reads: a refused switch-on answers with the fixed
  // NO_LOCK_SET_UP text, whereas noPrompt passes its own reason through.
  const none: LocalAuthAvailability = { kind: 'notEnrolled', reason: 'nothing enrolled' };
  const browser: LocalAuthAvailability = { kind: 'noPrompt', reason: NO_PROMPT_REASON };
  // After the name come the wanted position, the availability and the prompt's scripted answer,
  // then the expected message, saved value and prompt count. In "off, nothing enrolled" the
  // scripted true goes unused: authenticate is skipped, false is saved and 0 prompts are counted.
  it.each<[string, boolean, LocalAuthAvailability, boolean | Error, string | null, boolean | null, number]>([
    ['on, passed', true, ready, true, 'App Lock enabled', true, 1],
    ['off asks the same proof first', false, ready, true, 'App Lock disabled', false, 1],
    ['off, cancelled: nothing said, nothing saved', false, ready, false, null, null, 1],
    ['on, cancelled', true, ready, false, null, null, 1],
    ['on, nothing enrolled', true, none, true, 'This device has no fingerprint / face lock set up', null, 0],
    ['off, nothing enrolled: no prompt could open', false, none, true, 'App Lock disabled', false, 0],
    ['on in the browser', true, browser, true, NO_PROMPT_REASON, null, 0],
    ['on, platform error', true, ready, new Error('sensor busy'), 'Biometric error: sensor busy', null, 1],
  ])('%s', async (_name, enable, available, result, message, saved, prompts) => {
    const auth = new ScriptedLocalAuth(result);
    auth.available = available;
    // Null means save was not called, which keeps a cancelled prompt apart from a stored false.
    let stored: boolean | null = null;
    const outcome = await toggleAppLock(enable, auth, async (on) => {
      stored = on;
    });
    expect(outcome?.message ?? null).toBe(message);
    expect(stored).toBe(saved);
    // Asking for availability does not count as a prompt: toggleAppLock asks for it in every row,
    // yet three rows expect 0.
    expect(auth.calls).toBe(prompts);
  });

  it('the browser row says why and cannot be moved', () => {
    expect(appLockRow(browserAvailability())).toEqual({ subtitle: NO_PROMPT_REASON, usable: false });
    expect(appLockRow({ kind: 'ready' }).usable).toBe(true);
  });
  // Can stand below the test that calls it, because the describe body finishes before its test
  // callbacks run.
  const browserAvailability = (): LocalAuthAvailability => ({ kind: 'noPrompt', reason: NO_PROMPT_REASON });
});

describe('the settings texts', () => {
  it.each([
    [AppUser.fromJson({ full_name: 'rashid Rep' }), 'R'],
    [AppUser.fromJson({ full_name: '' }), 'H'],
    [null, 'H'],
  ])('badge of %o is %s', (user, letter) => {
    expect(badgeLetter(user)).toBe(letter);
  });

  // The row names the printer that prints, whatever the type: the saved Bluetooth name is not the
  // printer in use once the rep has moved to the network, the emulator or the preview.
  it.each([
    { type: 'escpos', name: 'S331_BLE', ip: '', want: ['Bluetooth printer', 'S331_BLE'] },
    { type: 'btspp', name: null, ip: '', want: ['Bluetooth printer', 'Not configured'] },
    { type: 'tspl', name: '4BARCODE 4B-2054', ip: '', want: ['Label printer (TSPL)', '4BARCODE 4B-2054'] },
    { type: 'usb', name: 'USB Printer', ip: '', want: ['USB printer', 'USB Printer'] },
    { type: 'wifi', name: 'S331_BLE', ip: ' 192.168.1.40 ', want: ['Network printer', '192.168.1.40'] },
    { type: 'wifi', name: 'S331_BLE', ip: '', want: ['Network printer', 'Not configured'] },
    {
      type: 'emulator',
      name: null,
      ip: '',
      want: ['Printer emulator', 'Receipts go to the printer emulator'],
    },
    {
      type: 'preview',
      name: 'S331_BLE',
      ip: '',
      want: ['Preview', 'Receipts are shown on screen, not printed'],
    },
    { type: 'thermal9', name: null, ip: '', want: ['Bluetooth printer', 'Not configured'] },
  ])('printer row for $type, saved $name, address "$ip"', ({ type, name, ip, want }) => {
    // A family with a note ignores both name and address, and the unknown type thermal9 gets the
    // Bluetooth title.
    const row = printerRow(type, name, ip);
    expect([row.title, row.subtitle]).toEqual(want);
  });

  it('account lines: email, then role and tenant', () => {
    const user = AppUser.fromJson({
      email: 'rep@demo.halvik.test',
      role: 'van_rep',
      tenant_name: 'Demo Trading',
    });
    expect(accountLines(user)).toEqual(['rep@demo.halvik.test', `van_rep  •  ${isolate('Demo Trading')}`]);
    expect(accountLines(null)).toEqual(['', '  •  ']);
  });

  it('branding is saved without blanks around each text; empty stays empty', () => {
    expect(
      brandingToSave({
        company: '  Demo Trading ',
        address: '',
        phone: ' +974 1 ',
        trn: '\t',
        footer: 'Thanks ',
        paper: 58,
      }),
    ).toEqual({
      companyName: 'Demo Trading',
      address: '',
      phone: '+974 1',
      trn: '',
      footer: 'Thanks',
      paperWidth: 58,
    });
  });

  it('the backup is the reply’s very text as a JSON file named by the local day', () => {
    // Months count from zero, so 11 is December. The late hour catches a name built from the UTC
    // day, which west of Greenwich would already be the 21st.
    const file = backupFile('{"tables":{"customers":[{"name":"Ä"}]}}', new Date(2026, 11, 20, 23, 30));
    expect(file.fileName).toBe('halvik-backup-2026-12-20.json');
    expect(file.mimeType).toBe('application/json');
    expect(new TextDecoder().decode(file.bytes)).toBe('{"tables":{"customers":[{"name":"Ä"}]}}');
    // 1000 / 1024 is about 0.977, which one decimal rounds up to 1.0.
    expect([sizeKb(1536), sizeKb(0), sizeKb(1000)]).toEqual(['1.5 KB', '0.0 KB', '1.0 KB']);
  });
});
