import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db/database';

export interface SessionFamily {
  id: string;
  tenant_id: number;
  user_id: number;
  revoked_at: string | null;
}

export type RotateOutcome =
  | { ok: true; family: SessionFamily; refreshToken: string }
  | { ok: false; reason: 'unknown' | 'expired' | 'revoked' | 'reused' };

export interface SessionLifetimes {
  /** How long one refresh token may wait to be used. */
  refreshTokenTtlSeconds: number;
  /** How long a session lasts from its sign-in, however often it is renewed. */
  sessionMaxAgeSeconds: number;
}

interface TokenRow {
  token_hash: string;
  expires_at: number;
  used_at: number | null;
  retired_at: number | null;
  id: string;
  tenant_id: number;
  user_id: number;
  revoked_at: string | null;
  created_at: string;
}

const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * Sessions as families of refresh tokens. A refresh token is 32 random bytes, stored only as its
 * SHA-256, and works once: using it hands out the next one.
 *
 * The answer to a renewal can be lost on the way, leaving the phone with the token it just used.
 * So the token used last may be used once more while the one it handed out has never been used:
 * that unused successor is retired and a fresh one handed out. Any other second use means a copy,
 * and revokes the whole family (and every access token of it).
 */
export class SessionStore {
  constructor(
    private readonly db: Db,
    private readonly lifetimes: SessionLifetimes,
    private readonly clock: () => number,
  ) {}

  private endOf(createdAt: string): number {
    return Date.parse(createdAt) + this.lifetimes.sessionMaxAgeSeconds * 1000;
  }

  private issue(family: SessionFamily, sessionEnd: number, parentHash: string | null): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    const expiresAt = Math.min(now + this.lifetimes.refreshTokenTtlSeconds * 1000, sessionEnd);
    this.db
      .prepare(
        `INSERT INTO refresh_tokens (token_hash, family_id, tenant_id, issued_at, expires_at, parent_hash)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(hashToken(token), family.id, family.tenant_id, now, expiresAt, parentHash);
    return token;
  }

  start(
    tenantId: number,
    userId: number,
    deviceId: string | null,
  ): { family: SessionFamily; refreshToken: string } {
    return this.db.transaction(() => {
      const family: SessionFamily = {
        id: randomUUID(),
        tenant_id: tenantId,
        user_id: userId,
        revoked_at: null,
      };
      const createdAt = new Date(this.clock()).toISOString();
      this.db
        .prepare(
          'INSERT INTO session_families (id, tenant_id, user_id, device_id, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(family.id, tenantId, userId, deviceId, createdAt);
      return { family, refreshToken: this.issue(family, this.endOf(createdAt), null) };
    })();
  }

  rotate(refreshToken: string): RotateOutcome {
    return this.db.transaction((): RotateOutcome => {
      const row = this.db
        .prepare(
          `SELECT t.token_hash, t.expires_at, t.used_at, t.retired_at,
                  f.id, f.tenant_id, f.user_id, f.revoked_at, f.created_at
             FROM refresh_tokens t JOIN session_families f ON f.id = t.family_id
            WHERE t.token_hash = ?`,
        )
        .get(hashToken(refreshToken)) as TokenRow | undefined;
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.revoked_at) return { ok: false, reason: 'revoked' };
      const now = this.clock();
      const family: SessionFamily = {
        id: row.id,
        tenant_id: row.tenant_id,
        user_id: row.user_id,
        revoked_at: null,
      };
      const sessionEnd = this.endOf(row.created_at);
      if (row.used_at !== null || row.retired_at !== null) {
        const successor = this.unusedSuccessor(row);
        if (!successor) {
          this.revoke(row.id, 'refresh token reused');
          return { ok: false, reason: 'reused' };
        }
        // The grace lasts no longer than the lost token itself would have.
        if (successor.expires_at <= now || sessionEnd <= now) return { ok: false, reason: 'expired' };
        this.db
          .prepare('UPDATE refresh_tokens SET retired_at = ? WHERE token_hash = ?')
          .run(now, successor.token_hash);
        return { ok: true, family, refreshToken: this.issue(family, sessionEnd, row.token_hash) };
      }
      if (row.expires_at <= now || sessionEnd <= now) return { ok: false, reason: 'expired' };
      this.db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(now, row.token_hash);
      return { ok: true, family, refreshToken: this.issue(family, sessionEnd, row.token_hash) };
    })();
  }

  /**
   * The token that a used token handed out last, when that one has never been used nor retired;
   * null otherwise. A retired token has no such successor, so presenting it revokes.
   */
  private unusedSuccessor(row: TokenRow): { token_hash: string; expires_at: number } | null {
    if (row.used_at === null || row.retired_at !== null) return null;
    const child = this.db
      .prepare(
        `SELECT token_hash, used_at, expires_at FROM refresh_tokens
          WHERE parent_hash = ? AND retired_at IS NULL
          ORDER BY issued_at DESC LIMIT 1`,
      )
      .get(row.token_hash) as { token_hash: string; used_at: number | null; expires_at: number } | undefined;
    return child && child.used_at === null ? child : null;
  }

  revoke(familyId: string, reason: string): void {
    this.db
      .prepare(
        'UPDATE session_families SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
      )
      .run(new Date(this.clock()).toISOString(), reason, familyId);
  }

  /**
   * The user's role as it is now while the family may still be used (not revoked, not past its
   * lifetime, its user still active); null otherwise. Read on every request, so that a change of
   * role or a disabled account counts at once rather than when the access token expires.
   */
  liveRole(familyId: string, tenantId: number, userId: number): string | null {
    const row = this.db
      .prepare(
        `SELECT u.role, f.created_at FROM session_families f JOIN users u ON u.id = f.user_id
          WHERE f.id = ? AND f.tenant_id = ? AND f.user_id = ? AND u.tenant_id = f.tenant_id
            AND f.revoked_at IS NULL AND u.active = 1`,
      )
      .get(familyId, tenantId, userId) as { role: string; created_at: string } | undefined;
    if (!row || this.endOf(row.created_at) <= this.clock()) return null;
    return row.role;
  }
}
