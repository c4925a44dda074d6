// @vitest-environment happy-dom
import axios from 'axios';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Nav } from '../components/navigation';
import { currentSnack, openDialogs } from '../components/overlays';
import { SecureStore } from '../core/secure_store';
import { Product } from '../models/item';
import { ItemService } from '../services/item_service';
import type { RecordedRequest } from '../../test_support/loopback_server';
import { loopbackForFile } from '../../test_support/loopback_for_file';
import { openScreen } from '../../test_support/screen_harness';
import { setCurrencyCode } from '../core/currency';
import { installMemoryPlatform } from '../platform/install_memory';
import { ProductEditScreen } from './product_edit_screen';

// Node's HTTP stack, not the test DOM's XMLHttpRequest with its cross-origin rules.
const server = loopbackForFile(() => {
  axios.defaults.adapter = 'http';
  installMemoryPlatform();
  // Expected texts such as "+QAR 1.44" carry this code, so it is set before a screen formats an
  // amount.
  setCurrencyCode('QAR');
});
let nav: Nav;
/**
 * What the default handler received apart from `/items/meta`, in order of arrival; an empty array
 * means it was sent nothing to save.
 */
let writes: RecordedRequest[];
/**
 * The handler reads this when it replies, so a test can still set it to null between opening the
 * editor and pressing Save.
 */
let revaluation: unknown;

const tea = new Product({
  id: '42',
  name: 'Tea 500g',
  barcode: '6290001',
  costPrice: 10,
  sellingPrice: 14.5,
  currentQty: 12,
  minStockLevel: 5,
  category: 'Drinks',
});

beforeEach(async () => {
  await SecureStore.setToken('t');
  writes = [];
  // A cost going from 10 to 10.12 on the 12 units of `tea` is worth 0.12 * 12 = 1.44, the amount
  // the revaluation test expects in the message.
  revaluation = { stock_value_change: 0.12 * 12 };
  server.handler = (r) => {
    // Answered before the recording below, so that loading the suggestions does not count as a
    // write.
    if (r.path === '/items/meta')
      return { body: { categories: [{ name: 'Drinks', count: 3 }], units: ['pcs', 'kg'] } };
    writes.push(r);
    // The reply echoes the sent fields, so a name read from the saved product is the name the
    // editor sent.
    const item = { id: '42', ...(r.body as object) };
    return { status: r.method === 'POST' ? 201 : 200, body: { item, revaluation } };
  };
});
afterEach(async () => {
  // `dialog` searches the whole document and would otherwise find an alert left over from an
  // earlier test.
  for (const el of document.querySelectorAll('ion-alert')) el.remove();
});

/**
 * Renders the editor against the loopback server and waits for its form. The result is handed back
 * inside an object because an async function waits for a bare promise it returns: the caller would
 * then be stuck until the editor closed, before it could type anything.
 */
async function openEditor(options: Parameters<typeof ProductEditScreen.open>[1]) {
  const opened = await openScreen<Product>(
    <ProductEditScreen {...options} service={new ItemService(server.client())} />,
  );
  nav = opened.nav;
  const result = opened.result.then((p) => p ?? null);
  await screen.findByTestId('product-form');
  return { result };
}

/**
 * Finds the native input inside the named `ion-input`. It throws for a missing field, so tests
 * that expect a field to be hidden query the document themselves.
 */
function input(name: string): HTMLInputElement {
  const el = document.querySelector(`ion-input[name=${name}] input`);
  if (!el) throw new Error(`no field ${name}`);
  return el as HTMLInputElement;
}

/**
 * Replaces the whole text in one input event, so the screen sees no half-typed values.
 */
function type(name: string, value: string) {
  fireEvent.input(input(name), { target: { value } });
}

/**
 * The throw is what makes `waitFor` try again until the alert is there or the time runs out.
 */
async function dialog(title: string): Promise<Element> {
  return waitFor(() => {
    const el = [...document.querySelectorAll('ion-alert')].find((a) => a.textContent?.includes(title));
    if (!el) throw new Error('no dialog yet');
    return el;
  });
}

function press(alert: Element, label: string) {
  const button = [...alert.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`no button ${label}`);
  fireEvent.click(button);
}

