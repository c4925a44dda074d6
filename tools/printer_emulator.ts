/**
 * A receipt printer on TCP, for seeing what the app prints without owning a printer. It
 * listens like a network printer (raw port 9100), takes every connection as one job, and
 * stores the bytes with a transcript and a PNG picture of the paper.
 *
 *   npx tsx tools/printer_emulator.ts --port 9100 --out ./data/prints
 *
 * Settings: --host / HALVIK_PRINTER_HOST (default 127.0.0.1), --port / HALVIK_PRINTER_PORT
 * (default 9100), --out / HALVIK_PRINTS_DIR (default ./data/prints), --paper 58|80 to fix the
 * width of ESC/POS text jobs (default: judged from the job).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { nodePainter, toPng } from './node_canvas';
import { decodeJob, jobKind, render, transcript, type DecodedJob } from '../src/decoders/print_job';

export interface EmulatorOptions {
  host?: string;
  port?: number;
  outDir?: string;
  /** ESC/POS text paper width in millimetres; judged from each job when absent. */
  paperMm?: 58 | 80;
  /** A connection silent this long ends its job even if the sender keeps it open. */
  idleMs?: number;
  /** Called after each job is stored. */
  onJob?: (job: StoredJob) => void;
}

export interface StoredJob {
  readonly seq: number;
  readonly kind: DecodedJob['kind'];
  readonly bytes: number;
  readonly binPath: string;
  readonly pngPath: string | null;
  readonly textPath: string;
  readonly error: string | null;
}

export interface PrinterEmulator {
  readonly host: string;
  readonly port: number;
  readonly outDir: string;
  readonly jobs: readonly StoredJob[];
  /** Resolves with the next job stored from now on. */
  nextJob(): Promise<StoredJob>;
  close(): Promise<void>;
}

function stamp(date: Date): string {
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  return `${date.getFullYear()}${p(date.getMonth() + 1)}${p(date.getDate())}-${p(date.getHours())}${p(date.getMinutes())}${p(date.getSeconds())}`;
}

/** Decodes, pictures and stores one job; a job that does not decode is kept with the error. */
export async function storeJob(
  data: Uint8Array,
  outDir: string,
  seq: number,
  paperMm?: 58 | 80,
): Promise<StoredJob> {
  await mkdir(outDir, { recursive: true });
  const kind = jobKind(data);
  const base = join(outDir, `${stamp(new Date())}-${String(seq).padStart(4, '0')}-${kind}`);
  const binPath = `${base}.bin`;
  const textPath = `${base}.txt`;
  await writeFile(binPath, data);
  try {
    const decoded = decodeJob(data, {
      paperDots: paperMm === undefined ? undefined : paperMm === 58 ? 384 : 576,
    });
    const pngPath = `${base}.png`;
    await writeFile(pngPath, toPng(render(decoded, nodePainter())));
    const warnings = decoded.kind === 'escpos' ? decoded.doc.warnings : [];
    await writeFile(
      textPath,
      transcript(decoded) + (warnings.length ? `\n\n${warnings.join('\n')}` : '') + '\n',
    );
    return { seq, kind, bytes: data.length, binPath, pngPath, textPath, error: null };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    await writeFile(textPath, `Could not decode this ${kind} job: ${message}\n`);
    return { seq, kind, bytes: data.length, binPath, pngPath: null, textPath, error: message };
  }
}

export async function startPrinterEmulator(options: EmulatorOptions = {}): Promise<PrinterEmulator> {
  const host = options.host ?? '127.0.0.1';
  const outDir = resolve(options.outDir ?? './data/prints');
  const idleMs = options.idleMs ?? 3000;
  const jobs: StoredJob[] = [];
  const waiting: ((job: StoredJob) => void)[] = [];
  const sockets = new Set<Socket>();
  const pending = new Set<Promise<void>>();
  let seq = 0;

  const finish = (chunks: Buffer[]): void => {
    if (chunks.length === 0) return;
    const data = new Uint8Array(Buffer.concat(chunks));
    const mine = ++seq;
    const work = storeJob(data, outDir, mine, options.paperMm).then((job) => {
      jobs.push(job);
      options.onJob?.(job);
      for (const w of waiting.splice(0)) w(job);
    });
    pending.add(work);
    void work.finally(() => pending.delete(work));
  };

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    let chunks: Buffer[] = [];
    socket.setTimeout(idleMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('timeout', () => {
      finish(chunks);
      chunks = [];
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      sockets.delete(socket);
      finish(chunks);
      chunks = [];
    });
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 9100, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 9100);

  return {
    host,
    port,
    outDir,
    jobs,
    nextJob: () => new Promise((ok) => waiting.push(ok)),
    async close() {
      for (const s of sockets) s.end();
      await new Promise<void>((ok) => server.close(() => ok()));
      await Promise.all([...pending]);
    },
  };
}

function argValue(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help')) {
    console.log(
      'Usage: npx tsx tools/printer_emulator.ts [--host 127.0.0.1] [--port 9100] [--out ./data/prints] [--paper 58|80]',
    );
    return;
  }
  const portText = argValue(args, '--port') ?? process.env['HALVIK_PRINTER_PORT'] ?? '9100';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${portText}`);
  const paper = argValue(args, '--paper');
  if (paper !== undefined && paper !== '58' && paper !== '80') throw new Error('--paper takes 58 or 80');
  const emulator = await startPrinterEmulator({
    host: argValue(args, '--host') ?? process.env['HALVIK_PRINTER_HOST'] ?? '127.0.0.1',
    port,
    outDir: argValue(args, '--out') ?? process.env['HALVIK_PRINTS_DIR'] ?? './data/prints',
    paperMm: paper === undefined ? undefined : (Number(paper) as 58 | 80),
    onJob: (job) => {
      const what = job.error === null ? `picture ${job.pngPath}` : `NOT DECODED: ${job.error}`;
      console.log(`job ${job.seq}: ${job.kind}, ${job.bytes} bytes -> ${job.binPath}; ${what}`);
    },
  });
  console.log(
    `Printer emulator listening on ${emulator.host}:${emulator.port}, storing jobs in ${emulator.outDir}`,
  );
  const stop = (): void => {
    void emulator.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
