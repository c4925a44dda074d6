/*
 * Checks when an earlier web build may be reused, on a tiny project in a temporary folder. Each
 * test takes a fingerprint of the inputs, fakes a build stamped with it, changes something, and
 * asks whether a fresh fingerprint still matches the stamp. No test runs Vite, so they cover the
 * decision and not the build itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildFingerprint, buildIsCurrent, writeStamp } from './build_if_changed';

describe('building the web app only when its inputs changed', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'halvik-build-stamp-'));
    mkdirSync(join(root, 'src'));
    writeFileSync(join(root, 'src', 'main.tsx'), 'export {};\n');
    writeFileSync(join(root, 'index.html'), '<html></html>\n');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Leaves what `buildIsCurrent` looks for: the page and the stamp. The folder has to be made
  // first, since `writeStamp` does not create it.
  const built = (fingerprint: string) => {
    mkdirSync(join(root, 'dist'), { recursive: true });
    writeFileSync(join(root, 'dist', 'index.html'), '<html></html>\n');
    writeStamp(root, fingerprint);
  };

  it('is current after a build of the same inputs, and not before any build', () => {
    // The empty environment keeps VITE_ variables of the machine running the test out of the hash.
    const fingerprint = buildFingerprint(root, {});
    expect(buildIsCurrent(root, fingerprint)).toBe(false);
    built(fingerprint);
    expect(buildIsCurrent(root, buildFingerprint(root, {}))).toBe(true);
  });

  // The added source file is empty, so it changes the hash through its path alone. Inputs that do
  // not exist add nothing to the hash, which is why the lock file and `public` count as changes
  // when they first appear.
  it.each([
    ['a source file changes', () => writeFileSync(join(root, 'src', 'main.tsx'), 'export const a = 1;\n')],
    ['a source file is added', () => writeFileSync(join(root, 'src', 'extra.ts'), '')],
    ['the page changes', () => writeFileSync(join(root, 'index.html'), '<html lang="en"></html>\n')],
    ['the lock file appears', () => writeFileSync(join(root, 'package-lock.json'), '{}')],
    [
      'a static file is added',
      () => {
        mkdirSync(join(root, 'public'));
        writeFileSync(join(root, 'public', 'logo.png'), 'png');
      },
    ],
  ])('is stale when %s', (_name, change) => {
    built(buildFingerprint(root, {}));
    change();
    expect(buildIsCurrent(root, buildFingerprint(root, {}))).toBe(false);
  });

  it('stays current when a file outside the inputs changes', () => {
    built(buildFingerprint(root, {}));
    writeFileSync(join(root, 'notes.txt'), 'not part of the app');
    mkdirSync(join(root, 'server'));
    writeFileSync(join(root, 'server', 'main.ts'), '');
    expect(buildIsCurrent(root, buildFingerprint(root, {}))).toBe(true);
  });

  it('is stale when a VITE_ setting changes, and not for other variables', () => {
    built(buildFingerprint(root, { VITE_HALVIK_SERVER_HOST: 'a.example.com' }));
    // `PORT` lacks the VITE_ prefix and never enters the hash, so adding it leaves the fingerprint
    // the same.
    expect(
      buildIsCurrent(root, buildFingerprint(root, { VITE_HALVIK_SERVER_HOST: 'a.example.com', PORT: '1' })),
    ).toBe(true);
    expect(buildIsCurrent(root, buildFingerprint(root, { VITE_HALVIK_SERVER_HOST: 'b.example.com' }))).toBe(
      false,
    );
  });

  it('is stale when the build output has gone', () => {
    const fingerprint = buildFingerprint(root, {});
    built(fingerprint);
    rmSync(join(root, 'dist', 'index.html'));
    // The stamp is still there and the fingerprint is the same one, so only the lost page can make
    // this false.
    expect(buildIsCurrent(root, fingerprint)).toBe(false);
  });
});
