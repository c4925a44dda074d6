// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import axios from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SecureStore } from '../core/secure_store';
import type { Customer } from '../models/customer';
import { installMemoryPlatform } from '../platform/install_memory';
import { CustomerService } from '../services/customer_service';
import { LoopbackServer } from '../../test_support/loopback_server';
import { CustomerFormSheet } from './customer_form_sheet';
import { currentSnack, OverlayHost } from './overlays';

/**
 * One server and one service are shared by all the tests here, so whatever a test leaves behind
 * has to be cleared between them.
 */
const server = new LoopbackServer();
let service: CustomerService;

beforeAll(async () => {
  // Node's HTTP stack, not the test DOM's XMLHttpRequest with its cross-origin rules.
  axios.defaults.adapter = 'http';
  installMemoryPlatform();
  await server.start();
  service = new CustomerService(server.client());
});
afterAll(() => server.stop());
beforeEach(async () => {
  // Empties the recorded requests in place; otherwise a test expecting no request could see those
  // of an earlier one.
  server.requests.length = 0;
  await SecureStore.setToken('t');
});
// The first two tests end with their sheet still open. Each modal is dismissed inside act, so that
// React's updates are flushed, and then removed, because field takes the first match in the whole
// document and could find an old form.
afterEach(async () => {
  for (const modal of document.querySelectorAll('ion-modal')) {
    await act(async () => {
      await (modal as HTMLIonModalElement).dismiss();
    });
    modal.remove();
  }
});

function field(name: string): HTMLInputElement {
  const input = document.querySelector(`[data-testid=customer-form] ion-input[name=${name}] input`);
  // Throwing, rather than returning null, lets waitFor retry until the native input inside the
  // ion-input exists.
  if (!input) throw new Error(`no field ${name}`);
  return input as HTMLInputElement;
}

/**
 * The promise is wrapped in an object on purpose. An async function that returned it directly
 * would adopt it, and awaiting openForm would then wait until the sheet closed.
 */
async function openForm(initialName = ''): Promise<{ result: Promise<Customer | null> }> {
  render(<OverlayHost />);
  let result!: Promise<Customer | null>;
  act(() => {
    result = CustomerFormSheet.show(initialName, service);
  });
  await screen.findByText('New Customer');
  return { result };
}

describe('CustomerFormSheet', () => {
  it('starts with the given name, "0" for both amounts, and custom pricing off', async () => {
    await openForm('Corner Shop');
    await waitFor(() => expect(field('name').value).toBe('Corner Shop'));
    expect(field('credit_limit').value).toBe('0');
    expect(field('opening_credit').value).toBe('0');
    expect(screen.getByText('Starting balance this customer already owes')).toBeInTheDocument();
    expect(screen.getByText('Custom pricing')).toBeInTheDocument();
  });

  it('refuses a name of spaces before any request', async () => {
    await openForm('   ');
    await waitFor(() => expect(field('name')).toBeTruthy());
    fireEvent.click(screen.getByText('Save Customer'));
    // Needs no waiting, since submit checks the values and shows the snack within the click
    // itself.
    expect(currentSnack()).toMatchObject({ message: 'Name is required', error: true });
    expect(server.requests).toEqual([]);
  });

  it('creates the customer and closes with it; a refusal keeps the sheet and what was typed, and its snack goes with the later success', async () => {
    // The server refuses from the start, but the first click never gets that far: the comma in the
    // credit limit stops it in the form.
    server.handler = () => ({ status: 409, body: { message: 'A customer with this phone exists' } });
    const { result } = await openForm('  Corner Shop ');
    await waitFor(() => expect(field('phone')).toBeTruthy());
    fireEvent.input(field('phone'), { target: { value: ' 5551234 ' } });
    fireEvent.input(field('credit_limit'), { target: { value: '1,000' } });
    fireEvent.click(screen.getByText('Save Customer'));
    // A comma is refused at the field, and nothing is sent.
    expect(currentSnack()).toMatchObject({
      message: 'Credit limit: Use a point for decimals: 5.50',
      error: true,
    });
    expect(await screen.findByText('Use a point for decimals: 5.50')).toBeInTheDocument();
    expect(server.requests).toEqual([]);
    fireEvent.input(field('credit_limit'), { target: { value: '1000.5' } });
    fireEvent.click(screen.getByText('Save Customer'));
    await waitFor(() =>
      expect(currentSnack()).toMatchObject({ message: 'A customer with this phone exists', error: true }),
    );
    // A click during a running save is ignored, so the test waits for the button's label to be
    // back before it saves again.
    await waitFor(() => expect(screen.getByText('Save Customer')).toBeInTheDocument());
    expect(field('phone').value).toBe(' 5551234 ');

    // Echoes the sent body with an id added, so the trimmed name and phone on the created customer
    // show what the form sent.
    server.handler = (r) => ({ status: 201, body: { customer: { id: 'c9', ...(r.body as object) } } });
    fireEvent.click(screen.getByText('Save Customer'));
    // Settles only when the sheet closes, so reaching the next line proves that the successful
    // save closed it.
    const created = await result;
    expect(created).toMatchObject({ id: 'c9', name: 'Corner Shop', phone: '5551234' });
    expect(currentSnack()).toBeNull();
    // The last request is the one that succeeded, as the refused attempt was recorded before it.
    // The untouched opening credit of '0' is sent as the number 0.
    expect(server.requests.at(-1)?.body).toEqual({
      name: 'Corner Shop',
      phone: '5551234',
      area: null,
      address: null,
      credit_limit: 1000.5,
      balance_due: 0,
      custom_pricing: false,
    });
  });
});
