import { describe, expect, it } from 'vitest';
import { isolate } from '../src/core/bidi';
import { signInToNewInvoice } from './new_invoice';
import { context, page, server, shot, setUpSaleSession } from './sale_session';
import { snack } from './snacks';

// Typing a code on the scanner page: offered first where no camera opens (none in the browser,
// or the camera refused), and from the toolbar over a running camera.

setUpSaleSession({ shots: 'typed_barcode' });

interface ServerItem {
  name: string;
  barcode: string | null;
}

/** Makes the phone's camera fail the way `name` says (a DOMException name) from the next page on. */
async function cameraFails(name: 'NotFoundError' | 'NotAllowedError'): Promise<void> {
  await context.addInitScript((errorName) => {
    const fail = () => Promise.reject(new DOMException('camera', errorName));
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: fail });
  }, name);
}

async function typeCode(code: string): Promise<void> {
  await page.locator('ion-alert input').fill(code);
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
}

describe('a typed barcode', () => {
  it.each([
    ['NotFoundError', 'scan-failed', 'no_camera'],
    ['NotAllowedError', 'permission-denied', 'camera_refused'],
  ] as const)('with getUserMedia failing %s, the %s view offers Type code', async (error, view, name) => {
    const product = (await server.api<{ items: ServerItem[] }>('/items')).items.find((i) => i.barcode)!;
    await cameraFails(error);
    await signInToNewInvoice();
    await page.getByRole('button', { name: 'Scan item' }).click();
    const message = page.getByTestId(view);
    await message.waitFor();
    await shot(`01_${name}`);
    // No camera runs: no torch to light and no camera to switch to.
    expect(await page.getByRole('button', { name: 'Torch' }).isVisible()).toBe(false);
    await message.getByRole('button', { name: 'Type code' }).click();
    await typeCode(product.barcode!);
    await snack(`Added ${isolate(product.name)}`);
  });

  it('over a running camera, the toolbar button types the code', async () => {
    const product = (await server.api<{ items: ServerItem[] }>('/items')).items.find((i) => i.barcode)!;
    await signInToNewInvoice();
    await page.getByRole('button', { name: 'Scan item' }).click();
    await page.locator('.scanner-surface video').waitFor();
    await shot('02_toolbar');
    await page.locator('ion-toolbar').getByRole('button', { name: 'Type code' }).click();
    await typeCode(product.barcode!);
    await snack(`Added ${isolate(product.name)}`);
  });
});
