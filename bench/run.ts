/**
 * Runs every `bench/*.bench.ts` module and prints one line per figure: `name: value unit`.
 * A module exports `run(): Promise<Figure[]>`; `npm run bench -- name` runs only the modules
 * whose file name contains `name`.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** Significant digits to print; by default an integer as it is and anything else to 2 decimals. */
  digits?: number;
}

export function formatValue(f: Figure): string {
  if (f.digits !== undefined) return f.value.toPrecision(f.digits);
  return Number.isInteger(f.value) ? String(f.value) : f.value.toFixed(2);
}

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !filter || f.includes(filter))
  .sort();

let failed = false;
for (const file of files) {
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<Figure[]> };
    for (const f of await mod.run()) {
      console.log(`${f.name}: ${formatValue(f)} ${f.unit}`);
    }
  } catch (error) {
    failed = true;
    console.error(`${file} failed:`, error);
  }
}
process.exit(failed ? 1 : 0);
