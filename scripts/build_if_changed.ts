/**
 * `npm start`'s build step: builds the web app only when what goes into it changed since the
 * last build, so a second start does not wait for Vite. The fingerprint covers the sources, the
 * page, the static files, the build settings, the locked dependencies and the VITE_ variables;
 * it is kept in dist/ beside the build, which Vite empties on every build, so a build made any
 * other way (npm run build, the e2e build) leaves no stamp and the next start builds again.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Files and folders, relative to the project root, whose content the build depends on. */
export const BUILD_INPUTS = [
  'src',
  'assets',
  'public',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'tsconfig.app.json',
  'package.json',
  'package-lock.json',
];

export const STAMP = '.build-stamp';

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => filesUnder(join(path, name)));
}

/** A hash of every build input's path and content, and of the VITE_ settings. */
export function buildFingerprint(root: string, env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256');
  for (const input of BUILD_INPUTS) {
    for (const file of filesUnder(join(root, input))) {
      hash.update(`${relative(root, file)}\0`);
      hash.update(readFileSync(file));
      hash.update('\0');
    }
  }
  for (const name of Object.keys(env)
    .filter((n) => n.startsWith('VITE_'))
    .sort()) {
    hash.update(`${name}=${env[name] ?? ''}\0`);
  }
  return hash.digest('hex');
}

/** Whether dist/ holds a build of exactly these inputs. */
export function buildIsCurrent(root: string, fingerprint: string, outDir = 'dist'): boolean {
  const stamp = join(root, outDir, STAMP);
  if (!existsSync(join(root, outDir, 'index.html')) || !existsSync(stamp)) return false;
  return readFileSync(stamp, 'utf8').trim() === fingerprint;
}

export function writeStamp(root: string, fingerprint: string, outDir = 'dist'): void {
  writeFileSync(join(root, outDir, STAMP), `${fingerprint}\n`);
}

async function main(): Promise<void> {
  const root = resolve('.');
  const fingerprint = buildFingerprint(root);
  if (buildIsCurrent(root, fingerprint)) {
    console.log('Web app unchanged since the last build; not building.');
    return;
  }
  const { build } = await import('vite');
  const { buildProgress } = await import('./build_progress');
  await build({ root, logLevel: 'warn', plugins: [buildProgress((line) => console.log(line))] });
  writeStamp(root, fingerprint);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
