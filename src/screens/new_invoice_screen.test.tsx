// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import axios from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Nav } from '../components/navigation';
import { currentSnack } from '../components/overlays';
import { ApiClient } from '../core/api_client';
import { setCurrencyCode } from '../core/currency';
import { LocalDb } from '../core/local_db';
import { SecureStore } from '../core/secure_store';
import { Customer } from '../models/customer';
import { Product } from '../models/item';
import { Txn, TxnLine } from '../models/transaction';
import { ScriptedConnectivity } from '../platform/connectivity';
import { installMemoryPlatform } from '../platform/install_memory';
import { NodeSqliteDriver } from '../../test_support/sqlite_node';
import { CacheService } from '../services/cache_service';
import { CustomerService } from '../services/customer_service';
import { ItemService } from '../services/item_service';
import { TransactionService } from '../services/transaction_service';
import { LoopbackServer, type RecordedRequest, type Reply } from '../../test_support/loopback_server';
import { openScreen } from '../../test_support/screen_harness';
import { AuthProvider } from '../state/auth_provider';
import { CartLine, CartProvider, PayMode } from '../state/cart_provider';
import { ConnectivityProvider } from '../state/connectivity_provider';
import { deviceTransports } from '../services/printers/transports';
import { SettingsProvider } from '../state/settings_provider';
import { NewInvoiceScreen } from './new_invoice_screen';

/**
 * One server and client serve the whole file, while the database, connectivity, cart and list of
 * sales below are made anew for each test.
 */
const server = new LoopbackServer();
let api: ApiClient;
let db: LocalDb;
let net: ScriptedConnectivity;
let cart: CartProvider;
let nav: Nav;
/**
 * Requests that reached the sale route, in order of arrival. The handler adds one before it asks
 * for the reply, so a sale that is refused or held back counts too.
 */
let sales: RecordedRequest[];
/**
 * Looked up afresh at each sale request, so a test can replace it after the screen is open and the
 * next post gets the new answer.
 */
let saleReply: (r: RecordedRequest) => Reply | Promise<Reply>;

/**
 * Served by the server and put in the cache alike. Tea costs 10 against a price of 14.5, which
 * gives the below-cost warning something to compare with; Sugar has no cost price on purpose.
 */
const catalogue = [
  { id: '1', name: 'Tea 500g', barcode: '6290001', selling_price: 14.5, cost_price: 10, current_qty: 40 },
  { id: '2', name: 'Sugar 1kg', barcode: '6290002', selling_price: 6, current_qty: 3 },
];
const customers = [{ id: 'c1', name: 'Ali Store', phone: '5551234', balance_due: 120 }];

// The adapter is set before the client is made, because an axios instance takes its defaults at
// creation and a later change would not reach it.
beforeAll(async () => {
  // Node's HTTP stack, not the test DOM's XMLHttpRequest with its cross-origin rules.
  axios.defaults.adapter = 'http';
  installMemoryPlatform();
  await server.start();
  api = server.client();
  ApiClient.useInstance(api);
  // The amounts expected below, such as "QAR 29.00", depend on this code.
  setCurrencyCode('QAR');
});
afterAll(() => server.stop());

