import { verifyPassword } from './auth/passwords';
import { findUserByEmail } from './auth/users';
import type { Db } from './db/database';
import { DEMO_SIGN_INS } from './seed/demo_accounts';

/** How the password in the settings stands to the demo accounts the data folder holds. */
export type DemoPasswordState = 'seeded-with-it' | 'differs' | 'no-demo-accounts';

/** Checked against the first demo account's stored hash; the password itself is never shown. */
export async function demoPasswordState(db: Db, password: string): Promise<DemoPasswordState> {
  const first = DEMO_SIGN_INS[0];
  const user = first ? await findUserByEmail(db, first.email) : undefined;
  if (!user) return 'no-demo-accounts';
  return (await verifyPassword(password, user.password_hash)) ? 'seeded-with-it' : 'differs';
}

/**
 * The start banner: where the server listens and how to sign in. It names where the demo
 * password comes from and never prints it (a banner ends up in logs and screenshots), and says so
 * when the setting no longer matches the accounts, which keep the password they were made with.
 */
export function startBanner(input: {
  address: string;
  dataDir: string;
  /** Whether HALVIK_DEMO_PASSWORD is set (else the default applies). */
  passwordFromEnv: boolean;
  demo: DemoPasswordState;
  printerEmulatorPort: number | null;
  /** The database in use, as `databaseLabel` names it. */
  database: string;
  /** Server processes sharing the port. */
  processes?: number;
}): string[] {
  const { address, dataDir, passwordFromEnv, demo } = input;
  const processes = input.processes ?? 1;
  const lines = [
    `Halvik server listening on ${address}${processes > 1 ? ` (${processes} processes)` : ''}`,
    `  web app: ${address}/   API: ${address}/api   data: ${dataDir}`,
    `  database: ${input.database}`,
  ];
  if (demo !== 'no-demo-accounts') {
    lines.push('  demo sign-ins:');
    for (const s of DEMO_SIGN_INS) lines.push(`    ${s.email.padEnd(24)} ${s.role.padEnd(14)} ${s.tenant}`);
    const setting = passwordFromEnv ? 'HALVIK_DEMO_PASSWORD' : 'the default demo password (README, "Run it")';
    if (demo === 'seeded-with-it') {
      lines.push(
        passwordFromEnv
          ? '  demo password: the value of HALVIK_DEMO_PASSWORD, which this data folder was seeded with'
          : '  demo password: the default one in the README ("Run it"); HALVIK_DEMO_PASSWORD is not set',
      );
    } else {
      lines.push(
        `  demo password: the one this data folder was first seeded with; ${setting} differs from it`,
        '    and is not used (the accounts keep their password; start on an empty data folder to seed anew)',
      );
    }
  }
  if (input.printerEmulatorPort !== null) {
    lines.push(`  printer emulator: 127.0.0.1:${input.printerEmulatorPort}, jobs in ${dataDir}/prints`);
  }
  return lines;
}

/**
 * The database a start uses, for the banner: the SQLite file, or the PostgreSQL server and
 * database with the password left out.
 */
export function databaseLabel(databaseUrl: string | null, dataDir: string): string {
  if (!databaseUrl) return `SQLite, ${dataDir}/halvik.sqlite`;
  try {
    const url = new URL(databaseUrl);
    const user = url.username ? `${decodeURIComponent(url.username)}@` : '';
    return `PostgreSQL, ${user}${url.host}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
