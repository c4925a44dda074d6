/*
 * Checks SettingsProvider against two in-memory stores and a fake REST client: what it loads, what
 * it takes from the server and what it saves. Most cases put text straight into a store or an
 * answer into the client, load a provider, and compare its fields with the stored text. A save is
 * often followed by a second provider on the same stores, which proves that the value survives a
 * restart. The stores must be installed before a provider loads, and a session token must exist
 * before accounts are asked for.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../core/api_client';
import { ApiException } from '../core/api_exception';
import { SecureStore } from '../core/secure_store';
import { encryptedStorePort, MemoryKeyValueStore, preferenceStorePort } from '../platform/key_value_store';
import { SettingsProvider } from './settings_provider';

/**
 * Plain preferences: the invoice header, account ids, receipt options, logo, printer type and app
 * lock.
 */
let prefs: MemoryKeyValueStore;
/**
 * The encrypted store, where the printer's name and address are kept.
 */
let secure: MemoryKeyValueStore;

/** A REST client that answers each path from a table; a missing path fails like a dead network. */
function fakeApi(answers: Record<string, unknown>, calls: string[] = []): () => ApiClient {
  const client = {
    async get(path: string): Promise<unknown> {
      // Recorded before the answer is looked up, so a request that then fails is counted too.
      calls.push(path);
      if (!(path in answers)) throw new ApiException('No internet connection.');
      const answer = answers[path];
      // An Error in the table is thrown rather than returned, which lets one table describe both
      // good answers and a failing server.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return () => client as unknown as ApiClient;
}

/**
 * Gives a provider whose load and accounts refresh have both ended, so a late answer can't change
 * an id during the test. With the default client the accounts request fails, and the stored ids
 * stay as they were.
 */
async function loaded(api = fakeApi({})): Promise<SettingsProvider> {
  const settings = new SettingsProvider(api);
  // `load` starts the accounts refresh without waiting for it; this waits for that refresh.
  const refresh = vi.spyOn(settings, 'loadAccounts');
  await settings.load();
  expect(refresh).toHaveBeenCalledTimes(1);
  await refresh.mock.results[0]!.value;
  // The spy is taken off so that a test meets the provider's own method from here on.
  refresh.mockRestore();
  return settings;
}

// New stores for every case, so nothing saved by one test is loaded by the next.
beforeEach(async () => {
  prefs = new MemoryKeyValueStore();
  secure = new MemoryKeyValueStore();
  preferenceStorePort.set(prefs);
  encryptedStorePort.set(secure);
  // A session exists, as it does whenever the accounts are asked for.
  await SecureStore.setToken('t');
});

describe('SettingsProvider.load', () => {
  it('gives a fresh install the defaults: Halvik, the thank-you footer, 80 mm, the BLE raster printer', async () => {
    const settings = new SettingsProvider(fakeApi({}));
    expect(settings.loaded).toBe(false);
    // The default name can be read even before loading, so a screen drawn early has one to show.
    expect(settings.companyName).toBe('Halvik');
    await settings.load();
    expect(settings.loaded).toBe(true);
    const b = settings.branding;
    expect(b.companyName).toBe('Halvik');
    expect(b.footer).toBe('Thank you for your business!');
    expect(b.paperWidth).toBe(80);
    expect(settings.printerType).toBe('escpos');
    expect(settings.appLock).toBe(false);
    // Header fields that were never set reach the branding as null, not as empty text.
    expect(b.address).toBeNull();
    expect(b.phone).toBeNull();
    expect(b.trn).toBeNull();
    expect(b.logoBase64).toBeNull();
    expect(b.fontScale).toBe(1);
    expect(settings.printerName).toBeNull();
  });

  it('reads every stored key, the integers and booleans from their text forms', async () => {
    const stored: Record<string, string> = {
      inv_company: 'Acme Foods',
      inv_address: 'Industrial Area, Doha',
      inv_phone: '+974 5555 1234',
      inv_trn: '300123',
      inv_footer: 'See you soon',
      inv_paper: '58',
      acct_cash: 'c1',
      acct_bank: 'b1',
      printer_type: 'wifi',
      printer_ip: '192.0.2.10',
      app_lock: 'true',
      company_logo: 'iVBORw0KGgo=',
    };
    // Written directly into the store and not through the save methods, so this fixes the key
    // names and text forms that loading must understand.
    for (const [k, v] of Object.entries(stored)) prefs.data.set(k, v);
    secure.data.set('printer_name', 'XP-58');
    secure.data.set('printer_address', 'AA:BB:CC:DD:EE:FF');
    const settings = await loaded();
    expect([
      settings.companyName,
      settings.companyAddress,
      settings.companyPhone,
      settings.companyTrn,
    ]).toEqual(['Acme Foods', 'Industrial Area, Doha', '+974 5555 1234', '300123']);
    expect(settings.invoiceFooter).toBe('See you soon');
    expect(settings.paperWidth).toBe(58);
    expect([settings.cashAccountId, settings.bankAccountId]).toEqual(['c1', 'b1']);
    expect([settings.printerType, settings.printerIp, settings.appLock]).toEqual([
      'wifi',
      '192.0.2.10',
      true,
    ]);
    expect([settings.printerName, settings.printerAddress]).toEqual(['XP-58', 'AA:BB:CC:DD:EE:FF']);
    expect(settings.reportHeader.company).toBe('Acme Foods');
    // Twelve Base64 characters with one padding sign give 12 × 3 / 4 − 1 = 8 bytes, so the header
    // holds the decoded picture and not its text.
    expect(Array.from(settings.reportHeader.logo ?? [])).toEqual([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ]);
  });

  // Options are taken one after another until a value has the wrong type. In the first row the
  // font size is kept, the text "yes" ends the reading, and the stored false for `showSerial` is
  // never reached, so it stays true. Null is no wrong type: it is passed over and the reading goes
  // on.
  it.each([
    [
      'the walk stops at the first value of the wrong type',
      { fontSize: 'large', showTrn: 'yes', showSerial: false },
      { fontSize: 'large', showTrn: false, showSerial: true },
    ],
    [
      'absent and null keep the field',
      { template: null, headerAlign: 'left', showPhone: null },
      { headerAlign: 'left', showPhone: true },
    ],
    ['an integer written as 150.0 is an integer', { logoMaxWidth: 150.0 }, { logoMaxWidth: 150 }],
    [
      'a fractional logo width ends the walk',
      { showSerial: false, logoMaxWidth: 150.5 },
      { showSerial: false, logoMaxWidth: 200 },
    ],
    [
      'a number where text belongs ends the walk at once',
      { template: 3, fontSize: 'small' },
      { template: 'standard', fontSize: 'medium' },
    ],
  ])('receipt options: %s', async (_name, stored, expected) => {
    // Serialising writes 150.0 as 150, so that row reaches the provider as an ordinary whole
    // number.
    prefs.data.set('receipt_settings', JSON.stringify(stored));
    const settings = await loaded();
    // Compares only the options named in the row; the others are free to hold their defaults.
    expect(settings.receiptOptions).toMatchObject(expected);
  });

  // Four of these are valid JSON of another shape, so parsing without an error isn't enough: the
  // result must also be an object. Null needs its own row because `typeof` calls it an object too.
  it.each(['[1,2]', '"text"', 'not json', '42', 'null'])(
    'ignores option text %s that is not a JSON object',
    async (text) => {
      prefs.data.set('receipt_settings', text);
      const settings = await loaded();
      expect(settings.receiptOption('fontSize')).toBe('medium');
      expect(settings.receiptOption('logoMaxWidth')).toBe(200);
    },
  );

  it('still finishes loading with the defaults when the preference store cannot be read', async () => {
    prefs.failing = true;
    const settings = new SettingsProvider(fakeApi({}));
    let notified = 0;
    settings.addListener(() => notified++);
    // Loading must resolve even when the store throws, or an app waiting for it at start would
    // never get past this point. The error is kept in `loadError`, and listeners are still told
    // once.
    await expect(settings.load()).resolves.toBeUndefined();
    expect(settings.loaded).toBe(true);
    expect(notified).toBe(1);
    expect(settings.companyName).toBe('Halvik');
    expect(settings.loadError).toBeInstanceOf(Error);
  });

  it('refreshes the accounts after loading, without waiting for them', async () => {
    const calls: string[] = [];
    // The promise runs its function at once, so `release` is set before anything can call it,
    // which the `!` tells the compiler.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const client = {
      async get(path: string): Promise<unknown> {
        calls.push(path);
        // Keeps the accounts answer back, so that a load which waited for it would hang here and
        // fail the test.
        await gate;
        return { accounts: [{ id: 7, type: 'cash', name: 'Cash' }] };
      },
    };
    const settings = new SettingsProvider(() => client as unknown as ApiClient);
    await settings.load();
    expect(settings.loaded).toBe(true);
    // The request may start a little after `load` has resolved, so it is waited for and not
    // expected at once.
    await vi.waitFor(() => expect(calls).toEqual(['/accounts']));
    expect(settings.cashAccountId).toBe('');
    release();
    // The server's id is the number 7, while the field and the store both hold the text "7".
    await vi.waitFor(() => expect(settings.cashAccountId).toBe('7'));
    expect(prefs.data.get('acct_cash')).toBe('7');
  });
});

describe('SettingsProvider.loadAccounts', () => {
  it('asks nothing without a session (a cold start before sign-in)', async () => {
    // Takes away the token that the setup stored for every case.
    await SecureStore.clearSession();
    const calls: string[] = [];
    prefs.data.set('acct_cash', 'old-c');
    const settings = new SettingsProvider(
      fakeApi({ '/accounts': { accounts: [{ id: 'c1', type: 'cash' }] } }, calls),
    );
    await settings.load();
    // Loading already tried the refresh by itself; this direct call shows that the method makes
    // the check, whoever calls it.
    await settings.loadAccounts();
    expect(calls).toEqual([]);
    expect(settings.cashAccountId).toBe('old-c');
  });

  // The first entry of each type wins, and types are compared exactly, so "Cash" is not "cash". A
  // type with no entry leaves its id alone, but an entry that lacks an id overwrites the old one
  // with empty text.
  it.each([
    [
      'two cash accounts: the first wins',
      [
        { id: 'c1', type: 'cash' },
        { id: 'b1', type: 'bank' },
        { id: 'c2', type: 'cash' },
      ],
      ['c1', 'b1'],
    ],
    [
      'no cash and no bank entry leaves both ids',
      [
        { id: 'x', type: 'card' },
        { id: 'y', type: 'Cash' },
      ],
      ['old-c', 'old-b'],
    ],
    ['a bank account alone replaces only the bank id', [{ id: 9, type: 'bank' }], ['old-c', '9']],
    ['an entry without an id stores the empty text', [{ type: 'cash' }], ['', 'old-b']],
  ])('%s', async (_name, accounts, [cash, bank]) => {
    prefs.data.set('acct_cash', 'old-c');
    prefs.data.set('acct_bank', 'old-b');
    const settings = await loaded(fakeApi({ '/accounts': { accounts } }));
    expect([settings.cashAccountId, settings.bankAccountId]).toEqual([cash, bank]);
    // The ids are written back as well as held, so the next start has them before the server
    // answers.
    expect([prefs.data.get('acct_cash'), prefs.data.get('acct_bank')]).toEqual([cash, bank]);
  });

  // A thrown error, a list of the wrong type and an answer of the wrong shape must all end the
  // same way, with the stored id kept.
  it.each([
    ['a failing server', new ApiException('Server error')],
    ['an answer without a list', { accounts: 'none' }],
    ['an answer that is not an object', 'oops'],
  ])('keeps the ids on %s', async (_name, answer) => {
    prefs.data.set('acct_cash', 'old-c');
    const settings = await loaded(fakeApi({ '/accounts': answer }));
    expect(settings.cashAccountId).toBe('old-c');
  });
});

describe('SettingsProvider.loadCompanyProfile', () => {
  // The phone is a number here on purpose: it has to arrive as the text "55501".
  const profile = {
    '/tenant/settings': {
      company_name: 'Gulf Traders',
      phone: 55501,
      address: 'Souq Road',
      trn: '300011112222003',
      receipt_footer: 'Shukran!',
    },
  };

  it('replaces the default name and footer and fills empty fields on the first open', async () => {
    const settings = await loaded(fakeApi(profile));
    let notified = 0;
    settings.addListener(() => notified++);
    await settings.loadCompanyProfile();
    const { companyName, phone, address, trn, footer } = settings.companyHeader;
    expect([companyName, phone, address, trn, footer]).toEqual([
      'Gulf Traders',
      '55501',
      'Souq Road',
      '300011112222003',
      'Shukran!',
    ]);
    expect(prefs.data.get('inv_company')).toBe('Gulf Traders');
    expect(prefs.data.get('inv_phone')).toBe('55501');
    expect(prefs.data.get('inv_trn')).toBe('300011112222003');
    expect(prefs.data.get('inv_footer')).toBe('Shukran!');
    expect(settings.reportHeader.company).toBe('Gulf Traders');
    // Five fields change, but listeners hear of them once, after the whole profile is in.
    expect(notified).toBe(1);
  });

  it('never replaces what the user has typed', async () => {
    const settings = await loaded(fakeApi(profile));
    // The tax number is left empty while the other fields are typed, so one call shows both
    // outcomes: typed values stay and the empty one is filled from the server.
    await settings.saveCompanyHeader({
      companyName: 'My Shop',
      address: 'My Street',
      phone: '123',
      trn: '',
      footer: 'Bye',
      paperWidth: 80,
    });
    await settings.loadCompanyProfile();
    expect([settings.companyName, settings.companyAddress, settings.companyPhone]).toEqual([
      'My Shop',
      'My Street',
      '123',
    ]);
    expect([settings.companyTrn, settings.invoiceFooter]).toEqual(['300011112222003', 'Bye']);
  });

  it('keeps a footer the user emptied: no footer is a choice', async () => {
    const settings = await loaded(fakeApi(profile));
    await settings.saveCompanyHeader({ ...settings.companyHeader, footer: '' });
    await settings.loadCompanyProfile();
    // Empty text is treated differently by field: an empty `trn` is filled from the profile, while
    // an emptied footer stays. Only the default footer gives way to the server's.
    expect(settings.invoiceFooter).toBe('');
  });

  it('does nothing and notifies nobody when the server is unreachable', async () => {
    const settings = await loaded(fakeApi({}));
    let notified = 0;
    settings.addListener(() => notified++);
    await settings.loadCompanyProfile();
    expect(settings.companyName).toBe('Halvik');
    // The failed request is swallowed, and with nothing changed there is no reason to redraw.
    expect(notified).toBe(0);
  });
});

describe('SettingsProvider saves', () => {
  const blankHeader = { companyName: '', address: '', phone: '', trn: '', footer: '', paperWidth: 80 };

  it('stores the invoice header with the paper width as text and reloads it', async () => {
    const settings = await loaded();
    await settings.saveCompanyHeader({ ...blankHeader, companyName: 'Shop', paperWidth: 58 });
    expect(prefs.data.get('inv_paper')).toBe('58');
    // The empty footer is stored as empty text and its key is not left out; without the key, the
    // next load would bring back the default thank-you line.
    expect(prefs.data.get('inv_footer')).toBe('');
    const again = await loaded();
    expect(again.paperWidth).toBe(58);
    expect(again.branding.footer).toBe('');
    // The address was saved as empty text too, and the branding turns that into null.
    expect(again.branding.address).toBeNull();
  });

  it('refuses a paper width that is not a whole number and writes nothing', async () => {
    const settings = await loaded();
    await expect(
      settings.saveCompanyHeader({ ...blankHeader, companyName: 'X', paperWidth: 57.5 }),
    ).rejects.toThrow(RangeError);
    // The width is checked before the first write, so a refused save can't leave half a header
    // behind.
    expect(prefs.data.has('inv_company')).toBe(false);
  });

  it('removes the logo when saved empty, and the report header loses it', async () => {
    const settings = await loaded();
    await settings.saveCompanyLogo('iVBORw0KGgo=');
    expect(settings.reportHeader.logo).not.toBeNull();
    await settings.saveCompanyLogo('');
    // Saving an empty logo deletes the key rather than storing empty text, so the field is null
    // and not "".
    expect(prefs.data.has('company_logo')).toBe(false);
    expect(settings.companyLogo).toBeNull();
    expect(settings.reportHeader.logo).toBeNull();
  });

  it('keeps a logo that is not Base64 stored but gives the report header none', async () => {
    const settings = await loaded();
    await settings.saveCompanyLogo('%%% not base64 %%%');
    expect(prefs.data.get('company_logo')).toBe('%%% not base64 %%%');
    // The text is kept as it was given, and only decoding it for the report header fails; that
    // yields no logo instead of an error.
    expect(settings.reportHeader.logo).toBeNull();
  });

  it('writes every receipt option in order and reads them back', async () => {
    const settings = await loaded();
    await settings.saveReceiptOption('fontSize', 'large');
    await settings.saveReceiptOption('showSerial', false);
    const stored = prefs.data.get('receipt_settings') ?? '';
    // Saving two options writes all fifteen, since the whole set is stored as one JSON object,
    // with untouched options at their current values.
    expect(Object.keys(JSON.parse(stored) as object)).toEqual([
      'template',
      'fontSize',
      'headerAlign',
      'itemFormat',
      'showPhone',
      'showAddress',
      'showTrn',
      'showCashier',
      'showCustomer',
      'showSeparator',
      'showItemSubtotal',
      'showThankYou',
      'showSerial',
      'pictureLines',
      'logoMaxWidth',
    ]);
    const again = await loaded();
    expect(again.branding.fontSize).toBe('large');
    // "large" prints at 1.2 times the size, against 1 for the default "medium".
    expect(again.branding.fontScale).toBe(1.2);
    expect(again.branding.showSerial).toBe(false);
  });

  it('changes a receipt option only once it is stored, and takes only a value of its type', async () => {
    const settings = await loaded();
    let notified = 0;
    settings.addListener(() => notified++);
    // Switched on only after loading, so the save is the first thing to fail.
    prefs.failing = true;
    await expect(settings.saveReceiptOption('fontSize', 'large')).rejects.toThrow('store unavailable');
    // The store is written first and the field changed afterwards, so a failed write leaves the
    // option, the branding and the listeners untouched.
    expect([settings.receiptOption('fontSize'), settings.branding.fontSize, notified]).toEqual([
      'medium',
      'medium',
      0,
    ]);
    prefs.failing = false;
    await settings.saveReceiptOption('fontSize', 'large');
    expect([settings.receiptOption('fontSize'), settings.branding.fontSize, notified]).toEqual([
      'large',
      'large',
      1,
    ]);
    // Never called: each change in it must fail the typecheck.
    const refused = (s: SettingsProvider) => [
      // @ts-expect-error a switch takes true or false, not a text
      s.saveReceiptOption('showTrn', 'yes'),
      // @ts-expect-error no such option
      s.saveReceiptOption('showLogo', true),
    ];
    // The check happens at compile time: each marked line must be a type error, or the marker
    // itself becomes one. This line merely uses the function.
    expect(refused).toBeTypeOf('function');
  });

  it('saves the company header as one, under the keys an earlier build stored it by', async () => {
    const settings = await loaded();
    const header = {
      companyName: 'Acme Foods',
      address: 'Industrial Area, Doha',
      phone: '+974 5555 1234',
      trn: '300123',
      footer: 'See you soon',
      paperWidth: 58,
    };
    await settings.saveCompanyHeader(header);
    // Read by literal key, because a renamed key would make headers already stored on phones
    // unreadable.
    expect(
      Object.fromEntries(
        ['inv_company', 'inv_address', 'inv_phone', 'inv_trn', 'inv_footer', 'inv_paper'].map((k) => [
          k,
          prefs.data.get(k),
        ]),
      ),
    ).toEqual({
      inv_company: 'Acme Foods',
      inv_address: 'Industrial Area, Doha',
      inv_phone: '+974 5555 1234',
      inv_trn: '300123',
      inv_footer: 'See you soon',
      inv_paper: '58',
    });
    // The round trip also turns the width from the text "58" back into the number 58.
    expect((await loaded()).companyHeader).toEqual(header);
  });

  it('keeps the printer in the secure store and the type, address and lock in preferences', async () => {
    const settings = await loaded();
    // The address comes first and the name second; both are texts, so swapped arguments would
    // still compile.
    await settings.savePrinter('AA:BB', 'Label 1');
    await settings.savePrinterType('tspl');
    await settings.savePrinterIp('192.0.2.7');
    await settings.saveAppLock(true);
    expect(secure.data.get('printer_name')).toBe('Label 1');
    expect(prefs.data.get('printer_type')).toBe('tspl');
    expect(prefs.data.get('app_lock')).toBe('true');
    const again = await loaded();
    expect([
      again.printerName,
      again.printerAddress,
      again.printerType,
      again.printerIp,
      again.appLock,
    ]).toEqual(['Label 1', 'AA:BB', 'tspl', '192.0.2.7', true]);
  });

  it('lets a failing store reach the caller of a save and keeps the field', async () => {
    const settings = await loaded();
    prefs.failing = true;
    await expect(settings.saveAppLock(true)).rejects.toThrow('store unavailable');
    // The error goes to the caller of the save, unlike one during loading, and the lock doesn't
    // show as on when it was never stored.
    expect(settings.appLock).toBe(false);
  });
});
