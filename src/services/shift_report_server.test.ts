/*
 * Runs a whole shift against a live test server, then checks the one report it produces. The setup
 * hook opens the shift, posts the movements, closes it, posts a late sale and fetches the report
 * last; both tests only read that result. Order matters: the returns need the ids of the earlier
 * sale and purchase, and the late sale must follow the close. The expected figures follow from the
 * quantities and prices posted in the hook.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type StartedServer } from '../../server/start_test_server';
import { DEMO_ADMIN, PASSWORD } from '../../server/test_support';
import { serverClient, signInApp } from '../../test_support/app_session';
import { styledLines } from '../../test_support/test_print_expect';
import type { ApiClient } from '../core/api_client';
import { setCurrencyCode } from '../core/currency';
import { decodeEscPos } from '../decoders/escpos_decoder';
import { asDouble, type JsonMap } from '../models/parse';
import { installMemoryPlatform } from '../platform/install_memory';
import { reportPdfContent, reportSheetRows } from '../screens/shift_logic';
import { ReceiptBranding } from './receipt_branding';
import { ShiftReportBuilder } from './shift_report_builder';
import { ShiftService } from './shift_service';

// One shift with every kind of cash movement, reported by the reference server, then read back
// from the printout's bytes, the report sheet and the PDF's summary: each adds up to what the
// server expects, and no total prints as 0 for want of its name.

let server: StartedServer | null = null;
let api: ApiClient;
/**
 * Filled once by the setup hook and shared by both tests, so neither may change it.
 */
let report: JsonMap;

/** The amount at the end of a shown row: "QAR -36.00" is -36. */
const amountOf = (text: string): number => Number(/(-?[\d,]+\.\d\d)$/.exec(text)?.[1]?.replace(/,/g, ''));
/**
 * Rounds the sum to whole cents, so floating-point residue cannot fail a comparison. A row without
 * a two-decimal amount gives NaN, which carries through the sum and fails the check.
 */
const cents = (values: number[]) => Math.round(values.reduce((s, v) => s + v, 0) * 100);

beforeAll(async () => {
  installMemoryPlatform();
  setCurrencyCode('QAR');
  server = await startServer({ demoPassword: PASSWORD });
  await signInApp(server.url, DEMO_ADMIN, PASSWORD);
  api = serverClient(server.url);

  // Each posting gets a fresh `device_uuid`; `body` is spread after it and could replace it.
  const post = async (kind: string, body: JsonMap) =>
    ((await api.post(`/transactions/${kind}`, { data: { device_uuid: randomUUID(), ...body } })) as JsonMap)[
      'transaction'
    ] as JsonMap;
  const list = async (path: string, key: string) => ((await api.get(path)) as JsonMap)[key] as JsonMap[];
  // More than 20 in stock leaves room for the sales below, which take at most 3 of an item at a
  // time.
  const items = (await list('/items?limit=50', 'items')).filter((i) => asDouble(i['current_qty']) > 20);
  // The cast does not check the count: the demo data must hold at least three such items.
  const [a, b, c] = items as [JsonMap, JsonMap, JsonMap];
  const customer = (await list('/customers', 'customers'))[0]!;
  const supplier = (await list('/suppliers', 'suppliers'))[0]!;
  const accounts = await list('/accounts', 'accounts');
  // Both payments below use this account, which is why they are expected among the cash terms.
  const cash = accounts.find((x) => x['type'] === 'cash')!['id'];
  const line = (item: JsonMap, quantity: number, price: number) => ({
    item_id: item['id'],
    quantity,
    selling_price: price,
    discount: 0,
  });

  const shifts = new ShiftService(api);
  const opened = await shifts.open(150.5);
  // A moment inside the shift, for a sale that waits on the phone until after the close.
  const madeOffline = new Date().toISOString();
  // 3 * 18 = 54.00 and 1.5 * 3.335 = 5.0025, which rounds to 5.00: cash sales of 59.00.
  const sold = await post('sale', { payment_method: 'cash', items: [line(a, 3, 18), line(b, 1.5, 3.335)] });
  // 3 * 4.125 = 12.375, rounded to 12.38. Only the 5.25 in cash reaches the reconciliation, while
  // the full amount counts in the sales total: 59.00 + 12.38 = 71.38.
  await post('sale', {
    customer_id: customer['id'],
    payment_method: 'split',
    cash_amount: 5.25,
    bank_amount: 4,
    items: [line(c, 3, 4.125)],
  });
  await post('customer-payment', { customer_id: customer['id'], account_id: cash, amount: 120.75 });
  // Two of the three units sold go back: 2 * 18 = 36.00 refunded.
  await post('sale-return', {
    original_transaction_id: sold['id'],
    refund_method: 'cash',
    items: [{ item_id: a['id'], quantity: 2 }],
  });
  // 2.5 * 8.13 = 20.325, rounded to 20.33; the return below brings back one unit at 8.13.
  const bill = await post('purchase', {
    supplier_id: supplier['id'],
    payment_method: 'cash',
    items: [{ item_id: c['id'], quantity: 2.5, cost_price: 8.13 }],
  });
  await post('purchase-return', {
    original_transaction_id: bill['id'],
    refund_method: 'cash',
    items: [{ item_id: c['id'], quantity: 1 }],
  });
  await post('supplier-payment', { supplier_id: supplier['id'], account_id: cash, amount: 45.1 });
  // The counted 250.00 against the expected 242.20 gives the variance of 7.80.
  await shifts.close(String(opened['id']), 250);
  await post('sale', { payment_method: 'cash', items: [line(b, 2, 9.995)], sold_at: madeOffline });
  // Fetched after the late sale, so that the report includes it.
  report = await shifts.report(String(opened['id']));
}, 60_000);

