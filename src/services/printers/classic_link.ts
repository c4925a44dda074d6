import { PrinterError } from '../printer_error';
import type { PrintDocument, PrintEnv } from './printer_family';
import { PrintTexts, sentText } from './print_texts';

/**
 * A job over classic Bluetooth: the permissions, the adapter, the saved printer (else one the
 * rep picks), then the job. A saved printer that did not come back on its dead link's one
 * reconnect is replaced by one the rep picks, and the job is sent once more.
 */
export async function printOverClassic(
  document: PrintDocument,
  env: PrintEnv,
  render: () => Promise<Uint8Array>,
): Promise<void> {
  const { spp } = env.transports;
  if (!(await env.rep.bluetoothPermission())) return;
  if (!(await spp.isEnabled())) return env.rep.tell(PrintTexts.bluetoothOff, true);
  if (!(await spp.isConnected()) && !(await spp.ensureConnected())) {
    if (!(await pickAndConnect(env))) return;
  }
  const send = async () => {
    env.rep.tell(PrintTexts.sending);
    await spp.send(await render());
    env.rep.tell(sentText(document.kind, PrintTexts.sent));
  };
  try {
    await send();
  } catch (error) {
    if (!(error instanceof PrinterError && error.linkDead)) throw error;
    if (!(await pickAndConnect(env))) return;
    await send();
  }
}

/** The rep's pick among the paired printers, then a connect to it, saved when it works; false to stop. */
async function pickAndConnect(env: PrintEnv): Promise<boolean> {
  const { spp } = env.transports;
  const paired = await spp.pairedDevices();
  if (paired.length === 0) {
    env.rep.tell(PrintTexts.noPaired, true);
    return false;
  }
  const picked = await env.rep.pickPrinter(paired);
  if (picked === null) return false;
  const name = picked.name === '' ? picked.address : picked.name;
  env.rep.tell(`Connecting to ${name}…`);
  if (!(await spp.connect(picked.address, name))) {
    env.rep.tell(`Could not connect to ${name}`, true);
    return false;
  }
  await env.savePrinter(picked.address, name);
  return true;
}
