/*
 * Builds invoice PDFs from made-up transactions and checks them by reading the finished bytes
 * back, as page text, font lists or rendered pixels, so the assertions hold whatever way the
 * document is drawn inside. The fixtures give a complete cash sale, and each case overrides just
 * the fields it is about. Text checks go through whitespace squeezing, logo checks through pixel
 * boxes or page images compared whole. The font loader handed to the builds counts its calls in a
 * variable shared by the file, so a test on it compares the count before and after its own build.
 */
import { encode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { inkBox, pdfFonts, pdfPagePng, pdfPages, shippedFonts } from '../../test_support/pdf_readback';
import { Txn, TxnLine } from '../models/transaction';
import { dateText, decodeLogo, fileName, InvoicePdf } from './invoice_pdf';
import { ReceiptBranding } from './receipt_branding';

/**
 * Has no logo, so the tests that read text get a header of text alone; the logo tests make their
 * own branding.
 */
const branding = new ReceiptBranding({
  companyName: 'Demo Trading',
  address: 'Street 5, Doha',
  phone: '+974 5555 0000',
  trn: '300123',
  footer: 'Thank you for your business!',
});

/**
 * The overrides are spread last and nothing is recomputed: a line given quantity 2.5 still has a
 * total of 9. The selling price 4.5 and cost price 3 differ so that a test can tell which of the
 * two was printed.
 */
function line(i: number, fields: Partial<ConstructorParameters<typeof TxnLine>[0]> = {}): TxnLine {
  return new TxnLine({
    itemId: `${i}`,
    name: `Item ${i}`,
    quantity: 2,
    sellingPrice: 4.5,
    costPrice: 3,
    lineTotal: 9,
    ...fields,
  });
}

/**
 * Two default lines of 9 give the 18 of the totals, but an override of one amount leaves the
 * others as they are, so a case must pass each figure it relies on. Month 2 is March, counted from
 * zero, and the date is local time, which is why the page shows 05-03-2025 09:07 in any time zone.
 */
const sale = (fields: Partial<ConstructorParameters<typeof Txn>[0]> = {}) =>
  new Txn({
    id: 'abcdef123456',
    invoiceNumber: 'INV/2025/001',
    date: new Date(2025, 2, 5, 9, 7),
    customerName: 'Corner Shop',
    customer: { phone: '5551234' },
    userName: 'Sam Rep',
    subtotal: 18,
    totalAmount: 18,
    paymentMethod: 'cash',
    cashAmount: 18,
    items: [line(1), line(2)],
    ...fields,
  });

/**
 * Never reset between tests, so its absolute value depends on which tests ran earlier.
 */
let fonts = 0;
const loadFonts = () => {
  fonts++;
  return shippedFonts();
};
const textOf = async (txn: Txn, b = branding) => pdfPages(await InvoicePdf.build(txn, b, loadFonts));
/**
 * Line breaks collapse too, so an expected string may span cells or lines of the page. Checks that
 * depend on separate lines split the page first.
 */
const squeeze = (page: string) => page.replace(/\s+/g, ' ');

/** The lines of a page that hold a label, with their spacing squeezed. */
const linesWith = (page: string, label: string) =>
  page
    .split('\n')
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .filter((l) => l.includes(label));

describe('invoice PDF read back', () => {
  it('a sale: header, bill-to, lines at the selling price, totals, footer; Helvetica not embedded', async () => {
    const bytes = await InvoicePdf.build(sale(), branding, loadFonts);
    const pages = pdfPages(bytes);
    expect(pages).toHaveLength(1);
    const page = squeeze(pages[0]!);
    for (const part of [
      'Demo Trading',
      'INVOICE',
      'No: INV/2025/001',
      'Date: 05-03-2025 09:07',
      'Street 5, Doha',
      'Tel: +974 5555 0000',
      'TRN: 300123',
      'Bill To',
      'Corner Shop',
      'Tel: 5551234',
      'Sales Rep: Sam Rep',
      '# Item Qty Price Total',
      '1 Item 1 2 QAR 4.50 QAR 9.00',
      'TOTAL QAR 18.00',
      'Payment CASH',
      'Cash QAR 18.00',
      'Thank you for your business!',
    ]) {
      // Checks presence and not order, so the list above may be rearranged freely.
      expect(page).toContain(part);
    }
    expect(pdfFonts(bytes).every((f) => f.name.startsWith('Helvetica') && !f.embedded)).toBe(true);
  });

  it.each([
    [
      'no discount: TOTAL first, no Bank or Credit',
      {},
      ['TOTAL QAR 18.00', 'Payment CASH', 'Cash QAR 18.00'],
    ],
    [
      'discount',
      { subtotal: 20, discountAmount: 2 },
      ['Subtotal QAR 20.00', 'Discount -QAR 2.00', 'TOTAL QAR 18.00', 'Payment CASH', 'Cash QAR 18.00'],
    ],
    [
      'split cash 50 credit 30',
      { totalAmount: 80, paymentMethod: 'split', cashAmount: 50, creditAmount: 30 },
      ['TOTAL QAR 80.00', 'Payment SPLIT', 'Cash QAR 50.00', 'Credit (due) QAR 30.00'],
    ],
    [
      'balance due without previous',
      { customerBalanceDue: 42 },
      ['TOTAL QAR 18.00', 'Payment CASH', 'Cash QAR 18.00', 'Total Due QAR 42.00'],
    ],
    [
      'balance due with previous',
      { customerBalanceDue: 42, customerPreviousBalanceDue: 24 },
      ['TOTAL QAR 18.00', 'Payment CASH', 'Cash QAR 18.00', 'Previous Due QAR 24.00', 'Total Due QAR 42.00'],
    ],
  ])('totals: %s', async (_name, fields, rows) => {
    // The cases replace amounts without balancing them: the split sale has a total of 80 (50 cash
    // and 30 credit) over the fixture's subtotal of 18, and no Subtotal row is expected since it
    // has no discount.
    const [page] = await textOf(sale(fields));
    const labels = [
      'Subtotal',
      'Discount',
      'TOTAL',
      'Payment',
      'Cash',
      'Bank',
      'Credit (due)',
      'Previous Due',
      'Total Due',
    ];
    // Matching is case-sensitive, at the start of a line and with a space after the label. This
    // keeps TOTAL apart from Total Due, and leaves out the table header, which starts with "#".
    const found = page!
      .split('\n')
      .map((l) => l.replace(/\s+/g, ' ').trim())
      .filter((l) => labels.some((label) => l.startsWith(`${label} `)));
    // Comparing the whole list checks the order and also that no other labelled row appears, such
    // as a Bank row when nothing was paid by bank.
    expect(found).toEqual(rows);
  });

  it('walk-in without customer object: no customer Tel line; quantities 2 and 2.50', async () => {
    const [page] = await textOf(
      sale({
        customerName: null,
        customer: null,
        items: [line(1, { quantity: 2 }), line(2, { quantity: 2.5 })],
      }),
    );
    expect(squeeze(page!)).toContain('Walk-in customer');
    // Only the company's phone: no customer object, no customer "Tel:" line.
    expect(squeeze(page!).match(/Tel:/g)).toHaveLength(1);
    expect(squeeze(page!)).toContain('Tel: +974 5555 0000');
    expect(squeeze(page!)).toContain('1 Item 1 2 QAR 4.50');
    // A whole quantity prints without decimals, a fractional one with two: 2 stays "2" and 2.5
    // becomes "2.50".
    expect(squeeze(page!)).toContain('2 Item 2 2.50 QAR 4.50');
  });

  it('an undated transaction prints "-" as its date', async () => {
    const [page] = await textOf(sale({ date: null }));
    expect(squeeze(page!)).toContain('Date: -');
    expect(dateText(null)).toBe('-');
  });

  it.each([
    ['sale_return', 'SALES RETURN', 'Customer', 'Corner Shop', 'QAR 4.50'],
    ['purchase', 'PURCHASE', 'Supplier', 'Gulf Foods', 'QAR 3.00'],
    ['purchase_return', 'PURCHASE RETURN', 'Supplier', 'Gulf Foods', 'QAR 3.00'],
  ])(
    'a %s is headed %s, names the party as %s, lines at its rate',
    async (type, title, label, party, rate) => {
      // Both a customer and a supplier name are set in each case, so the party printed shows the
      // choice made by type. The fixture's own invoice number holds "INV" but not "INVOICE", so it
      // cannot upset the title check below.
      const [page] = await textOf(sale({ type, supplierName: 'Gulf Foods' }));
      const text = squeeze(page!);
      expect(text).toContain(title);
      expect(text).not.toContain('INVOICE');
      expect(text).toContain(`${label} ${party}`);
      // The rate changes with the type, but the line total stays 9.00 because it is taken from the
      // line: at the cost price of 3, two pieces would make 6.
      expect(text).toContain(`1 Item 1 2 ${rate} QAR 9.00`);
    },
  );

  it.each([
    ['customer_payment', 'PAYMENT RECEIPT', 'Received From Corner Shop'],
    ['supplier_payment', 'SUPPLIER PAYMENT', 'Supplier Gulf Foods'],
  ])('a %s is headed %s, with its party and the amount paid, no item table', async (type, title, party) => {
    // The customer name stays set for the supplier payment too, so the expected party again
    // depends on the type.
    const [page] = await textOf(
      sale({
        type,
        supplierName: 'Gulf Foods',
        items: [],
        totalAmount: 25,
        cashAmount: 25,
        invoiceNumber: 'PAY-9',
      }),
    );
    const text = squeeze(page!);
    expect(text).toContain(title);
    expect(text).not.toContain('INVOICE');
    expect(text).not.toContain('Walk-in customer');
    expect(text).toContain(party);
    expect(text).toContain('AMOUNT PAID QAR 25.00');
    expect(text).not.toContain('# Item Qty');
  });

  it('forty lines flow onto a second page, the table header repeated, totals after the table', async () => {
    const items = Array.from({ length: 40 }, (_, i) => line(i + 1));
    const pages = await textOf(sale({ items, totalAmount: 360, subtotal: 360, cashAmount: 360 }));
    expect(pages).toHaveLength(2);
    // Equality with a list of one entry means the header stands exactly once on each page, neither
    // missing nor doubled at the break.
    for (const page of pages)
      expect(linesWith(page, 'Item Qty Price Total')).toEqual(['# Item Qty Price Total']);
    expect(squeeze(pages[1]!)).toContain('40 Item 40');
    expect(squeeze(pages[0]!)).not.toContain('TOTAL QAR');
    expect(squeeze(pages[1]!)).toContain('TOTAL QAR 360.00');
  });
});

/** A solid red PNG: nothing else on the page is red. */
function redPng(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  // Four bytes make one pixel, so each step writes one opaque red pixel.
  for (let i = 0; i < data.length; i += 4) data.set([255, 0, 0, 255], i);
  return encode({ width, height, data, channels: 4 });
}

/**
 * The thresholds leave room for edge pixels blended by scaling, while white fails on green and
 * black fails on red.
 */
const red = (r: number, g: number, b: number) => r > 200 && g < 60 && b < 60;

describe('logo', () => {
  it('a wide logo takes the width the right-hand block leaves, not a fixed 260 pt', async () => {
    // 12:1: 48 pt high would be 576 pt wide, more than the block has.
    const wide = redPng(1200, 100);
    const doc = await InvoicePdf.build(
      sale(),
      new ReceiptBranding({ companyName: 'Demo Trading', logoBase64: Buffer.from(wide).toString('base64') }),
      loadFonts,
    );
    // With a precision of -0.5 the closeness checks below allow a difference of about 1.6 (half of
    // 10 to the power 0.5), enough for rounding to whole pixels.
    const [left, top, right, bottom] = (await inkBox(doc, red))!;
    // The right-hand block: its dark text right of the logo, in the header's rows.
    const dark = (r: number, g: number, b: number) => r + g + b < 300;
    // Pure red sums to 255 and would count as dark, so the search has to begin at the logo's right
    // edge to find the text block alone.
    const block = (await inkBox(doc, dark, { top: 28, bottom: 80, left: right }))!;
    expect(left).toBeCloseTo(28, -0.5);
    expect(top).toBeCloseTo(28, -0.5);
    // As wide as it may be: up to the gap before that block, and the height that width gives.
    expect(right - left).toBeGreaterThan(380);
    expect(block[0] - right).toBeGreaterThanOrEqual(6);
    expect(block[0] - right).toBeLessThan(30);
    // The 12:1 shape must survive the narrowing: a logo 384 wide has to be 32 high.
    expect(bottom - top).toBeCloseTo((right - left) / 12, -0.5);
  });

  // The fill sets the alpha byte to 90 as well, giving a translucent grey. These bytes are shared
  // by the tests below, one of which cuts its damaged sample from them.
  const png = encode({ width: 40, height: 20, data: new Uint8Array(40 * 20 * 4).fill(90), channels: 4 });
  const bare = Buffer.from(png).toString('base64');

  it('a data-URL logo and the same logo as bare Base64 give the same header', async () => {
    const withUrl = new ReceiptBranding({
      companyName: 'Demo Trading',
      logoBase64: `data:image/png;base64,${bare}`,
    });
    const withBare = new ReceiptBranding({ companyName: 'Demo Trading', logoBase64: bare });
    const a = await InvoicePdf.build(sale(), withUrl, loadFonts);
    const b = await InvoicePdf.build(sale(), withBare, loadFonts);
    // Compares the rendered pages, so differences inside the PDF that do not show have no effect.
    expect(pdfPagePng(a).equals(pdfPagePng(b))).toBe(true);
    // The logo is drawn: the page differs from one without it.
    const none = await InvoicePdf.build(
      sale(),
      new ReceiptBranding({ companyName: 'Demo Trading' }),
      loadFonts,
    );
    expect(pdfPagePng(a).equals(pdfPagePng(none))).toBe(false);
    expect(decodeLogo(`data:image/png;base64,${bare}`)).toEqual(decodeLogo(bare));
  });

  // The cases fail at successive stages: decoding the Base64, recognising a picture, and reading
  // one. The last keeps the 8-byte PNG signature and the first chunk's length, then has filler
  // where the chunk type belongs, so a check of the signature alone would accept it.
  it.each([
    ['not Base64', '%%%not base64%%%'],
    ['Base64 of no picture', Buffer.from('plain text, not a picture').toString('base64')],
    [
      'a PNG signature on damaged data',
      Buffer.concat([Buffer.from(png.subarray(0, 12)), Buffer.alloc(30, 7)]).toString('base64'),
    ],
  ])('an unreadable logo (%s) is left out: the page is the one without a logo', async (_name, logoBase64) => {
    const bytes = await InvoicePdf.build(
      sale(),
      new ReceiptBranding({ companyName: 'Demo Trading', logoBase64 }),
      loadFonts,
    );
    const none = await InvoicePdf.build(
      sale(),
      new ReceiptBranding({ companyName: 'Demo Trading' }),
      loadFonts,
    );
    expect(pdfPagePng(bytes).equals(pdfPagePng(none))).toBe(true);
  });
});

describe('text beyond Windows-1252', () => {
  it('an Arabic customer name reads back as the same characters, with the font embedded', async () => {
    const name = 'محمد علي';
    const before = fonts;
    const bytes = await InvoicePdf.build(sale({ customerName: name }), branding, loadFonts);
    // Asked for once, by this document: its text needs them.
    expect(fonts).toBe(before + 1);
    const page = pdfPages(bytes)[0]!;
    expect(squeeze(page)).toContain(name);
    // Looks for the name anywhere in the string, since an embedded subset usually carries a tag
    // before its font name.
    expect(pdfFonts(bytes).some((f) => f.name.includes('DejaVuSans') && f.embedded)).toBe(true);
    // The Arabic is set in the face made for it, whose letters join; the Latin stays in DejaVu.
    expect(pdfFonts(bytes).some((f) => f.name.includes('NotoNaskhArabic') && f.embedded)).toBe(true);
  });

  it('a Latin document does not ask for the fonts', async () => {
    const before = fonts;
    // The dash and curly quotes lie outside Latin-1 but inside Windows-1252, so this sample tests
    // the wider of the two limits.
    await InvoicePdf.build(sale({ customerName: 'Café Zoë — “Qualité”' }), branding, loadFonts);
    expect(fonts).toBe(before);
  });
});

describe('fileName', () => {
  // A slash or a space becomes an underscore, while hyphens and underscores stay. Without an
  // invoice number the name uses an underscore and the first six characters of the id,
  // abcdef123456 giving "_abcdef".
  it.each([
    ['INV/2025/001', 'Invoice-INV_2025_001.pdf'],
    ['INV 7', 'Invoice-INV_7.pdf'],
    ['A-1_b', 'Invoice-A-1_b.pdf'],
    [null, 'Invoice-_abcdef.pdf'],
  ])('%s gives %s', (invoiceNumber, name) => {
    expect(fileName(sale({ invoiceNumber }))).toBe(name);
  });
});
