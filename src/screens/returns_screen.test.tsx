// @vitest-environment happy-dom
import axios from 'axios';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { SecureStore } from '../core/secure_store';
import { Txn } from '../models/transaction';
import type { RecordedRequest } from '../../test_support/loopback_server';
import { loopbackForFile } from '../../test_support/loopback_for_file';
import { openScreen } from '../../test_support/screen_harness';
import { setCurrencyCode } from '../core/currency';
import { installMemoryPlatform } from '../platform/install_memory';
import { TransactionService } from '../services/transaction_service';
import { ReturnsScreen } from './returns_screen';

// Node's HTTP stack, not the test DOM's XMLHttpRequest with its cross-origin rules.
const server = loopbackForFile(() => {
  axios.defaults.adapter = 'http';
  installMemoryPlatform();
  setCurrencyCode('QAR');
});
/**
 * Shared by the server handler and the tests: `requests` records what the screen asked for, and
 * `returns` is the list the server answers with. Both start afresh before each test.
 */
let requests: RecordedRequest[];
let returns: unknown[];

/**
 * One line of 3 at 10 makes the total of 30. The same record serves as the invoice in the picker's
 * list and as the full invoice fetched by its id.
 */
const sale = {
  id: 41,
  type: 'sale',
  invoice_number: 'INV-41',
  customer_name: 'Al Noor',
  total_amount: 30,
  items: [{ item_id: 1, name: 'Rice', quantity: 3, selling_price: 10, line_total: 30 }],
};

beforeEach(async () => {
  await SecureStore.setToken('t');
  requests = [];
  returns = [];
  server.handler = (r) => {
    requests.push(r);
    if (r.method === 'GET' && r.path === '/transactions/41') return { body: { transaction: sale } };
    // The type in the query decides which list is answered: returns for the first tab, or the
    // invoices that can be picked.
    if (r.method === 'GET' && r.query.get('type') === 'sale_return')
      return { body: { transactions: returns } };
    if (r.method === 'GET' && r.query.get('type') === 'sale') return { body: { transactions: [sale] } };
    if (r.method === 'POST') {
      const made = {
        id: 90,
        type: 'sale_return',
        invoice_number: 'SR-90',
        total_amount: 10,
        original_invoice_number: 'INV-41',
      };
      // The new return joins the list, so a fetch after the POST finds it while one before it got
      // an empty list.
      returns = [made];
      return { status: 201, body: { transaction: made } };
    }
    return { status: 404, body: { message: 'Not found' } };
  };
});

async function open(initial?: Txn) {
  await openScreen(
    <ReturnsScreen mode="sale" initial={initial} service={new TransactionService(server.client())} />,
  );
}

const swap = () => screen.queryByTestId('swap-original');
const newTab = () => screen.getByTestId('new-return-tab');

describe('ReturnsScreen', () => {
  it('from an invoice: the builder for it at once, no swap; after the return, the list with it and the picker', async () => {
    // The transaction passed in already has its line, yet the screen must still fetch invoice 41
    // by its id, which the check on `requests` proves.
    await open(Txn.fromJson(sale));
    await screen.findByTestId('return-builder');
    expect(requests.some((r) => r.path === '/transactions/41')).toBe(true);
    expect(newTab()).not.toHaveAttribute('hidden');
    expect(swap()).toBeNull();
    fireEvent.click(screen.getByTestId('more-0'));
    fireEvent.click(screen.getByTestId('process-return'));
    // This text can come only from a list fetched after the POST, so finding it shows that the
    // list was reloaded.
    await screen.findByText('Against INV-41');
    expect(newTab()).toHaveAttribute('hidden');
    await screen.findByTestId('original-picker');
    expect(screen.queryByTestId('return-builder')).toBeNull();
  });

  it('from the menu: the list first; a pick shows the builder and the swap, which goes back to the picker', async () => {
    await open();
    await screen.findByText('No sales returns yet');
    expect(newTab()).toHaveAttribute('hidden');
    // The picker sits in the hidden panel but is mounted, so it can be found and clicked while the
    // list tab is still the current one.
    fireEvent.click(await screen.findByText('INV-41'));
    await screen.findByTestId('return-builder');
    // An original is picked by now, but the click did not change the tab, so the swap must still
    // be absent.
    await waitFor(() => expect(swap()).toBeNull());
    // The swap belongs to the "New return" tab: shown there only.
    const segment = document.querySelector('ion-segment')!;
    // The tab change is sent as the segment's own event, inside `act` so that React applies the
    // state update before the test goes on.
    act(() => {
      segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'new' } }));
    });
    await waitFor(() => expect(swap()).not.toBeNull());
    expect(swap()).toHaveAttribute('title', 'Pick a different invoice');
    fireEvent.click(swap()!);
    await screen.findByTestId('original-picker');
  });
});
