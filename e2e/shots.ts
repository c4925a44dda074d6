import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';

/** The folder of this run's screenshots and downloaded documents for one test file, made on first use. */
export function shotsFolder(name: string): string {
  const dir = join(inject('shotsDir'), name);
  mkdirSync(dir, { recursive: true });
  return dir;
}