beforeEach(async () => {
  await SecureStore.setToken('t');
  // The server outlives each test, so its list is emptied in place. The offline edit test expects
  // no PUT at all, and one from the test before it would otherwise still be listed.
  server.requests.length = 0;
  // A SQLite database in memory belongs to its own connection, so cache and queue start empty and
  // a pending count of 0 means that this test queued nothing.
  db = new LocalDb(() => new NodeSqliteDriver(':memory:'));
  LocalDb.useInstance(db);
  // The services get functions, not values: `db` is read when a function is called, so they follow
  // the variable.
  CacheService.useInstance(
    new CacheService({
      localDb: () => db,
      items: () => new ItemService(api, () => db),
      customers: () => new CustomerService(api, () => db),
    }),
  );
  // The same two products and one customer are cached here and served by the handler, so the
  // expected counts of 2 and 1 agree with either source.
  await db.cacheItems(catalogue);
  await db.cacheCustomers(customers);
  // Tests start online; the offline ones call `net.set(['none'])` before opening the screen or
  // partway through.
  net = new ScriptedConnectivity(['wifi']);
  cart = new CartProvider();
  sales = [];
  // Echoes the posted sale as the created one. `total_amount` comes after the spread, so it would
  // win over one in the body; it is the price of one Tea whatever the cart holds, and a test with
  // another cart needs its own reply.
  saleReply = (r) => ({
    status: 201,
    body: {
      transaction: { id: 'tx-1', invoice_number: 'INV-0001', ...(r.body as object), total_amount: 14.5 },
    },
  });
  // Set again for each test, which also undoes the wrapper that the edit test puts around it. A
  // path not named here is answered with 404.
  server.handler = (r) => {
    if (r.path === '/items') return { body: { items: catalogue } };
    if (r.path === '/customers') return { body: { customers } };
    if (r.path === '/transactions/sale') {
      sales.push(r);
      return saleReply(r);
    }
    if (r.path.startsWith('/items/scan/')) return { status: 404, body: { message: 'Not found' } };
    return { status: 404, body: { message: 'Not found' } };
  };
});

afterEach(async () => {
  // Sheets live in the overlay host's module state: dismiss what a test left open.
  for (const modal of document.querySelectorAll('ion-modal')) {
    // The dismissal is awaited inside act, so the React updates it sets off are done before the
    // next modal is handled and before the elements are removed.
    await act(async () => {
      await (modal as HTMLIonModalElement).dismiss();
    });
  }
  // Ionic moves presented overlays out of the React tree; what a closed one leaves behind goes too.
  for (const el of document.querySelectorAll('ion-modal')) el.remove();
});

/**
 * Draws the screen over the file's shared `cart`, so a test can fill the cart beforehand and read
 * it afterwards. Set the network state before calling this if the screen must start offline. The
 * connectivity provider is returned so that a test can wait for it to notice a later change.
 */
async function open(editing: Txn | null = null) {
  const connectivity = new ConnectivityProvider(net);
  // Waited for before drawing, so the first render already knows whether the device is online.
  await connectivity.ready;
  const state = {
    auth: new AuthProvider(api),
    cart,
    settings: new SettingsProvider(),
    connectivity,
    printers: deviceTransports(),
  };
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the existing `nav`.
  ({ nav } = await openScreen(<NewInvoiceScreen editing={editing} />, { state }));
  await screen.findByTestId('new-invoice');
  return connectivity;
}

/**
 * Replaces the whole text of the native input inside an Ionic field in one event, not key by key.
 * Ionic renders that input a little later than its host, so the call throws if it comes too early.
 */
function type(host: Element, text: string) {
  const input = host.querySelector('input');
  if (!input) throw new Error('no input');
  fireEvent.input(input, { target: { value: text } });
}

/**
 * Each wait guards the next step: rows must be there before typing, the answer to this query
 * before tapping, and the sheet gone before returning, or a second call could pick up the closing
 * sheet.
 */
async function addBySearch(query: string, name: string) {
  fireEvent.click(screen.getByText('Add item'));
  const sheet = await screen.findByTestId('search-sheet');
  await within(sheet).findByText(name);
  type(sheet.querySelector('ion-searchbar')!, query);
  // The rows of the text before stay until the answer to this one is drawn.
  await waitFor(() =>
    expect(sheet.querySelector('.search-sheet-list')).toHaveAttribute('data-results-for', query),
  );
  fireEvent.click(await within(sheet).findByText(name));
  await waitFor(() => expect(screen.queryByTestId('search-sheet')).toBeNull());
}

/** Adds cached products straight to the cart (the search sheet has its own test). */
function add(...ids: string[]) {
  // Inside act the screen has redrawn by the time this returns. Repeating an id raises the
  // quantity of its line and adds no second one.
  act(() => {
    for (const id of ids) cart.addProduct(Product.fromJson(catalogue.find((p) => p.id === id)));
  });
}

