import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free_port';

/**
 * A throwaway PostgreSQL cluster for tests: made in a temporary folder, listening on a free
 * loopback port, removed by `stop`. PostgreSQL refuses to run as root, so as root the cluster is
 * made and run as the `postgres` user, which owns the folder.
 */
export interface Cluster {
  url: string;
  stop: () => void;
}

/** The newest Debian PostgreSQL's programs, or a clear refusal when none is installed. */
export function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0)
    throw new Error(
      'PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): apt-get install postgresql, or set HALVIK_TEST_DATABASE_URL.',
    );
  return join(root, versions[0]!, 'bin');
}

export async function startCluster(): Promise<Cluster> {
  const bin = postgresBin();
  const dir = mkdtempSync(join(tmpdir(), 'halvik-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const run = (program: string, args: string[]) => {
    const command = [join(bin, program), ...args];
    if (asRoot) {
      const quoted = command.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
      execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', quoted], { stdio: 'pipe' });
    } else execFileSync(command[0]!, command.slice(1), { stdio: 'pipe' });
  };
  const data = join(dir, 'data');
  // C collation: text sorts by its bytes, as SQLite's does.
  run('initdb', ['-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-locale', '-D', data]);
  const port = await freePort();
  // A test cluster need not survive a power cut: without fsync it runs several times faster.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`;
  run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', 'start']);
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * `tsx scripts/postgres_cluster.ts <command…>` runs the command with HALVIK_TEST_DATABASE_URL
 * naming a PostgreSQL database: the one already named, or a throwaway cluster made for the run.
 */
if (import.meta.url === `file://${process.argv[1]}`) {
  const [command, ...args] = process.argv.slice(2);
  if (!command) throw new Error('usage: tsx scripts/postgres_cluster.ts <command> [args…]');
  const given = process.env.HALVIK_TEST_DATABASE_URL?.trim();
  const cluster = given ? null : await startCluster();
  const env = { ...process.env, HALVIK_TEST_DATABASE_URL: given || cluster!.url };
  const child = spawn(command, args, { stdio: 'inherit', env });
  const stop = () => cluster?.stop();
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      child.kill(signal);
    });
  child.on('exit', (code, signal) => {
    stop();
    process.exit(code ?? (signal ? 1 : 0));
  });
}
