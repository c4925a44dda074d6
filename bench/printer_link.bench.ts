/**
 * Printer links: a 100-line raster receipt through the BLE transport over a simulated printer
 * with no link latency, against the floor its pacing sets (pieces x 8 ms) and against plain
 * 8 ms timers measured in the same run; a 100-line ESC/POS receipt through the network
 * transport to the printer emulator on loopback, against a bare socket sending the same bytes.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeTcpLink } from '../test_support/tcp_link_node';
import { setCurrencyCode } from '../src/core/currency';
import { nodeCanvas } from '../test_support/canvas_node';
import { canvasPort } from '../src/platform/canvas';
import { installMemoryPlatform } from '../src/platform/install_memory';
import { bleLinkPort, tcpLinkPort } from '../src/platform/printer_links';
import { ff00Printer, SimulatedBleStack } from '../src/platform/printer_simulated';
import { BLE_PIECE_GAP_MS, BlePrinter } from '../src/services/ble_printer_service';
import { EscPosNetPrinter } from '../src/services/escpos_net_printer';
import { EscPosTextBuilder } from '../src/services/escpos_text_builder';
import { pause } from '../src/services/printer_error';
import { ReceiptBranding } from '../src/services/receipt_branding';
import { longSale } from '../test_support/receipt_fixtures';
import { ReceiptRasterizer } from '../src/services/receipt_raster';
import type { Figure } from './run';
import { median } from './stats';
import { escPosJob } from '../src/services/printers/escpos_job';

interface SpawnedEmulator {
  port: number;
  /** Resolves once the emulator has stored `count` jobs in all. */
  stored(count: number): Promise<void>;
  close(): Promise<void>;
}

/** The emulator in a process of its own, as beside the server: its drawing is not timed here. */
async function spawnEmulator(outDir: string): Promise<SpawnedEmulator> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'tools/printer_emulator.ts', '--port', '0', '--out', outDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let text = '';
  let jobs = 0;
  const waiting: { count: number; ok: () => void }[] = [];
  const port = await new Promise<number>((ok, fail) => {
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /listening on [\d.]+:(\d+)/.exec(text);
      if (found) ok(Number(found[1]));
      jobs = (text.match(/^job \d+:/gm) ?? []).length;
      for (const w of waiting.filter((x) => x.count <= jobs)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.ok();
      }
    });
    child.once('exit', () => fail(new Error(`emulator exited: ${text}`)));
  });
  child.removeAllListeners('exit');
  return {
    port,
    stored: (count) => (count <= jobs ? Promise.resolve() : new Promise((ok) => waiting.push({ count, ok }))),
    close: () =>
      new Promise<void>((ok) => {
        child.once('exit', () => ok());
        child.kill('SIGTERM');
      }),
  };
}

/** Median time of `send` over `runs` runs after `warmup`, each run once the previous job is stored. */
async function timeJobs(emulator: SpawnedEmulator, send: () => Promise<void>, runs: number, warmup: number) {
  const times: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const before = performance.now();
    await send();
    if (i >= warmup) times.push(performance.now() - before);
    jobsSent++;
    await emulator.stored(jobsSent);
  }
  return median(times);
}
let jobsSent = 0;

export async function run(): Promise<Figure[]> {
  setCurrencyCode('QAR');
  installMemoryPlatform();
  canvasPort.set(nodeCanvas);
  const branding = new ReceiptBranding({ companyName: 'Gulf Traders', paperWidth: 80 });
  const sale = longSale(100);

  const job = await new ReceiptRasterizer(nodeCanvas).buildDeliJob(sale, branding);
  const device = ff00Printer('AA:01', 'S331_BLE');
  bleLinkPort.set(new SimulatedBleStack([device]));
  const ble = new BlePrinter();
  await ble.connect({ deviceId: 'AA:01', name: 'S331_BLE' });
  const pieces = Math.ceil(job.length / ble.currentPieceSize);
  const sends: number[] = [];
  const timers: number[] = [];
  // One run each: a run is some 20 seconds of paced pieces, and its figure barely moves.
  for (let i = 0; i < 1; i++) {
    device.writes.length = 0;
    let t = performance.now();
    await ble.send(job);
    sends.push(performance.now() - t);
    t = performance.now();
    for (let p = 0; p < pieces; p++) await pause(BLE_PIECE_GAP_MS);
    timers.push(performance.now() - t);
  }
  const send = median(sends);
  const floor = pieces * BLE_PIECE_GAP_MS;

  const outDir = await mkdtemp(join(tmpdir(), 'halvik-bench-prints-'));
  const emulator = await spawnEmulator(outDir);
  const node = new NodeTcpLink();
  tcpLinkPort.set({
    available: true,
    connect: (host, port, timeout) => node.connect(host, port === 9100 ? emulator.port : port, timeout),
  });
  const net = new EscPosNetPrinter();
  const receipt = await new EscPosTextBuilder().build(sale, branding);
  const tcp = await timeJobs(
    emulator,
    async () =>
      net.send(await escPosJob({ kind: 'invoice', txn: sale }, branding), {
        kind: 'network',
        ip: '127.0.0.1',
      }),
    15,
    3,
  );
  const bare = await timeJobs(
    emulator,
    () =>
      new Promise<void>((ok, fail) => {
        const socket = connect({ host: '127.0.0.1', port: emulator.port, noDelay: true }, () =>
          socket.end(receipt),
        );
        socket.once('error', fail);
        socket.once('close', () => ok());
      }),
    15,
    3,
  );
  await emulator.close();
  await rm(outDir, { recursive: true, force: true });

  return [
    { name: 'ble_send_100_lines_ms', value: send, unit: 'ms' },
    { name: 'ble_send_floor_ms', value: floor, unit: 'ms' },
    { name: 'ble_send_vs_floor_ratio', value: send / floor, unit: 'x' },
    { name: 'ble_timer_gaps_vs_floor_ratio', value: median(timers) / floor, unit: 'x' },
    { name: 'tcp_print_job_ms', value: tcp, unit: 'ms' },
    { name: 'tcp_bare_socket_ms', value: bare, unit: 'ms' },
    { name: 'tcp_print_vs_bare_ratio', value: tcp / bare, unit: 'x' },
  ];
}
