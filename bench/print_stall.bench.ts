/**
 * A network printer that stops reading partway through a receipt (paper out, cover open): the
 * time from the print until the rep's message, beside the job deadline configured for the run.
 * The printer is a loopback listener that reads the first kilobyte and then nothing more, and
 * never closes; the transport's failure is the moment the dispatcher shows the message.
 */
import { createServer, type Socket } from 'node:net';
import { setCurrencyCode } from '../src/core/currency';
import { canvasPort } from '../src/platform/canvas';
import { installMemoryPlatform } from '../src/platform/install_memory';
import { tcpLinkPort } from '../src/platform/printer_links';
import { EscPosNetPrinter } from '../src/services/escpos_net_printer';
import { PrinterError } from '../src/services/printer_error';
import { ReceiptBranding } from '../src/services/receipt_branding';
import { nodeCanvas } from '../test_support/canvas_node';
import { longSale } from '../test_support/receipt_fixtures';
import { loopbackTo } from '../test_support/tcp_link_node';
import type { Figure } from './run';
import { median } from './stats';
import { escPosJob } from '../src/services/printers/escpos_job';

const JOB_DEADLINE_MS = 1500;
const RUNS = 5;

export async function run(): Promise<Figure[]> {
  setCurrencyCode('QAR');
  installMemoryPlatform();
  canvasPort.set(nodeCanvas);
  const sockets = new Set<Socket>();
  // Half-open allowed: a printer that stopped reading never sees the job's end, so never closes.
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    let read = 0;
    socket.on('data', (chunk: Buffer) => {
      read += chunk.length;
      if (read >= 1024) socket.pause();
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  tcpLinkPort.set(loopbackTo(address.port));

  const net = new EscPosNetPrinter(undefined, undefined, () => JOB_DEADLINE_MS);
  const branding = new ReceiptBranding({ companyName: 'Gulf Traders', paperWidth: 80 });
  const sale = longSale(100);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    const outcome = await net
      .send(await escPosJob({ kind: 'invoice', txn: sale }, branding), { kind: 'network', ip: '127.0.0.1' })
      .then(
        () => 'sent',
        (error: unknown) =>
          error instanceof PrinterError && error.incomplete ? 'incomplete' : String(error),
      );
    if (outcome !== 'incomplete') throw new Error(`a stalled printer gave "${outcome}"`);
    times.push(performance.now() - started);
  }
  for (const s of sockets) s.destroy();
  await new Promise<void>((ok) => server.close(() => ok()));

  const stall = median(times);
  return [
    { name: 'print_stall_to_error_ms', value: stall, unit: 'ms' },
    { name: 'print_job_deadline_ms', value: JOB_DEADLINE_MS, unit: 'ms' },
    { name: 'print_stall_to_error_vs_deadline_ratio', value: stall / JOB_DEADLINE_MS, unit: 'x' },
  ];
}
