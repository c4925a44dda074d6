/*
 * Signs and verifies compact HMAC-SHA256 tokens, with no state beyond the key passed in. Both
 * directions share `sign` and the fixed `HEADER`, so a token verifies only under the key that made
 * it. Times come in as milliseconds and are stored as whole seconds.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/** What an access token says about its bearer. */
export interface AccessClaims {
  userId: number;
  tenantId: number;
  role: string;
  familyId: string;
  /** Expiry, seconds since the epoch. */
  exp: number;
}

interface Payload {
  sub: string;
  tid: number;
  role: string;
  fam: string;
  iat: number;
  exp: number;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function sign(key: Buffer, input: string): Buffer {
  return createHmac('sha256', key).update(input).digest();
}

/** A compact JWT (HS256). */
export function signAccessToken(
  key: Buffer,
  claims: Omit<AccessClaims, 'exp'>,
  nowMs: number,
  ttlSeconds: number,
): string {
  // At 100900 ms with a lifetime of 30, `iat` is 100 and `exp` 130; a lifetime of 0.2 is raised to
  // one second.
  const iat = Math.floor(nowMs / 1000);
  const payload: Payload = {
    sub: String(claims.userId),
    tid: claims.tenantId,
    role: claims.role,
    fam: claims.familyId,
    iat,
    exp: iat + Math.max(1, Math.round(ttlSeconds)),
  };
  const body = `${HEADER}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
  return `${body}.${sign(key, body).toString('base64url')}`;
}

/** The claims of a well-signed, unexpired token; null for anything else. */
export function verifyAccessToken(key: Buffer, token: string, nowMs: number): AccessClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, body, signature] = parts as [string, string, string];
  // An exact match means a token cannot choose its own algorithm, such as `none`.
  if (header !== HEADER) return null;
  const expected = sign(key, `${header}.${body}`);
  const given = Buffer.from(signature, 'base64url');
  // `timingSafeEqual` throws on unequal lengths, so they are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let payload: Partial<Payload>;
  try {
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Partial<Payload>;
  } catch {
    return null;
  }
  const userId = Number(payload.sub);
  if (
    !Number.isInteger(userId) ||
    typeof payload.tid !== 'number' ||
    typeof payload.role !== 'string' ||
    typeof payload.fam !== 'string' ||
    typeof payload.exp !== 'number'
  ) {
    return null;
  }
  // The expiry second itself is already too late: `exp` 130 is refused from 130000 ms.
  if (payload.exp * 1000 <= nowMs) return null;
  return { userId, tenantId: payload.tid, role: payload.role, familyId: payload.fam, exp: payload.exp };
}
