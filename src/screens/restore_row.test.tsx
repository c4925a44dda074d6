// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { currentSnack } from '../components/overlays';
import { ApiClient } from '../core/api_client';
import { SecureStore } from '../core/secure_store';
import { filePickerPort, type FilePicker } from '../platform/file_picker';
import type { HttpTransportRequest, LocalFile } from '../platform/http_transport';
import { installMemoryPlatform } from '../platform/install_memory';
import { CacheService } from '../services/cache_service';
import { AuthProvider } from '../state/auth_provider';
import { renderApp } from '../../test_support/screen_harness';
import { RestoreRow } from './settings_sections';

/**
 * Fixes the admin flag and makes the user refresh do nothing, so that the restore stays the only
 * request the transport records.
 */
class AdminAuth extends AuthProvider {
  override get isAdmin(): boolean {
    return true;
  }
  override async refreshUser(): Promise<void> {}
}

/**
 * The text is pure ASCII, so its length in characters is also its length in bytes. The picked
 * file's size and the 7-character pieces below both rely on that.
 */
const backup = [
  '{"format":"halvik-backup","version":2,"exported_at":"2026-12-20T09:30:00.000Z","tenant":{"id":1,"name":"Gulf Fresh"},"tables":{',
  '"customers":[',
  '{"id":1}',
  ']',
  '}',
  `,"sha256":"${'0'.repeat(64)}"}`,
  '',
].join('\n');
const picked: LocalFile = { uri: 'content://downloads/document/42', name: '42', size: backup.length };

/**
 * Every request handed to the transport, emptied before each test so that the length check counts
 * just this test's traffic.
 */
let sent: HttpTransportRequest[];

beforeEach(async () => {
  installMemoryPlatform();
  // This token is what the final check expects back as `Bearer t`.
  await SecureStore.setToken('t');
  sent = [];
  ApiClient.useInstance(
    new ApiClient({
      baseUrl: 'https://api.example.com/api',
      transport: {
        // Stands in for the server: it records the request, reports the upload as complete in one
        // step (sent equals total) and answers with the table counts that the closing snack is
        // built from.
        async send(request) {
          sent.push(request);
          request.upload?.onProgress?.(picked.size, picked.size);
          return {
            status: 200,
            headers: { 'content-type': 'application/json' },
            data: JSON.stringify({ restored: true, tables: { customers: 1, items: 0, transactions: 0 } }),
          };
        },
      },
    }),
  );
  // Only these two methods are supplied, hence the cast through `unknown`. Code under test that
  // calls another method of the cache service would fail here until the stub gains it.
  CacheService.useInstance({
    refresh: async () => undefined,
    stopTimer: () => undefined,
  } as unknown as CacheService);
});

// Takes the stub out again, so it doesn't outlive the test.
afterEach(() => CacheService.useInstance(null));

it('on a platform with its own picker, picks there, counts the file as the platform reads it and sends it by its URI', async () => {
  const encoder = new TextEncoder();
  const picker: FilePicker = {
    pick: async () => picked,
    // The identity check proves that the row reads the very file the picker returned, not a copy
    // or another handle.
    async *read(file) {
      expect(file).toBe(picked);
      // Pieces that cut lines in two, as a stream does.
      for (let at = 0; at < backup.length; at += 7) yield encoder.encode(backup.slice(at, at + 7));
    },
  };
  // The picker has to be in place before the row is rendered and clicked.
  filePickerPort.set(picker);
  // Watches for a click on an HTML file input, which would mean that the browser's way of picking
  // was used instead of the platform's.
  const input = vi.spyOn(HTMLInputElement.prototype, 'click');
  renderApp(<RestoreRow />, { state: { auth: new AdminAuth(ApiClient.instance) } });

  fireEvent.click(await screen.findByTestId('restore-row'));
  // `waitFor` tries again as long as its callback throws, so the error means "not yet": the
  // question appears only after the file has been picked and counted asynchronously.
  const ask = await waitFor(() => {
    const alert = [...document.querySelectorAll('ion-alert')].find((a) =>
      a.textContent?.includes('Restore this backup?'),
    );
    if (!alert) throw new Error('no question yet');
    return alert;
  });
  expect(ask.textContent).toContain('All of Gulf Fresh’s customers');
  expect(ask.textContent).toContain('(1 customer, 0 products, 0 suppliers, 0 transactions)');
  const go = [...ask.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Restore');
  fireEvent.click(go!);
  await waitFor(() =>
    expect(currentSnack()).toMatchObject({
      message: 'Backup restored: 1 customers, 0 products, 0 transactions',
    }),
  );
  expect(input).not.toHaveBeenCalled();
  expect(sent).toHaveLength(1);
  // The body is the picked file object itself, with its URI, so the contents are not loaded into
  // the request.
  expect(sent[0]).toMatchObject({
    method: 'POST',
    url: 'https://api.example.com/api/tenant/restore',
    body: picked,
    headers: { 'Content-Type': 'application/octet-stream', Authorization: 'Bearer t' },
  });
});
