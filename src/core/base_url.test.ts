/*
 * Checks resolveBaseUrl as a table of build kind, configured host and page origin against the
 * expected URL, plus the one combination that must throw.
 */
import { describe, expect, it } from 'vitest';
import { resolveBaseUrl } from './base_url';

describe('resolveBaseUrl', () => {
  it.each<[string, Parameters<typeof resolveBaseUrl>[0], string]>([
    [
      'Android: https to the configured host',
      { native: true, serverHost: 'api.halvik.app', origin: undefined },
      'https://api.halvik.app/api',
    ],
    [
      'Android: loopback may be http',
      { native: true, serverHost: '127.0.0.1:8080', origin: undefined },
      'http://127.0.0.1:8080/api',
    ],
    [
      'browser served by our server',
      { native: false, serverHost: undefined, origin: 'http://127.0.0.1:8080' },
      'http://127.0.0.1:8080/api',
    ],
    [
      'browser on localhost',
      { native: false, serverHost: undefined, origin: 'http://localhost:5173' },
      'http://localhost:5173/api',
    ],
    [
      'browser over https',
      { native: false, serverHost: undefined, origin: 'https://app.example.com' },
      'https://app.example.com/api',
    ],
    [
      'browser over plain http elsewhere is upgraded',
      { native: false, serverHost: undefined, origin: 'http://192.0.2.10:8080' },
      'https://192.0.2.10:8080/api',
    ],
    [
      'browser served from another origin: the configured host',
      { native: false, serverHost: 'api.halvik.app', origin: 'https://app.example.com' },
      'https://api.halvik.app/api',
    ],
    [
      'browser served from another loopback origin: the configured loopback host',
      { native: false, serverHost: '127.0.0.1:8104', origin: 'http://127.0.0.1:5173' },
      'http://127.0.0.1:8104/api',
    ],
    [
      'browser with a blank host: its own origin',
      { native: false, serverHost: ' ', origin: 'http://127.0.0.1:8080' },
      'http://127.0.0.1:8080/api',
    ],
  ])('%s', (_name, inputs, expected) => {
    expect(resolveBaseUrl(inputs)).toBe(expected);
  });

  it('an Android build without a host is a build error, not a silent default', () => {
    // The host is a single space, which trims to nothing, so a blank setting counts as a missing
    // one.
    expect(() => resolveBaseUrl({ native: true, serverHost: ' ', origin: undefined })).toThrow(
      /not configured/,
    );
  });
});
