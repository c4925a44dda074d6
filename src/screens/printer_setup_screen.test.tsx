// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/install_memory';
import { deviceTransports } from '../services/printers/transports';
import { SettingsProvider } from '../state/settings_provider';
import { openScreen } from '../../test_support/screen_harness';
import { PrinterSetupScreen } from './printer_setup_screen';

let platform: ReturnType<typeof installMemoryPlatform>;
let settings: SettingsProvider;

/**
 * Settings have to be saved before this call, because the screen's start step runs right after
 * mount. The title lookup accepts several matches and waits for the first, so the tests query a
 * page that is already drawn.
 */
async function open() {
  await openScreen(<PrinterSetupScreen />, { state: { settings, printers: deviceTransports() } });
  await screen.findAllByText('Printer Setup');
}

beforeEach(async () => {
  platform = installMemoryPlatform();
  settings = new SettingsProvider();
  await settings.load();
});

describe('PrinterSetupScreen', () => {
  it('BLE with Bluetooth off says how to go on', async () => {
    // The radio state is set before the screen opens, so the first look at Bluetooth already finds
    // it off.
    platform.printers.ble.state = 'off';
    await settings.savePrinterType('escpos');
    await open();
    expect(await screen.findByText(/Bluetooth is off\./)).toHaveTextContent(
      'Bluetooth is off. Turn it on, then tap refresh.',
    );
  });

  it('removing the logo hides the preview and the delete button', async () => {
    await settings.savePrinterType('wifi');
    await settings.saveCompanyLogo('iVBORw0KGgo=');
    await open();
    // `waitFor` polls for as long as the callback throws. Returning null for a missing button
    // would end the wait at once, hence the explicit throw.
    const remove = await waitFor(() => {
      const el = document.querySelector('ion-button[title="Remove logo"]');
      if (!el) throw new Error('no delete button');
      return el;
    });
    expect(screen.getByAltText('Company logo')).toBeInTheDocument();
    fireEvent.click(remove);
    // The click starts an asynchronous removal, so only this first check needs to wait; the two
    // after it read the result directly.
    await waitFor(() => expect(screen.queryByAltText('Company logo')).toBeNull());
    expect(document.querySelector('ion-button[title="Remove logo"]')).toBeNull();
    expect(settings.companyLogo).toBeNull();
  });

  it('opening with "wifi" shows the saved address and the network card', async () => {
    await settings.savePrinterType('wifi');
    await settings.savePrinterIp('192.168.1.50');
    await open();
    await screen.findByText('Save & Test Connection');
    expect(document.querySelector<HTMLElement>('[data-testid=printer-ip]')?.getAttribute('value')).toBe(
      '192.168.1.50',
    );
    // Opening on a network printer must not start a Bluetooth search.
    expect(platform.printers.ble.scans).toBe(0);
  });
});
