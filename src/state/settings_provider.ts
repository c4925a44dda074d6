import { ApiClient } from '../core/api_client';
import { Listenable } from '../core/listenable';
import { SecureStore } from '../core/secure_store';
import type { AccountsAnswer, TenantSettingsAnswer } from '../contract/answers';
import { asString, isJsonMap, received } from '../models/parse';
import { preferenceStorePort, type KeyValueStore } from '../platform/key_value_store';
import { defaultPrinterTypePort } from '../platform/printer_links';
import { decodeBase64, ReceiptBranding } from '../services/receipt_branding';
import type { ReportHeader } from '../services/report_pdf';

export const DEFAULT_COMPANY_NAME = 'Halvik';
export const DEFAULT_FOOTER = 'Thank you for your business!';

/** Preference keys of the device-local settings. */
export const SettingsKeys = {
  company: 'inv_company',
  address: 'inv_address',
  phone: 'inv_phone',
  trn: 'inv_trn',
  footer: 'inv_footer',
  paper: 'inv_paper',
  cashAccount: 'acct_cash',
  bankAccount: 'acct_bank',
  printerType: 'printer_type',
  printerIp: 'printer_ip',
  appLock: 'app_lock',
  companyLogo: 'company_logo',
  receiptSettings: 'receipt_settings',
} as const;

/**
 * The receipt options: name, type and fresh-install value, in the order they are stored and
 * read back. This one table drives the defaults, `load`, `saveReceiptOption` and `branding`;
 * a stored value is taken only when it has the type of its default (a number only when whole).
 */
const RECEIPT_DEFAULTS = {
  template: 'standard',
  fontSize: 'medium',
  headerAlign: 'center',
  itemFormat: 'two',
  showPhone: true,
  showAddress: true,
  showTrn: false,
  showCashier: false,
  showCustomer: true,
  showSeparator: true,
  showItemSubtotal: true,
  showThankYou: true,
  showSerial: true,
  /** ESC/POS: lines the printer's font cannot carry go as pictures between text lines. */
  pictureLines: true,
  /** Dots; no control on screen changes it, only a stored value. */
  logoMaxWidth: 200,
};

export type ReceiptOptions = typeof RECEIPT_DEFAULTS;
export type ReceiptOptionKey = keyof ReceiptOptions;
/** The options that are one of a few choices (a template, a font size). */
export type ReceiptChoiceKey = {
  [K in ReceiptOptionKey]: ReceiptOptions[K] extends string ? K : never;
}[ReceiptOptionKey];
/** The options that are switched on or off. */
export type ReceiptSwitchKey = {
  [K in ReceiptOptionKey]: ReceiptOptions[K] extends boolean ? K : never;
}[ReceiptOptionKey];

/**
 * The company header of receipts and PDFs with the paper it prints on, saved as one. Each member
 * keeps a preference key of its own ("inv_company" and the others), so a phone upgraded from an
 * earlier build reads what it had.
 */
export interface CompanyHeader {
  companyName: string;
  address: string;
  phone: string;
  trn: string;
  footer: string;
  /** Millimetres: 58 or 80. */
  paperWidth: number;
}

const RECEIPT_OPTION_KEYS = Object.keys(RECEIPT_DEFAULTS) as ReceiptOptionKey[];

/** A stored option's value when it has its default's type; JSON's 200.0 decodes to 200, an integer. */
function optionValue<K extends ReceiptOptionKey>(key: K, value: unknown): ReceiptOptions[K] | undefined {
  const fallback = RECEIPT_DEFAULTS[key];
  if (typeof value !== typeof fallback) return undefined;
  if (typeof value === 'number' && !Number.isInteger(value)) return undefined;
  return value as ReceiptOptions[K];
}

function setOption<K extends ReceiptOptionKey>(
  target: ReceiptOptions,
  key: K,
  value: ReceiptOptions[K],
): void {
  target[key] = value;
}

function defaultPrinterType(): string {
  return defaultPrinterTypePort.isSet() ? defaultPrinterTypePort.get() : 'escpos';
}

