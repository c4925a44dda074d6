import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

/** Failed sign-ins tolerated per account and per client address within the window. */
export interface SignInLimit {
  /** Per account (email). */
  maxFailures: number;
  /** Per client address: higher, as a depot's reps may share one. */
  maxFailuresPerAddress: number;
  windowSeconds: number;
  /** First delay before a password check once an account has used up its failures (over all addresses). */
  slowDownBaseMs: number;
  /** The longest such delay. */
  slowDownMaxMs: number;
}

/**
 * The largest request body taken. The largest real request is a sale of 500 lines: about 60 KB
 * with prices and quantities written out to 17 digits (body_limits.test.ts measures it); this
 * leaves four times that.
 */
export const REQUEST_BODY_LIMIT = 256 * 1024;

export interface ServerConfig {
  /** Folder of the database file and the generated signing key. */
  dataDir: string;
  /** Password given to the demo sign-ins when the data folder is first seeded. */
  demoPassword: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** A session ends this long after its sign-in, however often it was renewed. */
  sessionMaxAgeSeconds: number;
  /** Secret for access-token signatures; generated into the data folder when absent. */
  signingKey: string | undefined;
  signInLimit: SignInLimit;
  /**
   * Addresses (or CIDR ranges) of the reverse proxies in front of the server. Only a request from
   * one of them has its client address taken from X-Forwarded-For; empty trusts no header.
   */
  trustedProxies: string[];
  /** Origins allowed to call the API from a browser page of another origin (CORS); none by default. */
  corsOrigins: string[];
  /** Built web app served at "/", or null to serve the API alone. */
  staticDir: string | null;
  /** Seed the demo tenants on first start; 'accounts' seeds their sign-ins without the business. */
  seedDemo: boolean | 'accounts';
  logger: boolean;
  /** Where log lines go (standard output when absent); tests read them here. */
  logDestination?: { write(line: string): void };
  /** Milliseconds since the epoch; tests move it to expire tokens without waiting. */
  clock: () => number;
  /** Waits (the sign-in slowdown); tests pass one that follows their clock. */
  sleep: (ms: number) => Promise<void>;
  /** Loopback port of the printer emulator started beside the server (0: any free one); null for none. */
  printerEmulatorPort: number | null;
  /**
   * Threads that answer the invoice list, its searches and single invoices beside the main one;
   * 0 answers them on the main thread.
   */
  readThreads: number;
  /** postgres://… of the database several server processes share; null for SQLite in the data folder. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** The PostgreSQL schema holding the tables (tests give each server its own); `public` when absent. */
  databaseSchema?: string;
  /** Server processes answering on the one port; more than one needs PostgreSQL. */
  processes: number;
  /**
   * Key of the HMAC that seals each backup, so that a restore takes only files this server (or one
   * sharing the key) wrote, unaltered; without it a backup carries a plain SHA-256, which shows
   * damage but not a deliberate change.
   */
  backupKey: string | null;
  /** The largest backup a restore takes; a larger upload is refused before it is read. */
  restoreMaxBytes: number;
  /**
   * Seconds a backup download may go without the client taking a byte before it is broken off,
   * letting go of its read transaction and the company's job lock. A slow download that keeps
   * moving is never cut: there is no cap on the whole.
   */
  backupStallSeconds: number;
  /**
   * Backups and restores one process runs at once, of any companies (one per company across all
   * processes). On PostgreSQL each holds up to two connections besides the pool.
   */
  backupJobs: number;
}

export const DEFAULT_CONFIG: ServerConfig = {
  dataDir: './data',
  demoPassword: 'demo1234',
  accessTokenTtlSeconds: 900,
  refreshTokenTtlSeconds: 30 * 24 * 3600,
  sessionMaxAgeSeconds: 30 * 24 * 3600,
  signingKey: undefined,
  signInLimit: {
    maxFailures: 5,
    maxFailuresPerAddress: 20,
    windowSeconds: 15 * 60,
    slowDownBaseMs: 1000,
    slowDownMaxMs: 30_000,
  },
  trustedProxies: [],
  corsOrigins: [],
  staticDir: null,
  seedDemo: true,
  logger: false,
  clock: () => Date.now(),
  sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  printerEmulatorPort: null,
  readThreads: 0,
  databaseUrl: null,
  databasePoolSize: 10,
  processes: 1,
  backupKey: null,
  restoreMaxBytes: 256 * 1024 * 1024,
  backupStallSeconds: 120,
  backupJobs: 2,
};

export type ConfigInput = Partial<Omit<ServerConfig, 'signInLimit'>> & { signInLimit?: Partial<SignInLimit> };

export function resolveConfig(input: ConfigInput = {}): ServerConfig {
  const defined = Object.fromEntries(Object.entries(input).filter(([, v]) => v !== undefined));
  return {
    ...DEFAULT_CONFIG,
    ...defined,
    signInLimit: {
      ...DEFAULT_CONFIG.signInLimit,
      ...Object.fromEntries(Object.entries(input.signInLimit ?? {}).filter(([, v]) => v !== undefined)),
    },
  } as ServerConfig;
}

function positiveNumber(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`${name} must be a positive number, got "${text}"`);
  return value;
}