/**
 * Reads the cart at each call, so the result is current even after a change. A missing line throws
 * by index, which is clearer than a failure on undefined.
 */
function line(index = 0): CartLine {
  const l = cart.items[index];
  if (!l) throw new Error(`no line ${index}`);
  return l;
}

/** The after-sale prompt showing `total` (a closed one may linger in the test DOM). */
function promptWith(total: string): Promise<HTMLElement> {
  // Both a missing prompt and one with another total throw, and waitFor tries again on either.
  // Since old prompts may linger, a test should expect a total that no earlier prompt showed.
  return waitFor(() => {
    const found = screen.getAllByTestId('after-sale').find((el) => el.textContent?.includes(total));
    if (!found) throw new Error(`no prompt with ${total}`);
    return found;
  });
}

/**
 * Only taps. A refusal is shown synchronously and can be checked on the next line, but the result
 * of a post or of queueing has to be waited for.
 */
const submit = () => fireEvent.click(screen.getByTestId('submit'));

describe('opening the new-invoice screen', () => {
  // The cart is filled before the screen opens, so the empty state seen afterwards is the work of
  // the opening itself.
  it('after a half-built invoice shows an empty walk-in cash sale, and the cache line', async () => {
    cart.addProduct(Product.fromJson(catalogue[0]));
    cart.setCustomer(Customer.fromJson(customers[0]));
    cart.setPayMode(PayMode.split);
    await open();
    expect(await screen.findByText('Walk-in customer')).toBeInTheDocument();
    expect(screen.getByText('Tap to choose a customer')).toBeInTheDocument();
    expect(screen.getByText(/No items yet\./)).toBeInTheDocument();
    expect(cart).toMatchObject({ isEmpty: true, customer: null, payMode: PayMode.cash });
    await waitFor(() =>
      expect(screen.getByTestId('cache-line')).toHaveTextContent('Products loaded: 2 • Customers: 1'),
    );
  });
});

