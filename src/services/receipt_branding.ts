/**
 * The settings that shape a printed receipt or an invoice PDF, taken as one immutable snapshot
 * for each print.
 */

export interface ReceiptBrandingInit {
  companyName: string;
  address?: string | null;
  phone?: string | null;
  trn?: string | null;
  footer?: string;
  paperWidth?: number;
  fontSize?: string;
  headerAlign?: string;
  itemFormat?: string;
  showPhone?: boolean;
  showAddress?: boolean;
  showTrn?: boolean;
  showCashier?: boolean;
  showCustomer?: boolean;
  showSeparator?: boolean;
  showItemSubtotal?: boolean;
  showThankYou?: boolean;
  showSerial?: boolean;
  pictureLines?: boolean;
  logoBase64?: string | null;
  logoMaxWidth?: number;
}

/** Empty text reaches the renderers as null, so its line is not printed. */
function orNull(text: string | null | undefined): string | null {
  return text === undefined || text === null || text === '' ? null : text;
}

export class ReceiptBranding {
  readonly companyName: string;
  readonly address: string | null;
  readonly phone: string | null;
  readonly trn: string | null;
  /** May be empty: the footer line is then printed empty. */
  readonly footer: string;
  /** Millimetres: 58 is the narrow paper, anything else the 80 mm paper. */
  readonly paperWidth: number;
  readonly fontSize: string;
  readonly headerAlign: string;
  readonly itemFormat: string;
  readonly showPhone: boolean;
  readonly showAddress: boolean;
  readonly showTrn: boolean;
  readonly showCashier: boolean;
  readonly showCustomer: boolean;
  readonly showSeparator: boolean;
  readonly showItemSubtotal: boolean;
  readonly showThankYou: boolean;
  readonly showSerial: boolean;
  /**
   * ESC/POS: a line the printer's font cannot carry prints as a picture between the text lines;
   * false, a document with such a line prints whole as a picture (printers that cannot mix).
   */
  readonly pictureLines: boolean;
  readonly logoBase64: string | null;
  /** Dots. */
  readonly logoMaxWidth: number;

  /** Members left out take the values of a fresh install. */
  constructor(init: ReceiptBrandingInit) {
    this.companyName = init.companyName;
    this.address = orNull(init.address);
    this.phone = orNull(init.phone);
    this.trn = orNull(init.trn);
    this.footer = init.footer ?? 'Thank you for your business!';
    this.paperWidth = init.paperWidth ?? 80;
    this.fontSize = init.fontSize ?? 'medium';
    this.headerAlign = init.headerAlign ?? 'center';
    this.itemFormat = init.itemFormat ?? 'two';
    this.showPhone = init.showPhone ?? true;
    this.showAddress = init.showAddress ?? true;
    this.showTrn = init.showTrn ?? false;
    this.showCashier = init.showCashier ?? false;
    this.showCustomer = init.showCustomer ?? true;
    this.showSeparator = init.showSeparator ?? true;
    this.showItemSubtotal = init.showItemSubtotal ?? true;
    this.showThankYou = init.showThankYou ?? true;
    this.showSerial = init.showSerial ?? true;
    this.pictureLines = init.pictureLines ?? true;
    this.logoBase64 = orNull(init.logoBase64);
    this.logoMaxWidth = init.logoMaxWidth ?? 200;
    Object.freeze(this);
  }

  /** The text scale of the raster receipt for the chosen font size. */
  get fontScale(): number {
    if (this.fontSize === 'small') return 0.85;
    if (this.fontSize === 'large') return 1.2;
    return 1.0;
  }
}

/**
 * The bytes of a Base64 text (a data-URL prefix is dropped); null when it is empty or not
 * Base64.
 */
export function decodeBase64(text: string | null | undefined): Uint8Array | null {
  if (text === null || text === undefined) return null;
  const comma = text.lastIndexOf(',');
  const body = (comma >= 0 ? text.slice(comma + 1) : text).replace(/\s+/g, '');
  if (body === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(body) || body.length % 4 === 1) return null;
  try {
    const binary = atob(body);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}
