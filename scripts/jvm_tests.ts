/**
 * Part of `npm test`: compiles the in-house plugins' plain-Java cores with their JUnit tests and
 * runs them on this machine's JVM (no Android SDK needed). Fails when a test fails, when the JDK
 * or JUnit is missing, or when a core reaches for the Android API.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';

const root = join(import.meta.dirname, '..');
const JUNIT = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];

function javaFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

function fail(message: string): never {
  console.error(`JVM tests: ${message}`);
  process.exit(1);
}

const plugins = readdirSync(join(root, 'native')).map((p) => join(root, 'native', p, 'android', 'src'));
const cores = plugins.flatMap((src) =>
  javaFiles(join(src, 'main', 'java')).filter((f) => f.includes(`${sep}core${sep}`)),
);
const tests = plugins.flatMap((src) => javaFiles(join(src, 'test', 'java')));
// Everything else of a plugin (its Android adapters) is compiled against stand-ins of the
// Android and Capacitor classes it uses: no SDK here, but a typo still fails the run.
const adapters = plugins.flatMap((src) => javaFiles(join(src, 'main', 'java')));
const standIns = plugins.flatMap((src) => javaFiles(join(src, 'test', 'stubs')));
if (tests.length === 0) fail('no tests found');

// The core runs on the JVM here and on Android alike only while it stays plain Java.
for (const file of cores) {
  const platform = /^import\s+(android|androidx|com\.getcapacitor)\./m.exec(readFileSync(file, 'utf8'));
  if (platform) fail(`${relative(root, file)} imports ${platform[1]}.*, which the core must not`);
}

for (const tool of ['javac', 'java']) {
  if (spawnSync(tool, ['-version']).error)
    fail(`${tool} not found (Debian: apt-get install openjdk-17-jdk-headless)`);
}
const missing = JUNIT.filter((jar) => !existsSync(jar));
if (missing.length > 0) fail(`${missing.join(', ')} not found (Debian: apt-get install junit4)`);

const out = mkdtempSync(join(tmpdir(), 'halvik-jvm-'));
try {
  const classpath = JUNIT.join(':');
  if (standIns.length > 0) {
    execFileSync(
      'javac',
      ['--release', '17', '-Xlint:all', '-Werror', '-d', join(out, 'adapters'), ...standIns, ...adapters],
      {
        stdio: 'inherit',
      },
    );
  }
  execFileSync(
    'javac',
    ['--release', '17', '-Xlint:all', '-Werror', '-d', out, '-cp', classpath, ...cores, ...tests],
    {
      stdio: 'inherit',
    },
  );
  const classes = tests
    .filter((f) => f.endsWith('Test.java'))
    .map((f) => relative(join(f.split(`${sep}test${sep}java${sep}`)[0] ?? '', 'test', 'java'), f))
    .map((f) =>
      f
        .replace(/\.java$/, '')
        .split(sep)
        .join('.'),
    );
  const run = spawnSync('java', ['-cp', `${out}:${classpath}`, 'org.junit.runner.JUnitCore', ...classes], {
    stdio: 'inherit',
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
} catch {
  process.exitCode = 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