describe('building the cart', () => {
  // The two queries differ in case yet find the same product: 2 x 14.50 = 29.00. The count is of
  // lines, not units, hence 1 while the quantity is 2.
  it('adds by search; the same product twice is one line of 2; the count reads "1 items"', async () => {
    await open();
    await addBySearch('tea', 'Tea 500g');
    await addBySearch('TEA', 'Tea 500g');
    expect(cart.items).toHaveLength(1);
    expect(line().quantity).toBe(2);
    expect(screen.getByTestId('item-count')).toHaveTextContent(/^1 items$/);
    expect(screen.getByTestId('invoice-total')).toHaveTextContent('QAR 29.00');
  });

  it('the product sheet subtitles rows with price and stock; a search that matches nothing offers to create', async () => {
    await open();
    fireEvent.click(screen.getByText('Add item'));
    const sheet = await screen.findByTestId('search-sheet');
    // The subtitle has two spaces on each side of the bullet, but Testing Library collapses runs
    // of whitespace before matching, so the pattern accepts one or more.
    expect(await within(sheet).findByText(/QAR 6.00 +• +Stock: 3/)).toBeInTheDocument();
    // The trailing space is deliberate: the sheet must quote the term trimmed, as "zzz".
    type(sheet.querySelector('ion-searchbar')!, 'zzz ');
    expect(await within(sheet).findByText('No results')).toBeInTheDocument();
    expect(within(sheet).getByText('"zzz"')).toBeInTheDocument();
    expect(within(sheet).getByText('New product')).toBeInTheDocument();
  });

  it('clearing a price field sets 0 at once; letters or a comma leave the price and say why; below cost the border turns red', async () => {
    await open();
    add('1', '2');
    // Waits for the native input of the second card, because `type` throws without it.
    await waitFor(() => expect(screen.getAllByTestId('price-field')[1]?.querySelector('input')).toBeTruthy());
    const [teaPrice, sugarPrice] = screen.getAllByTestId('price-field');
    type(teaPrice!, '');
    expect(line(0).sellingPrice).toBe(0);
    // An unreadable text gives null from `cardPrice`, so the line keeps the 0 set by the cleared
    // field; it does not become 12.
    type(teaPrice!, '12x');
    expect(line(0).sellingPrice).toBe(0);
    // A comma keeps the line's price, says why under the card, and keeps the sale from being sent.
    type(teaPrice!, '7,25');
    expect(line(0).sellingPrice).toBe(0);
    expect(await screen.findByText('Price: Use a point for decimals: 5.50')).toBeInTheDocument();
    // The line's own price of 0 would pass. The sale is stopped by the text still in the field,
    // which `cardsRefusal` reads.
    submit();
    expect(currentSnack()).toMatchObject({
      message: `Price of "${line(0).product.name}": Use a point for decimals: 5.50`,
      error: true,
    });
    expect(sales).toEqual([]);
    // 9.5 is under Tea's cost of 10 and turns the border red; 11 is over it and clears the
    // warning.
    type(teaPrice!, '9.5');
    expect(line(0).sellingPrice).toBe(9.5);
    await waitFor(() => expect(screen.getAllByTestId('price-field')[0]).toHaveClass('line-field-danger'));
    type(teaPrice!, '11');
    await waitFor(() => expect(screen.getAllByTestId('price-field')[0]).not.toHaveClass('line-field-danger'));
    // Sugar has no cost price: never a warning, even at 0.
    type(sugarPrice!, '0');
    expect(screen.getAllByTestId('price-field')[1]).not.toHaveClass('line-field-danger');
    const [, sugarDisc] = screen.getAllByTestId('disc-field');
    type(sugarDisc!, 'abc');
    expect(line(1).discount).toBe(0);
    expect(await screen.findByText('Disc: Enter a number, such as 5.50')).toBeInTheDocument();
    type(sugarDisc!, '1.25');
    expect(line(1).discount).toBe(1.25);
  });

  it('the customer sheet lists walk-in first, then the create row, then the cached customers', async () => {
    await open();
    fireEvent.click(screen.getByText('Walk-in customer'));
    const sheet = await screen.findByTestId('search-sheet');
    await within(sheet).findByText('Ali Store');
    // Takes both kinds of row in document order, so the comparison checks the sequence as well as
    // the texts. Raw textContent joins name and subtitle without a space and keeps the double
    // spaces.
    const rows = [...sheet.querySelectorAll('ion-item, .result-row')].map((el) => el.textContent?.trim());
    expect(rows).toEqual(['Walk-in customer', 'New customer', 'Ali Store5551234  •  Balance: QAR 120.00']);
    fireEvent.click(within(sheet).getByText('Ali Store'));
    await screen.findByText('Balance: QAR 120.00');
    expect(cart.customer?.id).toBe('c1');
  });
});

