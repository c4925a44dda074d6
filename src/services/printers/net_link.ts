import type { NetTarget } from '../escpos_net_printer';
import type { PrintDocument, PrintEnv } from './printer_family';
import { PrintTexts, sentText } from './print_texts';

/** Where a job for this family goes: the attached USB printer or the saved network address. */
export function netTarget(kind: NetTarget['kind'], env: PrintEnv): NetTarget {
  return kind === 'usb' ? { kind } : { kind, ip: env.printerIp };
}

/** A job over USB or TCP 9100; a network printer with no address saved offers the settings. */
export async function printOverNet(
  document: PrintDocument,
  env: PrintEnv,
  kind: NetTarget['kind'],
  render: () => Promise<Uint8Array>,
): Promise<void> {
  const target = netTarget(kind, env);
  if (target.kind === 'network' && target.ip === '') {
    return env.rep.offerSetup('Printer not ready', 'No printer IP set. Open printer settings to enter one?');
  }
  env.rep.tell(PrintTexts.sending);
  await env.transports.net.send(await render(), target);
  env.rep.tell(sentText(document.kind, PrintTexts.receiptSent));
}
