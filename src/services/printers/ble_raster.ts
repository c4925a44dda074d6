import { canvasPort, type CanvasPort } from '../../platform/canvas';
import { ReceiptRasterizer } from '../receipt_raster';
import type { PrinterFamily } from './printer_family';
import { PrintTexts } from './print_texts';

/** One rasterizer per drawing surface: it keeps its measured fonts and canvas between jobs. */
const rasterizers = new WeakMap<CanvasPort, ReceiptRasterizer>();

function rasterizer(): ReceiptRasterizer {
  const canvas = canvasPort.get();
  let made = rasterizers.get(canvas);
  if (made === undefined) {
    made = new ReceiptRasterizer(canvas);
    rasterizers.set(canvas, made);
  }
  return made;
}

/**
 * The Bluetooth LE receipt printer: the phone draws the receipt and sends it as a picture. It
 * prints receipts only; statements and shift reports need a printer that takes text.
 */
export const bleRaster: PrinterFamily = {
  code: 'escpos',
  label: 'BLE',
  title: 'Bluetooth printer',
  description: 'ESC/POS Printer — Bluetooth LE (raster image)',
  icon: 'bluetooth',
  setup: 'scan',
  render(document, branding) {
    if (document.kind === 'statement') return Promise.reject(new Error(PrintTexts.statementOnBle));
    if (document.kind === 'shift') return Promise.reject(new Error(PrintTexts.shiftOnBle));
    return rasterizer().buildDeliJob(document.txn, branding);
  },
  send: (bytes, env) => env.transports.ble.send(bytes),
  async print(document, env) {
    if (document.kind === 'statement') return env.rep.tell(PrintTexts.statementOnBle, true);
    if (document.kind === 'shift') return env.rep.tell(PrintTexts.shiftOnBle, true);
    const { ble } = env.transports;
    if (!(await env.rep.bluetoothPermission())) return;
    if (!(await ble.isOn())) return env.rep.tell(PrintTexts.bluetoothOff, true);
    if (!(await ble.ensureConnected())) {
      return env.rep.offerSetup(
        'Printer not connected',
        'No Bluetooth printer is connected. Open printer settings to pair one?',
      );
    }
    env.rep.tell(PrintTexts.sending);
    await ble.send(await this.render(document, env.branding));
    env.rep.tell(PrintTexts.receiptSent);
  },
};
