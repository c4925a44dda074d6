// @vitest-environment happy-dom
import axios from 'axios';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, expect, it } from 'vitest';
import { currentSnack } from '../components/overlays';
import { SecureStore } from '../core/secure_store';
import type { TenantSettingsAnswer } from '../contract/answers';
import { CompanySettingsService } from '../services/company_settings_service';
import type { RecordedRequest } from '../../test_support/loopback_server';
import { loopbackForFile } from '../../test_support/loopback_for_file';
import { openScreen } from '../../test_support/screen_harness';
import { installMemoryPlatform } from '../platform/install_memory';
import { AuthProvider } from '../state/auth_provider';
import { CompanySettingsScreen } from './company_settings_screen';

// Node's HTTP stack, not the test DOM's XMLHttpRequest with its cross-origin rules.
const server = loopbackForFile(() => {
  axios.defaults.adapter = 'http';
  installMemoryPlatform();
});

/**
 * The handler sends this text with its 422, and the screen must show it word for word.
 */
const LOCKED = 'The currency stays QAR: the company already has transactions or balances in it.';
/**
 * The server's state for one test: a write that is accepted is merged into it, so the answer
 * carries earlier changes too.
 */
let settings: TenantSettingsAnswer;
let writes: RecordedRequest[];
let reads: string[];

beforeEach(async () => {
  await SecureStore.setToken('t');
  writes = [];
  reads = [];
  settings = {
    company_name: 'Gulf Fresh',
    tenant_name: 'Gulf Fresh',
    phone: null,
    address: 'Souq Road',
    trn: null,
    receipt_footer: null,
    currency: 'QAR',
    country: null,
    time_zone: 'Asia/Qatar',
    currency_locked: false,
  };
  // Reads are logged by path and any other method counts as a write, so a stray request of either
  // kind would show up in the lists the tests compare.
  server.handler = (r) => {
    if (r.method === 'GET') {
      reads.push(r.path);
      return { body: r.path === '/tenant/settings' ? settings : {} };
    }
    writes.push(r);
    const change = r.body as Partial<TenantSettingsAnswer>;
    // A sale arrived meanwhile: the server's answer is the one that counts.
    if (change.currency !== undefined) return { status: 422, body: { message: LOCKED } };
    // Reached only when the change has no currency. A refused write therefore stores nothing, not
    // even the phone sent along with it, and that is why the phone is sent again by the next save.
    settings = { ...settings, ...change };
    return { body: settings };
  };
});

/**
 * The native input sits inside ion-input, and both the typed events and the value checks go to
 * that inner element.
 */
const input = (name: string) => document.querySelector(`ion-input[name=${name}] input`) as HTMLInputElement;
const type = (name: string, value: string) => fireEvent.input(input(name), { target: { value } });
const open = () =>
  openScreen(<CompanySettingsScreen service={new CompanySettingsService(server.client())} />, {
    state: { auth: new AuthProvider(server.client()) },
  });
const save = () => screen.getByText('Save').closest('ion-button')!;

// One form goes through a refused save and then an accepted one, so the second half depends on
// what the first left typed.
it("sends only what changed, shows the server's refusal and keeps what was typed", async () => {
  await open();
  await waitFor(() => expect(input('tenantName').value).toBe('Gulf Fresh'));
  // The form equals what was just read, so there is nothing to save yet.
  expect(save()).toHaveAttribute('disabled');

  type('currency', 'usd');
  type('phone', ' +974 4000 0001 ');
  fireEvent.click(save());
  await waitFor(() => expect(currentSnack()).toMatchObject({ message: LOCKED, error: true }));
  // The request holds the normalised values: "usd" in capitals and the phone without its outer
  // spaces. The field itself still shows "usd" afterwards.
  expect(writes.map((w) => w.body)).toEqual([{ currency: 'USD', phone: '+974 4000 0001' }]);
  expect(input('currency').value).toBe('usd');

  // Typing the saved code again takes the currency out of the change, which lets the phone and the
  // new name through.
  type('currency', 'QAR');
  type('tenantName', 'Gulf Fresh Co');
  fireEvent.click(save());
  await waitFor(() => expect(currentSnack()).toMatchObject({ message: 'Company settings saved' }));
  expect(writes.at(-1)!.body).toEqual({ phone: '+974 4000 0001', tenant_name: 'Gulf Fresh Co' });
  // The accepted answer becomes the new saved copy, so the comparison is empty again.
  await waitFor(() => expect(save()).toHaveAttribute('disabled'));
  // The signed-in profile, which the dashboard shows the company's name from, is read again.
  await waitFor(() => expect(reads).toEqual(['/tenant/settings', '/auth/me']));
});

it('refuses a currency that is no code before anything is sent', async () => {
  await open();
  await waitFor(() => expect(input('currency').value).toBe('QAR'));
  // "Q4" differs from "QAR", so Save is enabled and the click reaches the check in submit.
  type('currency', 'Q4');
  fireEvent.click(save());
  await waitFor(() =>
    expect(currentSnack()).toMatchObject({ message: 'A three-letter code, such as QAR', error: true }),
  );
  // Looked at only after the message has appeared, when submit has already returned.
  expect(writes).toEqual([]);
});