/** "a, b ,c" → ["a", "b", "c"]; unset or blank gives none. */
export function listSetting(text: string | undefined): string[] | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** Settings of the listener process, read from the environment (README: "Server settings"). */
export function configFromEnv(env: NodeJS.ProcessEnv): ConfigInput & { port: number; host: string } {
  return {
    port: positiveNumber('PORT', env.PORT) ?? 8080,
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolve(env.HALVIK_DATA_DIR?.trim() || DEFAULT_CONFIG.dataDir),
    staticDir: resolve(env.HALVIK_STATIC_DIR?.trim() || 'dist'),
    demoPassword: env.HALVIK_DEMO_PASSWORD || DEFAULT_CONFIG.demoPassword,
    accessTokenTtlSeconds: positiveNumber('HALVIK_ACCESS_TOKEN_TTL', env.HALVIK_ACCESS_TOKEN_TTL),
    refreshTokenTtlSeconds: positiveNumber('HALVIK_REFRESH_TOKEN_TTL', env.HALVIK_REFRESH_TOKEN_TTL),
    sessionMaxAgeSeconds: positiveNumber('HALVIK_SESSION_MAX_AGE', env.HALVIK_SESSION_MAX_AGE),
    signingKey: env.HALVIK_SIGNING_KEY || undefined,
    signInLimit: {
      maxFailures: positiveNumber('HALVIK_SIGNIN_MAX_FAILURES', env.HALVIK_SIGNIN_MAX_FAILURES),
      maxFailuresPerAddress: positiveNumber(
        'HALVIK_SIGNIN_MAX_FAILURES_PER_ADDRESS',
        env.HALVIK_SIGNIN_MAX_FAILURES_PER_ADDRESS,
      ),
      windowSeconds: positiveNumber('HALVIK_SIGNIN_WINDOW', env.HALVIK_SIGNIN_WINDOW),
      slowDownBaseMs: positiveNumber('HALVIK_SIGNIN_SLOWDOWN_MS', env.HALVIK_SIGNIN_SLOWDOWN_MS),
      slowDownMaxMs: positiveNumber('HALVIK_SIGNIN_SLOWDOWN_MAX_MS', env.HALVIK_SIGNIN_SLOWDOWN_MAX_MS),
    },
    trustedProxies: listSetting(env.HALVIK_TRUSTED_PROXY),
    corsOrigins: listSetting(env.HALVIK_CORS_ORIGINS),
    logger: env.HALVIK_LOG === '1',
    printerEmulatorPort:
      env.HALVIK_PRINTER_PORT?.trim() === 'off'
        ? null
        : (positiveNumber('HALVIK_PRINTER_PORT', env.HALVIK_PRINTER_PORT) ?? 9100),
    readThreads: threadCount('HALVIK_READ_THREADS', env.HALVIK_READ_THREADS) ?? defaultReadThreads(),
    backupKey: env.HALVIK_BACKUP_KEY || undefined,
    restoreMaxBytes: megabytes('HALVIK_RESTORE_MAX_MB', env.HALVIK_RESTORE_MAX_MB),
    backupStallSeconds: positiveNumber('HALVIK_BACKUP_STALL_S', env.HALVIK_BACKUP_STALL_S),
    backupJobs: wholeNumber('HALVIK_BACKUP_JOBS', env.HALVIK_BACKUP_JOBS),
    ...databaseFromEnv(env),
  };
}

function databaseFromEnv(
  env: NodeJS.ProcessEnv,
): Pick<ServerConfig, 'databaseUrl' | 'databasePoolSize' | 'processes'> {
  const url = env.HALVIK_DATABASE_URL?.trim() || null;
  if (url !== null && !/^postgres(ql)?:\/\//.test(url))
    throw new Error(
      `HALVIK_DATABASE_URL must be a postgres:// URL, got "${url.replace(/:[^:@/]*@/, ':…@')}"`,
    );
  const processes = threadCount('HALVIK_PROCESSES', env.HALVIK_PROCESSES) ?? 1;
  if (processes < 1) throw new Error('HALVIK_PROCESSES must be at least 1');
  // SQLite is one file one process writes: several would queue on its lock, not share the work.
  if (processes > 1 && url === null)
    throw new Error('HALVIK_PROCESSES above 1 needs PostgreSQL: set HALVIK_DATABASE_URL as well.');
  return {
    databaseUrl: url,
    databasePoolSize: threadCount('HALVIK_DATABASE_POOL', env.HALVIK_DATABASE_POOL) ?? 10,
    processes,
  };
}

function wholeNumber(name: string, text: string | undefined): number | undefined {
  const value = positiveNumber(name, text);
  if (value !== undefined && !Number.isInteger(value))
    throw new Error(`${name} must be a whole number, got "${text}"`);
  return value;
}

function megabytes(name: string, text: string | undefined): number | undefined {
  const value = positiveNumber(name, text);
  return value === undefined ? undefined : Math.floor(value * 1024 * 1024);
}

/** One read thread per spare core, at most four: past that the main thread is the limit. */
export function defaultReadThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

function threadCount(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 64)
    throw new Error(`${name} must be a whole number from 0 to 64, got "${text}"`);
  return value;
}
