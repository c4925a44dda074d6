/*
 * Runs the printer emulator over real loopback sockets and checks what it stores for jobs it can
 * decode and for one it cannot. Each test gets its own emulator and temp folder, sends bytes as a
 * client would, then inspects the stored records and files.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPrinterEmulator, type PrinterEmulator } from './printer_emulator';

let dir: string;
let emulator: PrinterEmulator;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'halvik-prints-'));
  // Port 0 lets the system pick a free port, which `send` reads back from `emulator.port`.
  emulator = await startPrinterEmulator({ port: 0, outDir: dir, idleMs: 2000 });
});

afterEach(async () => {
  // Closing waits for jobs still being stored, so none writes into the folder while it is removed.
  await emulator.close();
  await rm(dir, { recursive: true, force: true });
});

/** Sends `data` in small pieces, as a phone's socket would, then closes. */
function send(data: Uint8Array): Promise<void> {
  return new Promise((ok, fail) => {
    const socket = connect(emulator.port, '127.0.0.1', () => {
      // A 19-byte job goes out as writes of 7, 7 and 5 bytes, though TCP may still merge them.
      for (let at = 0; at < data.length; at += 7) socket.write(data.subarray(at, at + 7));
      socket.end();
    });
    socket.on('error', fail);
    socket.on('close', () => ok());
  });
}

const text = (s: string): Uint8Array => new Uint8Array([...s].map((c) => c.charCodeAt(0)));

describe('printer emulator', () => {
  it('listens on loopback and stores each job with its transcript and picture', async () => {
    expect(emulator.host).toBe('127.0.0.1');
    const job = new Uint8Array([0x1b, 0x40, ...text('Hello printer'), 0x0a, 0x1d, 0x56, 0x30]);
    // Asked for before sending: `nextJob` resolves only with a job stored after the call, so
    // asking later could miss this one and wait forever.
    const stored = emulator.nextJob();
    await send(job);
    const result = await stored;
    expect(result).toMatchObject({ kind: 'escpos', bytes: job.length, error: null });
    expect(new Uint8Array(await readFile(result.binPath))).toEqual(job);
    expect(await readFile(result.textPath, 'utf8')).toContain('| Hello printer');
    const png = await readFile(result.pngPath!);
    expect(Array.from(png.subarray(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('tells a TSPL label from text and keeps a job it cannot read, with the reason', async () => {
    const first = emulator.nextJob();
    await send(text('SIZE 58 mm,20 mm\r\nCLS\r\nTEXT 16,16,"2",0,1,1,"Label"\r\nPRINT 1,1\r\n'));
    expect(await first).toMatchObject({ kind: 'tspl', error: null });
    const second = emulator.nextJob();
    await send(new Uint8Array([0x10, 0xff, 0xfe, 0x01, 0x10, 0xff, 0x10, 0x03, 0x01, 0, 0]));
    const bad = await second;
    expect(bad.kind).toBe('raster');
    expect(bad.pngPath).toBeNull();
    expect(await readFile(bad.textPath, 'utf8')).toMatch(/Could not decode this raster job/);
    // A job that fails to decode still takes a number and a place in the list.
    expect(emulator.jobs.map((j) => j.seq)).toEqual([1, 2]);
  });
});