/** Integers are stored as their decimal text ("80"); anything else reads as absent. */
function parseInteger(text: string | null): number | null {
  if (text === null || !/^\s*-?\d+\s*$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** Booleans are stored as "true" or "false". */
function parseBoolean(text: string | null): boolean | null {
  if (text === null) return null;
  const t = text.trim();
  if (t === 'true') return true;
  if (t === 'false') return false;
  return null;
}

/**
 * The device-local settings: the company header of receipts and PDFs, the tenant's cash and
 * bank account ids, the chosen printer, the receipt layout options, the logo and the app-lock
 * switch. Listeners are notified after every completed load or save.
 */
export class SettingsProvider extends Listenable {
  #companyName = DEFAULT_COMPANY_NAME;
  #companyAddress = '';
  #companyPhone = '';
  #companyTrn = '';
  #invoiceFooter = DEFAULT_FOOTER;
  #paperWidth = 80;
  #cashAccountId = '';
  #bankAccountId = '';
  #printerType = 'escpos';
  #printerIp = '';
  #appLock = false;
  #companyLogo: string | null = null;
  #printerName: string | null = null;
  #printerAddress: string | null = null;
  #receipt: ReceiptOptions = { ...RECEIPT_DEFAULTS };
  #loaded = false;
  #loadError: unknown = null;
  private loading: Promise<void> | null = null;

  constructor(private readonly api: () => ApiClient = () => ApiClient.instance) {
    super();
  }

  get companyName(): string {
    return this.#companyName;
  }
  get companyAddress(): string {
    return this.#companyAddress;
  }
  get companyPhone(): string {
    return this.#companyPhone;
  }
  get companyTrn(): string {
    return this.#companyTrn;
  }
  get invoiceFooter(): string {
    return this.#invoiceFooter;
  }
  /** Millimetres: 58 or 80. */
  get paperWidth(): number {
    return this.#paperWidth;
  }
  /** The company header and the paper width, as `saveCompanyHeader` takes them. */
  get companyHeader(): CompanyHeader {
    return {
      companyName: this.#companyName,
      address: this.#companyAddress,
      phone: this.#companyPhone,
      trn: this.#companyTrn,
      footer: this.#invoiceFooter,
      paperWidth: this.#paperWidth,
    };
  }
  get cashAccountId(): string {
    return this.#cashAccountId;
  }
  get bankAccountId(): string {
    return this.#bankAccountId;
  }
  /** The stored code; an unknown one prints as "escpos" (see `familyOf` in `services/printers/families.ts`). */
  get printerType(): string {
    return this.#printerType;
  }
  get printerIp(): string {
    return this.#printerIp;
  }
  get appLock(): boolean {
    return this.#appLock;
  }
  /** Base64 of the image file, or null. */
  get companyLogo(): string | null {
    return this.#companyLogo;
  }
  get printerName(): string | null {
    return this.#printerName;
  }
  get printerAddress(): string | null {
    return this.#printerAddress;
  }
  /** True once `load` has finished, also when the store could not be read. */
  get loaded(): boolean {
    return this.#loaded;
  }
  /** Why the last `load` stopped early, or null. */
  get loadError(): unknown {
    return this.#loadError;
  }

  private store(): KeyValueStore {
    return preferenceStorePort.get();
  }

  /**
   * Reads every setting, marks the store loaded, notifies, then refreshes the accounts in the
   * background. It never rejects: the app shell starts it without waiting, and the app lock
   * waits for `loaded`, so a store that cannot be read leaves the defaults in place instead of
   * a progress screen that never ends.
   */
  load(): Promise<void> {
    this.loading = this.#load();
    return this.loading;
  }

  async #load(): Promise<void> {
    try {
      const store = this.store();
      this.#companyName = (await store.get(SettingsKeys.company)) ?? this.#companyName;
      this.#companyAddress = (await store.get(SettingsKeys.address)) ?? '';
      this.#companyPhone = (await store.get(SettingsKeys.phone)) ?? '';
      this.#companyTrn = (await store.get(SettingsKeys.trn)) ?? '';
      this.#invoiceFooter = (await store.get(SettingsKeys.footer)) ?? this.#invoiceFooter;
      this.#paperWidth = parseInteger(await store.get(SettingsKeys.paper)) ?? 80;
      this.#cashAccountId = (await store.get(SettingsKeys.cashAccount)) ?? this.#cashAccountId;
      this.#bankAccountId = (await store.get(SettingsKeys.bankAccount)) ?? '';
      this.#printerType = (await store.get(SettingsKeys.printerType)) ?? defaultPrinterType();
      this.#printerIp = (await store.get(SettingsKeys.printerIp)) ?? '';
      this.#appLock = parseBoolean(await store.get(SettingsKeys.appLock)) ?? false;
      this.loadReceiptSettings(await store.get(SettingsKeys.receiptSettings));
      const logo = await store.get(SettingsKeys.companyLogo);
      this.#companyLogo = logo === null || logo === '' ? null : logo;
      this.#printerName = await SecureStore.printerName();
      this.#printerAddress = await SecureStore.printerAddress();
      this.#loadError = null;
    } catch (error) {
      this.#loadError = error;
    }
    this.#loaded = true;
    this.notifyListeners();
    void this.loadAccounts();
  }

  /**
   * Takes the stored options in their order. Absent or null keeps a field; the first value of
   * the wrong type ends the walk, keeping what was taken before it. Text that is not a JSON
   * object changes nothing.
   */
  loadReceiptSettings(text: string | null): void {
    if (text === null || text === '') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonMap(decoded)) return;
    for (const key of RECEIPT_OPTION_KEYS) {
      const stored: unknown = decoded[key];
      if (stored === undefined || stored === null) continue;
      const value = optionValue(key, stored);
      if (value === undefined) return;
      setOption(this.#receipt, key, value);
    }
  }

  /** The receipt options of the moment, keys in their stored order (a copy). */
  get receiptOptions(): ReceiptOptions {
    return { ...this.#receipt };
  }

  /** One receipt option of the moment. */
  receiptOption<K extends ReceiptOptionKey>(key: K): ReceiptOptions[K] {
    return this.#receipt[key];
  }

  /**
   * Fills empty company fields from the receipt header the company's administrator keeps on the
   * server, so a new phone prints it from its first receipt. What the user has set is never
   * replaced: the phone, address and TRN only while empty, the name and the footer only while
   * empty or still the default (an emptied footer is a choice: no footer).
   */
  async loadCompanyProfile(): Promise<void> {
    try {
      const body = received<TenantSettingsAnswer>(await this.api().get('/tenant/settings'));
      if (body === null) return;
      const text = (value: unknown) => asString(value) ?? '';
      const name = this.#companyName;
      // Each field: its key, the server's value, whether the phone's own may give way, and where it goes.
      const fields: [string, string, boolean, (value: string) => void][] = [
        [SettingsKeys.phone, text(body.phone), this.#companyPhone === '', (v) => (this.#companyPhone = v)],
        [
          SettingsKeys.address,
          text(body.address),
          this.#companyAddress === '',
          (v) => (this.#companyAddress = v),
        ],
        [SettingsKeys.trn, text(body.trn), this.#companyTrn === '', (v) => (this.#companyTrn = v)],
        [
          SettingsKeys.company,
          text(body.company_name),
          name === '' || name === DEFAULT_COMPANY_NAME,
          (v) => (this.#companyName = v),
        ],
        [
          SettingsKeys.footer,
          text(body.receipt_footer),
          this.#invoiceFooter === DEFAULT_FOOTER,
          (v) => (this.#invoiceFooter = v),
        ],
      ];
      const store = this.store();
      let changed = false;
      for (const [key, server, open, take] of fields) {
        if (!open || server === '') continue;
        await store.set(key, server);
        take(server);
        changed = true;
      }
      if (changed) {
        this.notifyListeners();
      }
    } catch {
      // The profile only fills gaps; without the server the current values stay.
    }
  }

  /** Takes the first cash and the first bank account of the tenant; a found id replaces the stored one. */
  async loadAccounts(): Promise<void> {
    try {
      // Without a session the server can only refuse (a 401 on every cold start before sign-in).
      if ((await SecureStore.token()) === null) return;
      const body = received<AccountsAnswer>(await this.api().get('/accounts'));
      if (body === null) return;
      const list = body.accounts ?? [];
      if (!Array.isArray(list)) return;
      let cash: string | null = null;
      let bank: string | null = null;
      for (const value of list) {
        const entry = received<AccountsAnswer['accounts'][number]>(value);
        if (entry === null) continue;
        const type = asString(entry.type);
        if (type === 'cash' && cash === null) cash = asString(entry.id) ?? '';
        if (type === 'bank' && bank === null) bank = asString(entry.id) ?? '';
      }
      if (cash === null && bank === null) return;
      const store = this.store();
      if (cash !== null) {
        await store.set(SettingsKeys.cashAccount, cash);
        this.#cashAccountId = cash;
      }
      if (bank !== null) {
        await store.set(SettingsKeys.bankAccount, bank);
        this.#bankAccountId = bank;
      }
      this.notifyListeners();
    } catch {
      // Accounts refresh quietly; the stored ids stay.
    }
  }

  /**
   * Forgets the company header (name, address, phone, TRN, footer, logo) and the cash and bank
   * account ids, when a user of another tenant signs in on this phone: the new tenant's company
   * profile and accounts then fill them, instead of the previous company's staying on its
   * receipts. Printer, paper and receipt layout belong to the phone and stay.
   */
  async clearCompany(): Promise<void> {
    // A load still reading the old values must not write them back over the cleared ones.
    await this.loading;
    const store = this.store();
    for (const key of [
      SettingsKeys.company,
      SettingsKeys.address,
      SettingsKeys.phone,
      SettingsKeys.trn,
      SettingsKeys.footer,
      SettingsKeys.companyLogo,
      SettingsKeys.cashAccount,
      SettingsKeys.bankAccount,
    ]) {
      await store.remove(key);
    }
    this.#companyName = DEFAULT_COMPANY_NAME;
    this.#companyAddress = '';
    this.#companyPhone = '';
    this.#companyTrn = '';
    this.#invoiceFooter = DEFAULT_FOOTER;
    this.#companyLogo = null;
    this.#cashAccountId = '';
    this.#bankAccountId = '';
    this.notifyListeners();
  }

  /** Writes the company header and the paper width, one key after another. */
  async saveCompanyHeader(header: CompanyHeader): Promise<void> {
    const { companyName, address, phone, trn, footer, paperWidth } = header;
    if (!Number.isSafeInteger(paperWidth) || paperWidth <= 0) {
      throw new RangeError(`Paper width must be a whole number of millimetres, not ${paperWidth}`);
    }
    const store = this.store();
    await store.set(SettingsKeys.company, companyName);
    await store.set(SettingsKeys.address, address);
    await store.set(SettingsKeys.phone, phone);
    await store.set(SettingsKeys.trn, trn);
    await store.set(SettingsKeys.footer, footer);
    await store.set(SettingsKeys.paper, String(paperWidth));
    this.#companyName = companyName;
    this.#companyAddress = address;
    this.#companyPhone = phone;
    this.#companyTrn = trn;
    this.#invoiceFooter = footer;
    this.#paperWidth = paperWidth;
    this.notifyListeners();
  }

  async savePrinterType(code: string): Promise<void> {
    await this.store().set(SettingsKeys.printerType, code);
    this.#printerType = code;
    this.notifyListeners();
  }

  async savePrinterIp(ip: string): Promise<void> {
    await this.store().set(SettingsKeys.printerIp, ip);
    this.#printerIp = ip;
    this.notifyListeners();
  }

  /** The saved printer lives in the secure store. */
  async savePrinter(address: string | null, name: string | null): Promise<void> {
    await SecureStore.savePrinter(address, name);
    this.#printerAddress = address;
    this.#printerName = name;
    this.notifyListeners();
  }

  /** A non-empty Base64 text is stored; null or empty removes the logo. */
  async saveCompanyLogo(base64: string | null): Promise<void> {
    const store = this.store();
    if (base64 === null || base64 === '') {
      await store.remove(SettingsKeys.companyLogo);
      this.#companyLogo = null;
    } else {
      await store.set(SettingsKeys.companyLogo, base64);
      this.#companyLogo = base64;
    }
    this.notifyListeners();
  }

  /**
   * Changes one receipt option and stores them all, keys in their fixed order. The option
   * changes only once stored: a store that fails leaves the receipts as they were.
   */
  async saveReceiptOption<K extends ReceiptOptionKey>(key: K, value: ReceiptOptions[K]): Promise<void> {
    const next = this.receiptOptions;
    setOption(next, key, value);
    await this.store().set(SettingsKeys.receiptSettings, JSON.stringify(next));
    this.#receipt = next;
    this.notifyListeners();
  }

  async saveAppLock(enabled: boolean): Promise<void> {
    await this.store().set(SettingsKeys.appLock, enabled ? 'true' : 'false');
    this.#appLock = enabled;
    this.notifyListeners();
  }

  /** A fresh snapshot of what shapes a receipt or an invoice PDF. */
  get branding(): ReceiptBranding {
    return new ReceiptBranding({
      companyName: this.#companyName,
      address: this.#companyAddress,
      phone: this.#companyPhone,
      trn: this.#companyTrn,
      footer: this.#invoiceFooter,
      paperWidth: this.#paperWidth,
      ...this.receiptOptions,
      logoBase64: this.#companyLogo,
    });
  }

  /** The report PDF's header of the moment: the company name and the logo decoded to image bytes. */
  get reportHeader(): ReportHeader {
    return { company: this.#companyName, logo: decodeBase64(this.#companyLogo) };
  }
}
