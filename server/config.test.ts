import { describe, expect, it } from 'vitest';
import { configFromEnv, resolveConfig } from './config';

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
    expect(config.signInLimit).toEqual({
      maxFailures: 5,
      maxFailuresPerAddress: 20,
      windowSeconds: 900,
      slowDownBaseMs: 250,
      slowDownMaxMs: 8000,
    });
    expect(config.trustedProxies).toEqual(['10.0.0.1', '10.1.0.0/16']);
    expect(config.corsOrigins).toEqual(['https://localhost', 'capacitor://localhost']);
  });

  it('trusts no proxy and allows no other origin unless told', () => {
    const config = resolveConfig(configFromEnv({ HALVIK_TRUSTED_PROXY: ' ', HALVIK_CORS_ORIGINS: '' }));
    expect(config.trustedProxies).toEqual([]);
    expect(config.corsOrigins).toEqual([]);
    expect(config.sessionMaxAgeSeconds).toBe(2_592_000);
  });

  it.each(['HALVIK_SESSION_MAX_AGE', 'HALVIK_SIGNIN_SLOWDOWN_MS'])(
    'refuses a %s that is not a positive number',
    (name) => {
      expect(() => configFromEnv({ [name]: 'soon' })).toThrow(
        `${name} must be a positive number, got "soon"`,
      );
    },
  );
});
