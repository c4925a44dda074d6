// @vitest-environment happy-dom
import axios from 'axios';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { SecureStore } from '../core/secure_store';
import { Txn } from '../models/transaction';
import type { RecordedRequest } from '../../test_support/loopback_server';
import { loopbackForFile } from '../../test_support/loopback_for_file';
import { setCurrencyCode } from '../core/currency';
import { installMemoryPlatform } from '../platform/install_memory';
import { TransactionService } from '../services/transaction_service';
import { currentSnack } from './overlays';
import { ReturnBuilder } from './return_builder';

// Node's HTTP stack, not the test DOM's XMLHttpRequest with its cross-origin rules.
const server = loopbackForFile(() => {
  // Set before the requests run, because axios picks its adapter from these defaults unless a
  // client sets its own.
  axios.defaults.adapter = 'http';
  installMemoryPlatform();
  setCurrencyCode('QAR');
});
/**
 * Requests in the order they arrive; the tests compare entries by index, so it is emptied before
 * each test.
 */
let posts: RecordedRequest[];
/**
 * Scripted replies, taken from the front. Once the list is empty the handler falls back to a 201,
 * so a test lists just the failures that come first.
 */
let answers: { status: number; body: unknown }[];
let created: Txn[];

/**
 * The two lines cover the two hard cases: Rice has a discount, so a unit is worth 90 / 10 = 9.00
 * and not its rate of 10.00, and Salt has a fractional quantity, worth 4 / 2.5 = 1.60 a unit.
 */
const sale = Txn.fromJson({
  id: 41,
  type: 'sale',
  invoice_number: 'INV-41',
  payment_method: 'credit',
  customer_id: 4,
  customer_name: 'Al Noor',
  total_amount: 94,
  items: [
    { item_id: 1, name: 'Rice', quantity: 10, selling_price: 10, discount: 10, line_total: 90 },
    { item_id: 2, name: 'Salt', quantity: 2.5, selling_price: 1.6, line_total: 4 },
  ],
});

beforeEach(async () => {
  await SecureStore.setToken('t');
  posts = [];
  created = [];
  answers = [];
  // Assigned again before each test, so a test that puts in its own handler does not affect the
  // next one.
  server.handler = (r) => {
    posts.push(r);
    const next = answers.shift() ?? {
      status: 201,
      body: { transaction: { id: 90, type: 'sale_return', invoice_number: 'SR-90', total_amount: 27 } },
    };
    return next;
  };
});

function renderBuilder() {
  render(
    <ReturnBuilder
      original={sale}
      mode="sale"
      onCreated={(t) => created.push(t)}
      service={new TransactionService(server.client())}
    />,
  );
}

const more = (name: string) => screen.getByTestId(`more-${name === 'Rice' ? 0 : 1}`);
const disabled = (el: HTMLElement) => (el as HTMLIonButtonElement).disabled;
const process = () => screen.getByTestId('process-return');
const uuidOf = (r: RecordedRequest) => (r.body as { device_uuid: string }).device_uuid;

describe('ReturnBuilder', () => {
  it('starts a credit sale on "credit", values units at the discounted line total, steps fractions', async () => {
    renderBuilder();
    expect(await screen.findByRole('radio', { name: 'CREDIT' })).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(more('Rice'));
    fireEvent.click(more('Rice'));
    fireEvent.click(more('Rice'));
    expect(screen.getByTestId('refund-amount')).toHaveTextContent('QAR 27.00');
    // The third press goes from 2 to 2.5 and not to 3, because a step stops at what is left. Salt
    // then adds 2.5 x 1.60 = 4.00 to the 27.00 of Rice.
    for (let i = 0; i < 3; i++) fireEvent.click(more('Salt'));
    expect(screen.getAllByTestId('return-qty').map((el) => el.textContent)).toEqual(['3', '2.50']);
    expect(screen.getByTestId('refund-amount')).toHaveTextContent('QAR 31.00');
  });

  it('refuses an empty return without sending', async () => {
    renderBuilder();
    fireEvent.click(process());
    expect(currentSnack()).toMatchObject({ message: 'Select at least one item to return', error: true });
    // The check comes before any request is built, so nothing can have reached the server.
    expect(posts).toHaveLength(0);
  });

  it('a retry after a failure reuses the device UUID; a changed selection gets a new one', async () => {
    answers = [
      { status: 503, body: { message: 'Server busy' } },
      { status: 503, body: { message: 'Server busy' } },
    ];
    renderBuilder();
    fireEvent.click(more('Rice'));
    fireEvent.click(process());
    await waitFor(() => expect(currentSnack()?.error).toBe(true));
    // Submit ignores presses while one is running, so the retry has to wait until the button is
    // enabled again.
    await waitFor(() => expect(disabled(process())).toBe(false));
    fireEvent.click(process());
    await waitFor(() => expect(posts).toHaveLength(2));
    await waitFor(() => expect(disabled(process())).toBe(false));
    // Going from 1 to 2 changes the content of the request. The third post is therefore a
    // different return and must not share a UUID with the first two.
    fireEvent.click(more('Rice'));
    fireEvent.click(process());
    await waitFor(() => expect(created).toHaveLength(1));
    expect(posts).toHaveLength(3);
    expect(uuidOf(posts[1]!)).toBe(uuidOf(posts[0]!));
    expect(uuidOf(posts[2]!)).not.toBe(uuidOf(posts[0]!));
    expect(posts[2]!.body).toMatchObject({
      original_transaction_id: '41',
      refund_method: 'credit',
      items: [{ item_id: '1', quantity: 2 }],
    });
    expect(currentSnack()).toMatchObject({ message: 'Return SR-90 created: QAR 27.00', error: false });
  });

  it('a second press while the post runs sends nothing more', async () => {
    // Set inside the handler, once a request has arrived; until it is called the reply is held
    // back and the builder stays busy.
    let release!: () => void;
    server.handler = async (r) => {
      posts.push(r);
      await new Promise<void>((resolve) => (release = resolve));
      return { status: 201, body: { transaction: { id: 91, invoice_number: 'SR-91', total_amount: 9 } } };
    };
    renderBuilder();
    fireEvent.click(more('Rice'));
    fireEvent.click(process());
    fireEvent.click(process());
    // The request is recorded just before the handler starts waiting, so seeing it here also means
    // that release has been set.
    await waitFor(() => expect(posts).toHaveLength(1));
    expect(process()).toHaveTextContent('Processing...');
    await act(async () => release());
    await waitFor(() => expect(created).toHaveLength(1));
    // Counted again after the reply, to catch a second post that was merely delayed.
    expect(posts).toHaveLength(1);
  });
});
