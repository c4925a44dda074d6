/**
 * The printer emulator of tools/, run beside the server on loopback so that the browser build
 * (which cannot open raw TCP) can print: the server takes a job over HTTP and hands it to this
 * emulator over TCP port 9100's protocol. Only this emulator is ever connected to; no address
 * comes from a request.
 */
import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { startPrinterEmulator, type PrinterEmulator, type StoredJob } from '../tools/printer_emulator';

export interface EmulatorHost {
  readonly port: number;
  /** Sends one job and resolves once the emulator has stored it. */
  print(bytes: Uint8Array): Promise<StoredJob>;
  picture(job: StoredJob): Promise<Buffer | null>;
  close(): Promise<void>;
}

export async function startEmulatorHost(dataDir: string, port: number): Promise<EmulatorHost> {
  const emulator: PrinterEmulator = await startPrinterEmulator({
    host: '127.0.0.1',
    port,
    outDir: join(dataDir, 'prints'),
    idleMs: 3000,
  });
  // One job at a time, so the job stored next is the one just sent.
  let queue: Promise<unknown> = Promise.resolve();
  const send = (bytes: Uint8Array): Promise<StoredJob> => {
    const stored = emulator.nextJob();
    return new Promise<void>((ok, fail) => {
      const socket = connect({ host: '127.0.0.1', port: emulator.port }, () => socket.end(bytes));
      socket.once('error', fail);
      socket.once('close', (hadError) => (hadError ? undefined : ok()));
    }).then(() => stored);
  };
  return {
    port: emulator.port,
    print(bytes) {
      const next = queue.then(() => send(bytes));
      queue = next.catch(() => undefined);
      return next;
    },
    async picture(job) {
      return job.pngPath === null ? null : readFile(job.pngPath);
    },
    close: () => emulator.close(),
  };
}
