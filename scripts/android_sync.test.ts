/*
 * Runs the real `android:sync` script on a temporary copy of the project and checks that the
 * Capacitor plugins the app imports reach the generated Android files. The expected names come
 * from scanning `src` and reading each package's manifest, the actual ones from the plugin list
 * the sync writes. Copying the project, linking `node_modules` and creating `dist` come before the
 * run, because the script works on its current folder.
 */
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    // Test files are left out, so a package that only a test imports is not expected in the app.
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The Capacitor plugins with an Android part that the app's code imports. */
function pluginsTheAppUses(): string[] {
  const require = createRequire(join(root, 'package.json'));
  const packages = new Set<string>();
  for (const file of sources(join(root, 'src'))) {
    for (const m of readFileSync(file, 'utf8').matchAll(/from '((?:@[\w.-]+\/)?[\w.-]+)/g))
      packages.add(m[1] ?? '');
  }
  return [...packages]
    .filter((pkg) => {
      try {
        const manifest = JSON.parse(readFileSync(require.resolve(`${pkg}/package.json`), 'utf8')) as {
          capacitor?: { android?: unknown };
        };
        return manifest.capacitor?.android !== undefined;
      } catch {
        // A name whose manifest cannot be resolved or parsed counts as no plugin instead of ending
        // the scan.
        return false;
      }
    })
    .sort();
}

describe('npm run android:sync', () => {
  const copy = mkdtempSync(join(tmpdir(), 'halvik-sync-'));
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  it('runs the Capacitor CLI on Node 22 and registers every plugin the app uses, PrinterLink and FileUpload included', () => {
    for (const entry of [
      'android',
      'native',
      'scripts',
      'package.json',
      'capacitor.config.ts',
      'tsconfig.json',
      'tsconfig.base.json',
      'tsconfig.node.json',
    ]) {
      // Build outputs stay behind: the sync reads none of them.
      const filter = (path: string) => !/[\\/](build|\.gradle)([\\/]|$)/.test(path.slice(root.length));
      if (existsSync(join(root, entry)))
        cpSync(join(root, entry), join(copy, entry), { recursive: true, filter });
    }
    // Removing the copy afterwards deletes this link, not the packages it points to.
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
    // The sync copies the built app; an empty page stands for it.
    mkdirSync(join(copy, 'dist'));
    writeFileSync(join(copy, 'dist', 'index.html'), '<!doctype html><title>Halvik</title>');

    // A non-zero exit throws here, so a failed sync ends the test before its output files are
    // read.
    const out = execFileSync('npm', ['run', '--silent', 'android:sync'], { cwd: copy, encoding: 'utf8' });
    if (Number(process.versions.node.split('.')[0]) < 22) expect(out).toContain('runs on Node 22 from npx');

    const listed = JSON.parse(
      readFileSync(join(copy, 'android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json'), 'utf8'),
    ) as { pkg: string; classpath: string }[];
    const expected = pluginsTheAppUses();
    // An empty expected list would pass the `arrayContaining` check below, so this proves the scan
    // found something.
    expect(expected).toContain('@halvik/printer-link');
    expect(listed.map((p) => p.pkg).sort()).toEqual(expect.arrayContaining(expected));
    // One package can register several plugins; only the class path tells these two entries apart.
    expect(listed).toContainEqual({
      pkg: '@halvik/printer-link',
      classpath: 'app.halvik.printerlink.PrinterLinkPlugin',
    });
    expect(listed).toContainEqual({
      pkg: '@halvik/printer-link',
      classpath: 'app.halvik.printerlink.upload.FileUploadPlugin',
    });
    expect(readFileSync(join(copy, 'android', 'capacitor.settings.gradle'), 'utf8')).toContain(
      "include ':halvik-printer-link'",
    );
  }, 180_000);
});
