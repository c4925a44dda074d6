/*
 * Checks the form and distinctness of new ids, on the built-in route and on the random-byte
 * fallback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newUuid } from './uuid';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newUuid', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives distinct version-4 UUIDs', () => {
    const seen = new Set(Array.from({ length: 200 }, () => newUuid()));
    expect(seen.size).toBe(200);
    for (const id of seen) expect(id).toMatch(V4);
  });

  it('builds one from random bytes where randomUUID is missing (plain http)', () => {
    // The function still exists but throws, so this goes through the catch rather than the typeof
    // test.
    vi.spyOn(globalThis.crypto, 'randomUUID').mockImplementation(() => {
      throw new TypeError('not a secure context');
    });
    expect(newUuid()).toMatch(V4);
  });
});
