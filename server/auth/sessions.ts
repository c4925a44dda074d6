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

const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * Sessions as families of refresh tokens. A refresh token is 32 random bytes, stored only as its
 * SHA-256, and works once: using it hands out the next one. A token used a second time means it
 * was copied, so its whole family (and every access token of it) is revoked.
 */
export class SessionStore {
  constructor(
    private readonly db: Db,
    private readonly ttlSeconds: number,
    private readonly clock: () => number,
  ) {}

  private issue(family: SessionFamily): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (token_hash, family_id, tenant_id, issued_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(hashToken(token), family.id, family.tenant_id, now, now + this.ttlSeconds * 1000);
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
      this.db
        .prepare(
          'INSERT INTO session_families (id, tenant_id, user_id, device_id, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(family.id, tenantId, userId, deviceId, new Date(this.clock()).toISOString());
      return { family, refreshToken: this.issue(family) };
    })();
  }

  rotate(refreshToken: string): RotateOutcome {
    return this.db.transaction((): RotateOutcome => {
      const row = this.db
        .prepare(
          `SELECT t.token_hash, t.expires_at, t.used_at, f.id, f.tenant_id, f.user_id, f.revoked_at
             FROM refresh_tokens t JOIN session_families f ON f.id = t.family_id
            WHERE t.token_hash = ?`,
        )
        .get(hashToken(refreshToken)) as
        (SessionFamily & { token_hash: string; expires_at: number; used_at: number | null }) | undefined;
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.revoked_at) return { ok: false, reason: 'revoked' };
      if (row.used_at !== null) {
        this.revoke(row.id, 'refresh token reused');
        return { ok: false, reason: 'reused' };
      }
      const now = this.clock();
      if (row.expires_at <= now) return { ok: false, reason: 'expired' };
      this.db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(now, row.token_hash);
      const family: SessionFamily = {
        id: row.id,
        tenant_id: row.tenant_id,
        user_id: row.user_id,
        revoked_at: null,
      };
      return { ok: true, family, refreshToken: this.issue(family) };
    })();
  }

  revoke(familyId: string, reason: string): void {
    this.db
      .prepare(
        'UPDATE session_families SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
      )
      .run(new Date(this.clock()).toISOString(), reason, familyId);
  }

  /** True while the family may still be used: not revoked, and its user still active. */
  isLive(familyId: string, tenantId: number, userId: number): boolean {
    const row = this.db
      .prepare(
        `SELECT 1 FROM session_families f JOIN users u ON u.id = f.user_id
          WHERE f.id = ? AND f.tenant_id = ? AND f.user_id = ? AND f.revoked_at IS NULL AND u.active = 1`,
      )
      .get(familyId, tenantId, userId);
    return row !== undefined;
  }
}
