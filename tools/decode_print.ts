/**
 * Decodes a stored printer job (ESC/POS text, raster job or TSPL label), prints its transcript
 * and writes a PNG picture of the paper next to it.
 *
 *   npx tsx tools/decode_print.ts job.bin [--paper 58|80] [--png out.png] [--json]
 */
import { readFile, writeFile } from 'node:fs/promises';
import { nodePainter, toPng } from './node_canvas';
import { decodeJob, render, transcript } from '../src/decoders/print_job';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const file = args.find((a, i) => !a.startsWith('--') && !['--paper', '--png'].includes(args[i - 1] ?? ''));
  if (file === undefined || args.includes('--help')) {
    console.log('Usage: npx tsx tools/decode_print.ts job.bin [--paper 58|80] [--png out.png] [--json]');
    process.exit(file === undefined ? 1 : 0);
  }
  const flag = (name: string): string | undefined => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const paper = flag('--paper');
  const data = new Uint8Array(await readFile(file));
  const job = decodeJob(data, { paperDots: paper === '58' ? 384 : paper === '80' ? 576 : undefined });
  if (args.includes('--json')) {
    const plain = JSON.stringify(
      job,
      (_k, v: unknown) => (v instanceof Uint8Array ? `<${v.length} bytes>` : v),
      2,
    );
    console.log(plain);
  } else {
    console.log(transcript(job));
  }
  const png = flag('--png') ?? file.replace(/\.[^./]+$/, '') + '.png';
  await writeFile(png, toPng(render(job, nodePainter())));
  console.error(`picture: ${png}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
