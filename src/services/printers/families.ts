import { bleRaster } from './ble_raster';
import { bluetoothEscPos } from './bluetooth_escpos';
import { emulator } from './emulator';
import type { PrinterFamily } from './printer_family';
import { preview } from './preview';
import { tsplLabel } from './tspl_label';
import { usbEscPos } from './usb_escpos';
import { wifiEscPos } from './wifi_escpos';

/** Every printer family, in the order the settings screen offers them. */
export const PRINTER_FAMILIES: readonly PrinterFamily[] = [
  bluetoothEscPos,
  bleRaster,
  usbEscPos,
  wifiEscPos,
  tsplLabel,
  emulator,
  preview,
];

/** The family a stored printer type stands for; an unknown code prints as the BLE printer ("escpos"). */
export function familyOf(code: string): PrinterFamily {
  return PRINTER_FAMILIES.find((f) => f.code === code) ?? bleRaster;
}

/** The families the settings screen offers: the browser-only ones only in a browser. */
export function offeredFamilies(browser: boolean): PrinterFamily[] {
  return PRINTER_FAMILIES.filter((f) => browser || f.browserOnly !== true);
}
