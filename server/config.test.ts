/*
 * Checks how environment variables become server settings: `configFromEnv` parses and validates
 * the text, and `resolveConfig` fills what is still undefined from the defaults. The tests hand in
 * their own environment objects, so the variables of the machine running them have no influence.
 * One test also reads the README, to keep its table in step with the variables the code asks for.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { configFromEnv, defaultReadThreads, resolveConfig } from './config';

describe('configFromEnv', () => {
  it('gives the defaults for an empty environment', () => {
    // `toEqual` treats an undefined key as absent, which is why the backup settings need no entry
    // here. Undefined values are left for `resolveConfig` to fill. The thread count is computed
    // because it depends on the machine: eight cores give 4, a single core gives 1.
    expect(configFromEnv({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('data'),
      staticDir: resolve('dist'),
      demoPassword: 'demo1234',
      accessTokenTtlSeconds: undefined,
      refreshTokenTtlSeconds: undefined,
      sessionMaxAgeSeconds: undefined,
      signingKey: undefined,
      signInLimit: {
        maxFailures: undefined,
        maxFailuresPerAddress: undefined,
        windowSeconds: undefined,
        slowDownBaseMs: undefined,
        slowDownMaxMs: undefined,
      },
      trustedProxies: undefined,
      corsOrigins: undefined,
      logger: false,
      printerEmulatorPort: 9100,
      readThreads: defaultReadThreads(),
      databaseUrl: null,
      databasePoolSize: 10,
      processes: 1,
    });
  });

  it('reads every setting, trimming folders and the host', () => {
    // The values differ from the defaults, so a variable that was ignored would show. Four
    // processes are accepted only because a database URL is set too, and 0 is valid for read
    // threads although most numeric settings refuse it.
    expect(
      configFromEnv({
        PORT: '9001',
        HOST: ' 0.0.0.0 ',
        HALVIK_DATA_DIR: ' /srv/halvik ',
        HALVIK_STATIC_DIR: '/srv/web',
        HALVIK_DEMO_PASSWORD: 's3cret-demo',
        HALVIK_ACCESS_TOKEN_TTL: '300',
        HALVIK_REFRESH_TOKEN_TTL: '86400',
        HALVIK_SIGNING_KEY: 'k'.repeat(40),
        HALVIK_SIGNIN_MAX_FAILURES: '3',
        HALVIK_SIGNIN_MAX_FAILURES_PER_ADDRESS: '12',
        HALVIK_SIGNIN_WINDOW: '600',
        HALVIK_SESSION_MAX_AGE: '604800',
        HALVIK_SIGNIN_SLOWDOWN_MS: '100',
        HALVIK_SIGNIN_SLOWDOWN_MAX_MS: '4000',
        HALVIK_TRUSTED_PROXY: '10.0.0.1',
        HALVIK_CORS_ORIGINS: 'https://localhost',
        HALVIK_LOG: '1',
        HALVIK_PRINTER_PORT: 'off',
        HALVIK_READ_THREADS: '0',
        HALVIK_DATABASE_URL: ' postgres://halvik@127.0.0.1:5432/halvik ',
        HALVIK_DATABASE_POOL: '20',
        HALVIK_PROCESSES: '4',
        HALVIK_BACKUP_KEY: 'b'.repeat(32),
        HALVIK_RESTORE_MAX_MB: '64',
        HALVIK_BACKUP_STALL_S: '45',
        HALVIK_BACKUP_JOBS: '3',
      }),
    ).toEqual({
      port: 9001,
      host: '0.0.0.0',
      dataDir: '/srv/halvik',
      staticDir: '/srv/web',
      demoPassword: 's3cret-demo',
      accessTokenTtlSeconds: 300,
      refreshTokenTtlSeconds: 86400,
      sessionMaxAgeSeconds: 604800,
      signingKey: 'k'.repeat(40),
      signInLimit: {
        maxFailures: 3,
        maxFailuresPerAddress: 12,
        windowSeconds: 600,
        slowDownBaseMs: 100,
        slowDownMaxMs: 4000,
      },
      trustedProxies: ['10.0.0.1'],
      corsOrigins: ['https://localhost'],
      logger: true,
      printerEmulatorPort: null,
      readThreads: 0,
      databaseUrl: 'postgres://halvik@127.0.0.1:5432/halvik',
      databasePoolSize: 20,
      processes: 4,
      backupKey: 'b'.repeat(32),
      restoreMaxBytes: 64 * 1024 * 1024,
      backupStallSeconds: 45,
      backupJobs: 3,
    });
  });

  // The rows reach different checks. "Infinity" parses as a number but is not finite; 1.5 backup
  // jobs pass as positive and then fail as a whole number; 4 processes are within range but have
  // no database URL beside them.
  it.each([
    ['PORT', 'abc', 'PORT must be a positive number, got "abc"'],
    ['PORT', '0', 'PORT must be a positive number, got "0"'],
    ['HALVIK_ACCESS_TOKEN_TTL', '-5', 'HALVIK_ACCESS_TOKEN_TTL must be a positive number, got "-5"'],
    ['HALVIK_SIGNIN_WINDOW', 'Infinity', 'HALVIK_SIGNIN_WINDOW must be a positive number, got "Infinity"'],
    ['HALVIK_READ_THREADS', '1.5', 'HALVIK_READ_THREADS must be a whole number from 0 to 64, got "1.5"'],
    ['HALVIK_READ_THREADS', '-1', 'HALVIK_READ_THREADS must be a whole number from 0 to 64, got "-1"'],
    ['HALVIK_DATABASE_URL', 'mysql://x', 'HALVIK_DATABASE_URL must be a postgres:// URL, got "mysql://x"'],
    ['HALVIK_BACKUP_JOBS', '1.5', 'HALVIK_BACKUP_JOBS must be a whole number, got "1.5"'],
    ['HALVIK_PROCESSES', '4', 'HALVIK_PROCESSES above 1 needs PostgreSQL: set HALVIK_DATABASE_URL as well.'],
  ])('refuses %s=%j with a clear message', (name, value, message) => {
    // The call sits inside a function so that `expect` can catch the error. Given a string,
    // `toThrow` looks for it within the message.
    expect(() => configFromEnv({ [name]: value })).toThrow(message);
  });

  // Blank text counts as unset. Without that rule a PORT of one space would become 0 and be
  // refused, where 8080 is expected. The log setting is no error either: anything but "1" means
  // off.
  it.each([
    ['HOST', '   ', 'host', '127.0.0.1'],
    ['HALVIK_DEMO_PASSWORD', '', 'demoPassword', 'demo1234'],
    ['HALVIK_LOG', 'yes', 'logger', false],
    ['PORT', ' ', 'port', 8080],
  ])('takes the default for %s=%j', (name, value, key, expected) => {
    expect(configFromEnv({ [name]: value })).toMatchObject({ [key]: expected });
  });

  it('every variable it reads is in the README table of server settings', () => {
    const read = new Set<string>();
    // Records each name that is looked up and answers undefined, so the code runs through on its
    // defaults. A new variable is thus noticed without being added to a list here.
    const env = new Proxy<NodeJS.ProcessEnv>(
      {},
      {
        get(_target, name) {
          if (typeof name === 'string') read.add(name);
          return undefined;
        },
      },
    );
    configFromEnv(env);
    const readme = readFileSync(resolve(import.meta.dirname, '../README.md'), 'utf8');
    // Cuts out the text up to the next heading of the same level; a "###" heading inside the
    // section does not end it.
    const section = readme.slice(
      readme.indexOf('## Server settings'),
      readme.indexOf('\n## ', readme.indexOf('## Server settings') + 1),
    );
    // Takes names in capitals and underscores from the first column only, so a variable merely
    // mentioned in a description does not count as listed.
    const listed = new Set([...section.matchAll(/^\| `([A-Z_]+)`/gm)].map((m) => m[1]!));
    // Guards the check that follows, which would also pass if the proxy had recorded nothing.
    expect([...read].sort()).toEqual(
      expect.arrayContaining(['HALVIK_DATA_DIR', 'HALVIK_SIGNING_KEY', 'PORT']),
    );
    // Works in one direction: the table may hold further names, but a variable that is read must
    // be in it. A failure prints the missing names.
    expect([...read].filter((name) => !listed.has(name))).toEqual([]);
  });
});

describe('settings from the environment', () => {
  it('reads the session, sign-in, proxy and CORS settings', () => {
    const config = resolveConfig(
      configFromEnv({
        HALVIK_SESSION_MAX_AGE: '86400',
        HALVIK_SIGNIN_SLOWDOWN_MS: '250',
        HALVIK_SIGNIN_SLOWDOWN_MAX_MS: '8000',
        HALVIK_TRUSTED_PROXY: ' 10.0.0.1, 10.1.0.0/16 ,',
        HALVIK_CORS_ORIGINS: 'https://localhost,capacitor://localhost',
      }),
    );
    expect(config.sessionMaxAgeSeconds).toBe(86400);
    // Only the two slowdown values were given. The other three arrive as undefined and must not
    // overwrite the defaults 5, 20 and 900.
    expect(config.signInLimit).toEqual({
      maxFailures: 5,
      maxFailuresPerAddress: 20,
      windowSeconds: 900,
      slowDownBaseMs: 250,
      slowDownMaxMs: 8000,
    });
    // The trailing comma yields an empty third part, which is dropped, and the spaces around each
    // entry are trimmed.
    expect(config.trustedProxies).toEqual(['10.0.0.1', '10.1.0.0/16']);
    expect(config.corsOrigins).toEqual(['https://localhost', 'capacitor://localhost']);
  });

  it('trusts no proxy and allows no other origin unless told', () => {
    // Blank lists parse to undefined, and the empty lists then come from the defaults.
    const config = resolveConfig(configFromEnv({ HALVIK_TRUSTED_PROXY: ' ', HALVIK_CORS_ORIGINS: '' }));
    expect(config.trustedProxies).toEqual([]);
    expect(config.corsOrigins).toEqual([]);
    // Thirty days in seconds: 30 × 24 × 3600.
    expect(config.sessionMaxAgeSeconds).toBe(2_592_000);
  });

  it.each(['HALVIK_SESSION_MAX_AGE', 'HALVIK_SIGNIN_SLOWDOWN_MS'])(
    'refuses a %s that is not a positive number',
    (name) => {
      // A word parses to NaN and stops the start with an error, where a blank value would quietly
      // take the default.
      expect(() => configFromEnv({ [name]: 'soon' })).toThrow(
        `${name} must be a positive number, got "soon"`,
      );
    },
  );
});