describe('submitting', () => {
  // The checks run in order: the empty cart is reported first, and the missing customer only once
  // there is a line.
  it('refuses before anything is sent, and says why', async () => {
    await open();
    submit();
    expect(currentSnack()).toMatchObject({ message: 'Add at least one item', error: true });
    add('1');
    act(() => cart.setPayMode(PayMode.credit));
    submit();
    expect(currentSnack()).toMatchObject({ message: 'Credit sales require a customer', error: true });
    expect(sales).toEqual([]);
  });

  it('online: posts the payload with the position, reports the invoice and offers print, view and new', async () => {
    await open();
    add('1');
    submit();
    const prompt = await promptWith('Total QAR 14.50');
    expect(within(prompt).getByText('Print receipt')).toBeInTheDocument();
    expect(within(prompt).getByText('View invoice')).toBeInTheDocument();
    expect(within(prompt).getByText('New invoice')).toBeInTheDocument();
    expect(currentSnack()).toMatchObject({ message: 'Invoice INV-0001 created', error: false });
    expect(cart.isEmpty).toBe(true);
    expect(sales).toHaveLength(1);
    const body = sales[0]!.body as Record<string, unknown>;
    // Compares the full list of keys in order, so a field added, dropped or moved in the payload
    // fails here.
    expect(Object.keys(body)).toEqual([
      'van_id',
      'customer_id',
      'payment_method',
      'cash_amount',
      'bank_amount',
      'credit_amount',
      'device_uuid',
      'items',
      'latitude',
      'longitude',
      'sold_at',
    ]);
    expect(body).toMatchObject({
      van_id: null,
      customer_id: null,
      payment_method: 'cash',
      cash_amount: 14.5,
    });
    expect(body['device_uuid']).toMatch(/^[0-9a-f-]{36}$/);
    expect(await db.pendingCount()).toBe(0);
    // The button stays busy while the prompt is open, although the sale is done and the cart
    // already empty; it is freed once the prompt has been answered.
    expect(screen.getByTestId('submit')).toHaveTextContent('Saving...');

    fireEvent.click(within(prompt).getByText('View invoice'));
    await waitFor(() => expect(screen.queryByTestId('new-invoice')).toBeNull());
    expect(screen.getAllByText('Invoice').length).toBeGreaterThan(0);
  });

  // Cash 2 and bank 1 against a total of 6.00 leave 600 - 200 - 100 = 300 cents on credit. That is
  // why a customer is set: without one, `submitRefusal` would stop the sale.
  it('offline: queues the sale, shows the provisional total, and offers no "View invoice"', async () => {
    net.set(['none']);
    await open();
    add('2');
    act(() => {
      cart.setCustomer(Customer.fromJson(customers[0]));
      cart.setPayMode(PayMode.split);
      cart.setSplit({ cash: 2, bank: 1 });
    });
    submit();
    const prompt = await promptWith('Total QAR 6.00');
    expect(currentSnack()).toMatchObject({ message: 'Saved offline — will sync when online', error: false });
    expect(within(prompt).queryByText('View invoice')).toBeNull();
    expect(sales).toEqual([]);
    const [queued] = await db.pendingSales();
    expect(queued?.payload).toMatchObject({
      payment_method: 'split',
      cash_amount: 2,
      bank_amount: 1,
      credit_amount: 3,
    });
    // The queue row and its payload must carry the same key, so the sale keeps one identity when
    // it is sent later.
    expect(queued?.uuid).toBe(queued?.payload['device_uuid']);
    fireEvent.click(within(prompt).getByText('New invoice'));
    await waitFor(() => expect(screen.getByTestId('submit')).toHaveTextContent('Submit & Print'));
    expect(cart.isEmpty).toBe(true);
  });

  it('online but the post fails: the error is shown, the cart is kept and nothing is queued', async () => {
    await open();
    add('1');
    // The price of 77 gives a total used nowhere else, so its absence at the end shows that this
    // sale opened no prompt.
    act(() => cart.setPrice(line(), 77));
    saleReply = () => ({ status: 422, body: { message: 'Not enough stock of Tea 500g' } });
    submit();
    await waitFor(() =>
      expect(currentSnack()).toMatchObject({ message: 'Not enough stock of Tea 500g', error: true }),
    );
    await waitFor(() => expect(screen.getByTestId('submit')).toHaveTextContent('Submit & Print'));
    expect(cart.items).toHaveLength(1);
    expect(await db.pendingCount()).toBe(0);
    expect(screen.queryByText('Total QAR 77.00')).toBeNull();
  });

  // 2.375 x 14.50 = 34.4375, shown as 34.44. The first post gets a 503, so the rep cannot tell
  // whether it was saved; the retry has to be the same sale down to its key.
  it('a second tap after a lost answer sends the same sale again; a changed line is a new sale', async () => {
    const connectivity = await open();
    add('1');
    act(() => cart.setQuantity(line(), 2.375));
    saleReply = () => ({ status: 503, body: { message: 'Service unavailable' } });
    submit();
    await waitFor(() => expect(sales).toHaveLength(1));
    await waitFor(() => expect(screen.getByTestId('submit')).toHaveTextContent('Submit & Print'));
    // Queued after the lost answer: the same body, key, position and time made.
    net.set(['none']);
    // The change reaches the provider asynchronously; a tap before it would post again instead of
    // queueing.
    await waitFor(() => expect(connectivity.online).toBe(false));
    submit();
    await promptWith('Total QAR 34.44');
    const [queued] = await db.pendingSales();
    // Whole bodies are compared, so key, position and time of sale must all be reused, not made
    // again.
    expect(queued?.payload).toEqual(sales[0]!.body);

    fireEvent.click(screen.getByText('New invoice'));
    await waitFor(() => expect(screen.getByTestId('submit')).toHaveTextContent('Submit & Print'));
    net.set(['wifi']);
    await waitFor(() => expect(connectivity.online).toBe(true));
    add('1');
    saleReply = () => ({ status: 503, body: { message: 'Service unavailable' } });
    submit();
    await waitFor(() => expect(sales).toHaveLength(2));
    await waitFor(() => expect(screen.getByTestId('submit')).toHaveTextContent('Submit & Print'));
    // A new quantity changes what `saleContent` returns, so the unanswered sale no longer matches
    // and this submit gets a new key.
    act(() => cart.setQuantity(line(), 1.5));
    submit();
    await waitFor(() => expect(sales).toHaveLength(3));
    // The three posts had quantities 2.375, 1 and 1.5; as three different sales they need three
    // keys.
    const keys = sales.map((r) => (r.body as Record<string, unknown>)['device_uuid']);
    expect(new Set(keys).size).toBe(3);
  });

  it('closing the screen while the sale posts: it is created, no prompt, the cart stays until the next opening', async () => {
    await open();
    add('1');
    let release = () => {};
    // Holds the server's answer until `release` is called, so the screen can be closed while the
    // sale is surely still under way.
    const gate = new Promise<void>((r) => (release = r));
    saleReply = async (r) => {
      await gate;
      return { status: 201, body: { transaction: { id: 'tx-2', ...(r.body as object), total_amount: 33 } } };
    };
    // The spy still calls the real method. It is there to record the promise, which the test waits
    // for after the screen has gone.
    const created = vi.spyOn(TransactionService.prototype, 'createSale');
    submit();
    await waitFor(() => expect(sales).toHaveLength(1));
    act(() => nav.pop());
    release();
    // The closed screen's submit resumes on the answer before this test's wait on it does.
    await act(async () => {
      await created.mock.results[0]!.value;
    });
    // The spy sits on the prototype, so it would stay in force for later tests if it were not
    // taken off.
    created.mockRestore();
    expect(screen.queryByText('Total QAR 33.00')).toBeNull();
    // A closed screen leaves the cart alone even after success; the next opening is what empties
    // it.
    expect(cart.items).toHaveLength(1);
  });
});