describe('ProductEditScreen', () => {
  it('a new product from a failed scan starts with the name and barcode, suggests units, and is created', async () => {
    const { result } = await openEditor({ initialName: 'Soap', initialBarcode: '2990001' });
    expect(screen.getByText('New Product')).toBeInTheDocument();
    await waitFor(() => expect(input('name').value).toBe('Soap'));
    expect(input('barcode').value).toBe('2990001');
    // The chips appear only after the reply with the units, hence the waiting `findByText`.
    fireEvent.click(await screen.findByText('kg'));
    await waitFor(() => expect(input('uom').value).toBe('kg'));
    type('price', '3.5');
    fireEvent.click(screen.getByText('Save Product'));
    // The promise settles when the editor pops itself, which comes after the write and the snack,
    // so both can be checked without more waiting.
    const saved = await result;
    expect(saved?.name).toBe('Soap');
    expect(writes.map((w) => [w.method, w.path])).toEqual([['POST', '/items']]);
    expect(writes[0]!.body).toMatchObject({
      name: 'Soap',
      barcode: '2990001',
      unit_of_measure: 'kg',
      selling_price: 3.5,
    });
    expect(currentSnack()).toMatchObject({ message: 'Product created', error: false });
  });

  it('an edit hides SKU, barcode, unit and stock; a cost within 0.0001 saves without asking', async () => {
    const { result } = await openEditor({ product: tea });
    expect(screen.getByText('Edit Product')).toBeInTheDocument();
    expect(document.querySelector('ion-input[name=sku]')).toBeNull();
    expect(document.querySelector('ion-input[name=qty]')).toBeNull();
    await waitFor(() => expect(input('minStock').value).toBe('5.0'));
    // The difference of 0.00004 is below the 0.0001 limit of `costChanged`, so neither the note
    // nor the question appears.
    type('cost', '10.00004');
    expect(screen.queryByTestId('revalue-note')).toBeNull();
    revaluation = null;
    fireEvent.click(screen.getByText('Save Product'));
    await result;
    expect(writes.map((w) => [w.method, w.path])).toEqual([['PUT', '/items/42']]);
    expect(currentSnack()).toMatchObject({ message: 'Product updated' });
  });

  it('a rename of a product costing 0.625 sends its stored cost and price, without asking', async () => {
    // Both amounts have three decimals while the fields show two. The untouched cost text "0.63"
    // must stand for 0.625; parsing it would change the stored cost during a mere rename.
    const saffron = new Product({ id: '42', name: 'Saffron 1g', costPrice: 0.625, sellingPrice: 1.235 });
    const { result } = await openEditor({ product: saffron });
    await waitFor(() => expect(input('cost').value).toBe('0.63'));
    type('name', 'Saffron 1 g');
    revaluation = null;
    fireEvent.click(screen.getByText('Save Product'));
    await result;
    expect(document.querySelector('ion-alert')).toBeNull();
    // The whole body is compared, so an extra key such as `sku` or `current_qty` would fail here.
    expect(writes.map((w) => w.body)).toEqual([
      { name: 'Saffron 1 g', cost_price: 0.625, selling_price: 1.235, category: null, min_stock_level: null },
    ]);
  });

  it('a changed cost shows the note, asks, and a declined change sends nothing', async () => {
    await openEditor({ product: tea });
    await waitFor(() => expect(input('cost').value).toBe('10.00'));
    type('cost', '10.01');
    expect(await screen.findByTestId('revalue-note')).toHaveTextContent(
      'Revalues stock on hand — the difference is posted to stock value and profit.',
    );
    // "10" is not the text first shown ("10.00"), so it is parsed; it equals the stored 10, and
    // the note goes away again.
    type('cost', '10');
    await waitFor(() => expect(screen.queryByTestId('revalue-note')).toBeNull());
    type('cost', '10.01');
    await screen.findByTestId('revalue-note');
    fireEvent.click(screen.getByText('Save Product'));
    const ask = await dialog('Change cost price?');
    expect(ask.textContent).toContain('Cost price will change from 10.00 to 10.01.');
    // Watching the method catches a wrong save at the call itself, while `writes` would fill only
    // once a request had reached the server.
    const update = vi.spyOn(ItemService.prototype, 'update');
    press(ask, 'Cancel');
    // The answer takes the dialog away and resumes the save, which would write at once.
    await waitFor(() => expect(openDialogs()).toEqual([]));
    // Lets waiting promise callbacks and React updates run, so a save that resumed by mistake
    // would have called `update` by the next line.
    await act(async () => {});
    expect(update).not.toHaveBeenCalled();
    update.mockRestore();
    expect(writes).toEqual([]);
    expect(screen.getByText('Save Product')).toBeInTheDocument();
  });

  it('a confirmed revaluation saves and reports the stock value change', async () => {
    const { result } = await openEditor({ product: tea });
    await waitFor(() => expect(input('cost').value).toBe('10.00'));
    type('cost', '10.12');
    await screen.findByTestId('revalue-note');
    fireEvent.click(screen.getByText('Save Product'));
    press(await dialog('Change cost price?'), 'Change cost');
    await result;
    // The untouched texts "14.50" and "5.0" go out as the numbers 14.5 and 5.
    expect(writes[0]!.body).toEqual({
      name: 'Tea 500g',
      cost_price: 10.12,
      selling_price: 14.5,
      category: 'Drinks',
      min_stock_level: 5,
    });
    expect(currentSnack()).toMatchObject({ message: 'Product updated — stock value +QAR 1.44' });
  });

  it('an empty name is refused; a server refusal keeps the form', async () => {
    // Two blanks are trimmed to nothing. The refusal comes in the same click, before any request,
    // so the snack is checked without waiting.
    await openEditor({ initialName: '  ' });
    fireEvent.click(screen.getByText('Save Product'));
    expect(currentSnack()).toMatchObject({ message: 'Name is required', error: true });
    // From here a save is answered with 409, and the editor must show the server's own message.
    // This handler records nothing in `writes`.
    server.handler = (r) =>
      r.path === '/items/meta' ? { body: {} } : { status: 409, body: { message: 'Barcode already in use' } };
    type('name', 'Soap');
    fireEvent.click(screen.getByText('Save Product'));
    await waitFor(() =>
      expect(currentSnack()).toMatchObject({ message: 'Barcode already in use', error: true }),
    );
    // The label reads "Saving..." until `send` has finished, so its return shows that the form can
    // be used again.
    await waitFor(() => expect(screen.getByText('Save Product')).toBeInTheDocument());
    expect(input('name').value).toBe('Soap');
    expect(nav.depth).toBe(1);
  });
});
