/**
 * The printer emulator on a free loopback port for one test, keeping its jobs in a fresh temp
 * folder that `stop` removes with it. Only tests import this module.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPrinterEmulator, type PrinterEmulator } from '../tools/printer_emulator';

export async function startTempEmulator(
  prefix: string,
): Promise<{ emulator: PrinterEmulator; stop: () => Promise<void> }> {
  const outDir = await mkdtemp(join(tmpdir(), prefix));
  const emulator = await startPrinterEmulator({ port: 0, outDir, idleMs: 1000 });
  return {
    emulator,
    stop: async () => {
      await emulator.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