describe('edit mode', () => {
  // Neither the customer `c-gone` nor the item `gone` is cached, so `editPrefill` has to build
  // both from the stored names. The total is 2 x 13 - 1 + 3 = 28, of which 7 is paid.
  const original = new Txn({
    id: 'tx-9',
    invoiceNumber: 'INV-0009',
    customerId: 'c-gone',
    customerName: 'Old Customer',
    paymentMethod: 'split',
    cashAmount: 5,
    bankAmount: 2,
    items: [
      new TxnLine({ itemId: '1', name: 'Tea 500g', quantity: 2, sellingPrice: 13, discount: 1 }),
      new TxnLine({ itemId: 'gone', name: 'Discontinued soap', quantity: 1, sellingPrice: 3, discount: 0 }),
    ],
  });

  it('prefills from the cache where it can; lines it lacks keep their names and prices, without a cost warning', async () => {
    await open(original);
    await screen.findByText('Discontinued soap');
    expect(screen.getByText('Edit INV-0009')).toBeInTheDocument();
    // Tea keeps the 13 it was sold at, not the catalogue's 14.5, so opening an old invoice does
    // not reprice it.
    expect(cart.items.map((l) => [l.product.name, l.quantity, l.sellingPrice, l.discount])).toEqual([
      ['Tea 500g', 2, 13, 1],
      ['Discontinued soap', 1, 3, 0],
    ]);
    expect(cart).toMatchObject({ payMode: PayMode.split, splitCash: 5, splitBank: 2 });
    expect(cart.customer).toMatchObject({ id: 'c-gone', name: 'Old Customer', balanceDue: 0 });
    const prices = screen.getAllByTestId('price-field');
    // For two reasons: Tea's 13 is above its cost of 10, and the soap is built with a null cost
    // price, which gives nothing to compare.
    expect(prices[0]).not.toHaveClass('line-field-danger');
    expect(prices[1]).not.toHaveClass('line-field-danger');
    // A stored split shows its parts: an untouched save sends exactly what the rep sees.
    const fields = [...screen.getByTestId('payment-bar').querySelectorAll('ion-input')];
    await waitFor(() => expect(fields.map((f) => f.querySelector('input')?.value)).toEqual(['5', '2']));
    expect(screen.getByTestId('submit')).toHaveTextContent('Save Changes');
  });

  it('online: asks first, then saves the edit payload in place and opens the invoice', async () => {
    const puts: RecordedRequest[] = [];
    // Kept so the wrapper can pass everything but PUT on to the usual routes; the screen still
    // needs its products and customers.
    const base = server.handler;
    server.handler = (r) => {
      if (r.method === 'PUT') {
        puts.push(r);
        return { body: { transaction: { id: 'tx-9', invoice_number: 'INV-0009', total_amount: 28 } } };
      }
      return base(r);
    };
    await open(original);
    await screen.findByText('Discontinued soap');
    submit();
    // The alert element can exist before its text is drawn, so the text is checked as well and a
    // miss is tried again.
    const dialog = await waitFor(() => {
      const el = document.querySelector('ion-alert');
      if (!el?.textContent?.includes('Save changes?')) throw new Error('no dialog yet');
      return el;
    });
    expect(dialog.textContent).toContain(
      'Invoice INV-0009 will be updated in place — it keeps the same invoice number. Stock and cash are adjusted by the difference, and the change is recorded in the invoice history.',
    );
    // Looked up inside the dialog by its exact label, which differs from the screen's own "Save
    // Changes" button only in case.
    const save = [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Save changes');
    fireEvent.click(save!);
    await waitFor(() => expect(puts).toHaveLength(1));
    expect(puts[0]!.path).toBe('/transactions/tx-9/edit');
    // The credit part is 26 - 1 + 3 - 7 = 21. The exact match also shows that an edit, unlike a
    // new sale, carries no key, position or time of sale.
    expect(puts[0]!.body).toEqual({
      customer_id: 'c-gone',
      payment_method: 'split',
      cash_amount: 5,
      bank_amount: 2,
      credit_amount: 2 * 13 - 1 + 3 - 7,
      items: [
        { item_id: '1', quantity: 2, selling_price: 13, discount: 1 },
        { item_id: 'gone', quantity: 1, selling_price: 3, discount: 0 },
      ],
    });
    await waitFor(() =>
      expect(currentSnack()).toMatchObject({ message: 'Invoice INV-0009 updated', error: false }),
    );
    await waitFor(() => expect(screen.queryByTestId('new-invoice')).toBeNull());
    expect(cart.isEmpty).toBe(true);
  });

  // The refusal is there right after the tap, with no dialog to answer first.
  it('offline: "Editing an invoice needs a connection" and nothing is sent', async () => {
    net.set(['none']);
    await open(original);
    await screen.findByText('Discontinued soap');
    submit();
    expect(currentSnack()).toMatchObject({ message: 'Editing an invoice needs a connection', error: true });
    expect(server.requests.filter((r) => r.method === 'PUT')).toEqual([]);
  });
});
