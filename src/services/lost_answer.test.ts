/*
 * Runs the app's own sale and payment code against a real test server, with a proxy between them
 * that loses the answer to a submit. Submits go through the proxy, while set-up and checks talk to
 * the server directly, so they neither meet the fault nor appear in the proxy's log. A RetryKey
 * gives the repeated tap its request, and the customer's statement and balance show how often the
 * server booked it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type StartedServer } from '../../server/start_test_server';
import { DEMO_REP, PASSWORD } from '../../server/test_support';
import { ApiClient } from '../core/api_client';
import { RetryKey } from '../core/retry_key';
import { Customer } from '../models/customer';
import { Product } from '../models/item';
import { installMemoryPlatform } from '../platform/install_memory';
import { paymentBody, paymentContent } from '../screens/customer_detail_logic';
import { saleContent } from '../screens/new_invoice_logic';
import { CartProvider, PayMode } from '../state/cart_provider';
import { signInApp } from '../../test_support/app_session';
import { FaultyProxy } from '../../test_support/faulty_proxy';
import { TransactionService } from './transaction_service';

// The answer to a submit is lost on its way back (the server stored it); the rep taps again.
// The second tap sends the same request under the same key, and the server books nothing new.

let server: StartedServer;
let dataDir: string;
let token: string;
/**
 * Replaced by droppingFirstAnswer in each test, and undefined until the first one has run.
 */
let proxy: FaultyProxy;

const api = async (path: string) =>
  (await (
    await fetch(`${server.url}/api${path}`, { headers: { authorization: `Bearer ${token}` } })
  ).json()) as Record<string, unknown>;

beforeAll(async () => {
  installMemoryPlatform();
  dataDir = mkdtempSync(join(tmpdir(), 'halvik-lost-answer-'));
  server = await startServer({ demoPassword: PASSWORD, dataDir });
  token = await signInApp(server.url, DEMO_REP, PASSWORD);
}, 60_000);

// The optional calls cover a set-up that failed before the proxy or server existed. The folder
// goes last, once the server that keeps its data there has closed.
afterAll(async () => {
  await proxy?.stop();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Every create's answer is dropped once after the server stored it, then answers pass. */
async function droppingFirstAnswer(): Promise<TransactionService> {
  // A fresh proxy for each test brings back the planned fault and starts an empty log, which the
  // count at the end of the collection test relies on.
  await proxy?.stop();
  proxy = await new FaultyProxy({
    target: server.url,
    seed: 1,
    faultRate: 0,
    matches: (method) => method === 'POST',
    plan: ['reset-after'],
  }).start();
  return new TransactionService(new ApiClient({ baseUrl: `${proxy.url}/api`, timeoutMs: 2000 }));
}

/**
 * Creates the customer straight on the server. Through the proxy, this POST would take the one
 * lost answer meant for the submit under test. The random suffix keeps the customers of different
 * tests apart.
 */
async function shop(): Promise<Customer> {
  const res = await fetch(`${server.url}/api/customers`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ name: `Lost Answer ${Math.random().toString(36).slice(2, 7)}` }),
  });
  return Customer.fromJson(((await res.json()) as { customer: unknown }).customer);
}

const balanceOf = async (id: string) =>
  ((await api(`/customers/${id}`))['customer'] as { balance_due: number }).balance_due;

describe('a lost answer and a second tap', () => {
  it('a credit sale with fractional lines is booked once', async () => {
    const txns = await droppingFirstAnswer();
    const customer = await shop();
    const items = ((await api('/items?limit=5'))['items'] as unknown[]).map((j) => Product.fromJson(j));
    const cart = new CartProvider();
    cart.setCustomer(customer);
    cart.setPayMode(PayMode.credit);
    cart.addProduct(items[0]!);
    cart.addProduct(items[1]!);
    // The fractions test the rounding: 2.375 x 12.35 = 29.33125 and 0.125 x 7.99 = 0.99875,
    // together 30.33.
    cart.setQuantity(cart.items[0]!, 2.375);
    cart.setPrice(cart.items[0]!, 12.35);
    cart.setQuantity(cart.items[1]!, 0.125);
    cart.setPrice(cart.items[1]!, 7.99);
    const intent = new RetryKey();
    // The builder reads the clock, so a request built anew would carry a later sold_at. The two
    // taps can be equal because requestFor hands back the first request while the cart's content
    // is unchanged.
    const tap = () =>
      intent.requestFor(saleContent(cart), (uuid) => ({
        ...cart.buildSalePayload(uuid),
        sold_at: new Date().toISOString(),
      }));

    const first = await tap();
    // The phone sees a failure here although the sale is already stored on the server.
    await expect(txns.createSale(first, true)).rejects.toThrow();
    const second = await tap();
    expect(second).toEqual(first);
    const stored = await txns.createSale(second, true);
    expect(stored.transaction?.totalAmount).toBeCloseTo(2.375 * 12.35 + 0.125 * 7.99, 2);

    const sales = (await api(`/customers/${customer.id}/statement`))['transactions'] as { type: string }[];
    expect(sales.filter((t) => t.type === 'sale')).toHaveLength(1);
    // The whole sale is on credit, so one booking leaves 30.33 due; a second would make it 60.66.
    expect(await balanceOf(customer.id)).toBeCloseTo(30.33, 2);
  });

  it('a collection entered again after the dialog closed is booked once', async () => {
    const txns = await droppingFirstAnswer();
    const customer = await shop();
    const cash = ((await api('/accounts'))['accounts'] as { id: number; type: string }[]).find(
      (a) => a.type === 'cash',
    )!;
    // The intent outlives the dialog: the screen reads it again when the rep re-enters the amount.
    const intent = new RetryKey();
    // The content is compared as JSON text, so entering the same customer, account, amount and
    // method again counts as the same intent and keeps its key.
    const enter = (amount: number) => {
      const content = paymentContent(customer.id, String(cash.id), amount, 'cash');
      return intent.requestFor(JSON.stringify(content), (key) => paymentBody(content, key));
    };
    await expect(txns.customerPayment(await enter(12.35))).rejects.toThrow();
    const again = await txns.customerPayment(await enter(12.35));
    // Ends the intent, so the next entry gets a new key. Without this call the third payment would
    // repeat the second one's request and the statement would show one collection, not two.
    intent.succeeded();
    expect(again.totalAmount).toBe(12.35);
    // A real second collection of the same amount is a new one.
    await txns.customerPayment(await enter(12.35));

    const rows = (await api(`/customers/${customer.id}/statement`))['transactions'] as { type: string }[];
    expect(rows.filter((t) => t.type === 'customer_payment')).toHaveLength(2);
    // The new customer owed nothing, so two collections of 12.35 leave a credit of 24.70.
    expect(await balanceOf(customer.id)).toBeCloseTo(-24.7, 2);
    // Three requests reached the server for two bookings: the one whose answer was lost, its
    // repeat, and the new collection. The repeat was therefore recognised by the server and not
    // held back on the phone.
    expect(proxy.log.filter((l) => l.forwarded)).toHaveLength(3);
  });
});