// The server is still null if the setup failed before starting it.
afterAll(async () => {
  await server?.close();
});

describe("a real server's shift report", () => {
  it('prints every cash term, adding up to the expected closing, and the totals the server sends', async () => {
    const bytes = await new ShiftReportBuilder().build(
      report,
      new ReceiptBranding({ companyName: 'Gulf Traders' }),
    );
    const lines = styledLines(decodeEscPos(bytes).lines);
    // The cash terms are the rows between this heading and "Expected closing", both excluded.
    const from = lines.indexOf('[B] CASH RECONCILIATION');
    const cashRows = lines.slice(
      from + 1,
      lines.findIndex((l) => l.startsWith('Expected closing')),
    );
    // 150.50 + 59.00 + 5.25 + 120.75 - 36.00 - 20.33 + 8.13 - 45.10 = 242.20
    expect(cashRows).toEqual([
      'Opening balance | QAR 150.50',
      'Cash sales | QAR 59.00',
      'Cash from split sales | QAR 5.25',
      'Cash payments in | QAR 120.75',
      'Cash refunds | QAR -36.00',
      'Cash purchases | QAR -20.33',
      'Purchase refunds | QAR 8.13',
      'Cash payments out | QAR -45.10',
    ]);
    expect(cents(cashRows.map(amountOf))).toBe(24220);
    // Checks that these rows are present, not their order. The 7 transactions are two sales, two
    // returns, a purchase and two payments; the late sale is counted apart.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Expected closing | QAR 242.20',
        'Actual closing | QAR 250.00',
        '[B] Variance | QAR 7.80',
        // The sale made before the close that reached the server after it: 2 x 9.995 = 19.99.
        'Arrived after close (1) | QAR 19.99',
        'Sales (2 inv) | QAR 71.38',
        'Sale returns | QAR 36.00',
        'Purchases | QAR 20.33',
        'Purchase returns | QAR 8.13',
        'Payments in | QAR 120.75',
        'Payments out | QAR 45.10',
        '[B] TRANSACTIONS (7)',
        '[B] ARRIVED AFTER CLOSE (1)',
      ]),
    );
  });

  it('shows the same rows on the report sheet and in the PDF, each adding up to "Expected closing"', () => {
    // Skips the first group of rows; the second holds the cash terms.
    const [, cash] = reportSheetRows(report);
    const { summary, rows } = reportPdfContent(report);
    for (const shown of [cash!, summary]) {
      const labels = shown.map(([label]) => label);
      const terms = shown.slice(0, labels.indexOf('Expected closing'));
      // Guards the slice above: without an "Expected closing" label the index is -1 and the slice
      // would merely drop the last row.
      expect(terms).toHaveLength(8);
      expect(cents(terms.map(([, value]) => amountOf(value)))).toBe(24220);
      expect(shown).toContainEqual(['Expected closing', 'QAR 242.20']);
      expect(shown).toContainEqual(['Arrived after close (1)', 'QAR 19.99']);
    }
    // The 7 transactions of the shift plus the late one, which comes last.
    expect(rows).toHaveLength(8);
    expect(rows.at(-1)?.[1]).toBe('sale (arrived after close)');
  });
});
