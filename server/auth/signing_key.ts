import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SIGNING_KEY_FILE = 'signing.key';

/**
 * The access-token signing key: the configured secret, or the one generated into the data folder
 * on first start (readable by the owner only), so tokens outlive a restart.
 */
export function loadSigningKey(dataDir: string, configured: string | undefined): Buffer {
  if (configured) {
    if (configured.length < 32) throw new Error('HALVIK_SIGNING_KEY must be at least 32 characters long');
    return Buffer.from(configured, 'utf8');
  }
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SIGNING_KEY_FILE);
  try {
    writeFileSync(file, randomBytes(48).toString('base64'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  chmodSync(file, 0o600);
  const text = readFileSync(file, 'utf8').trim();
  if (text.length < 32)
    throw new Error(`The signing key in ${file} is too short; delete it to generate a new one`);
  return Buffer.from(text, 'utf8');
}
