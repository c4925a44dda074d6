/*
 * Describes the USB printer choice and routes its ESC/POS jobs, given as ready bytes or as a
 * document, through the net link under the target key 'usb'.
 */
import { escPosJob } from './escpos_job';
import { netTarget, printOverNet } from './net_link';
import type { PrinterFamily } from './printer_family';

/** An ESC/POS receipt printer on the phone's USB port (OTG). */
export const usbEscPos: PrinterFamily = {
  code: 'usb',
  label: 'USB',
  title: 'USB printer',
  description: 'ESC/POS Printer (58mm / 80mm) — USB (OTG)',
  icon: 'printer',
  setup: 'usb',
  render: escPosJob,
  send: (bytes, env) => env.transports.net.send(bytes, netTarget('usb', env)),
  print(document, env) {
    return printOverNet(document, env, 'usb', () => escPosJob(document, env.branding));
  },
};
