import { escPosJob } from './escpos_job';
import { netTarget, printOverNet } from './net_link';
import type { PrinterFamily } from './printer_family';

/** An ESC/POS receipt printer on the WiFi or LAN, on TCP port 9100 at the saved address. */
export const wifiEscPos: PrinterFamily = {
  code: 'wifi',
  label: 'WiFi',
  title: 'Network printer',
  description: 'ESC/POS Printer (58mm / 80mm) — WiFi / LAN, TCP 9100',
  icon: 'wifi',
  setup: 'address',
  render: escPosJob,
  send: (bytes, env) => env.transports.net.send(bytes, netTarget('network', env)),
  print(document, env) {
    return printOverNet(document, env, 'network', () => escPosJob(document, env.branding));
  },
};
