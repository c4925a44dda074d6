import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db/database';

export interface SessionFamily {
  id: string;
  tenant_id: number;
  user_id: number;
  revoked_at: string | null;
}

export type RotateOutcome =
  | {
      ok: true;
      family: SessionFamily;
      refreshToken: string;
      /** When the pair was first handed out: a repeat answers the very same access token. */
      issuedAtMs: number;
    }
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

/** A live session as it was read, and the watch's generation it was read under. */
interface KeptSession {
  tenantId: number;
  userId: number;
  generation: number;
  role: string;
  mustChangePassword: boolean;
  endsAt: number;
}

/** Sessions kept at most; past it the kept ones are dropped and read again. */
const KEPT_SESSIONS = 20_000;

/** How long after a renewal the phone may repeat it, once, because its answer was lost. */
export const RENEWAL_REPEAT_GRACE_SECONDS = 60;

/**
 * Sessions as families of refresh tokens. A refresh token is 32 random bytes, stored only as its
 * SHA-256, and works once: using it hands out the next one.
 *
 * The answer to a renewal can be lost on the way, leaving the phone with the token it just used,
 * and a phone may send two renewals at once. So a used token may be presented once more, within
 * `RENEWAL_REPEAT_GRACE_SECONDS` of its use and while its successor has never been used: the
 * answer is the same pair again (the successor is derived from the token with a server secret, so
 * it need not be kept). Any other use of a used token means a copy is about, and ends the whole
 * family (and every access token of it): the phone signs in again, the copy is worthless.
 */
export class SessionStore {
  /** Sessions checked under the watch's current generation, by family. */
  private readonly kept = new Map<string, KeptSession>();

  constructor(
    private readonly db: Db,
    private readonly lifetimes: SessionLifetimes,
    private readonly clock: () => number,
    /** Derives a token's successor; the signing key serves. */
    private readonly secret: Buffer,
  ) {}

  private successorOf(token: string): string {
    return createHmac('sha256', this.secret).update(`refresh-successor:${token}`).digest('base64url');
  }

  private endOf(createdAt: string): number {
    return Date.parse(createdAt) + this.lifetimes.sessionMaxAgeSeconds * 1000;
  }

  private async issue(
    family: SessionFamily,
    sessionEnd: number,
    parentHash: string | null,
    token = randomBytes(32).toString('base64url'),
  ): Promise<string> {
    const now = this.clock();
    const expiresAt = Math.min(now + this.lifetimes.refreshTokenTtlSeconds * 1000, sessionEnd);
    await this.db.run(
      `INSERT INTO refresh_tokens (token_hash, family_id, tenant_id, issued_at, expires_at, parent_hash)
       VALUES (?, ?, ?, ?, ?, ?)`,
      hashToken(token),
      family.id,
      family.tenant_id,
      now,
      expiresAt,
      parentHash,
    );
    return token;
  }

  start(
    tenantId: number,
    userId: number,
    deviceId: string | null,
  ): Promise<{ family: SessionFamily; refreshToken: string }> {
    return this.db.transaction(async () => {
      const family: SessionFamily = {
        id: randomUUID(),
        tenant_id: tenantId,
        user_id: userId,
        revoked_at: null,
      };
      const createdAt = new Date(this.clock()).toISOString();
      await this.db.run(
        'INSERT INTO session_families (id, tenant_id, user_id, device_id, created_at) VALUES (?, ?, ?, ?, ?)',
        family.id,
        tenantId,
        userId,
        deviceId,
        createdAt,
      );
      return { family, refreshToken: await this.issue(family, this.endOf(createdAt), null) };
    });
  }

  /**
   * One renewal, as one transaction. The token's row is locked first, so that with several
   * processes two renewals of one token take turns: the second sees the first one's use and is
   * answered as its repeat, wherever it lands.
   */
  rotate(refreshToken: string): Promise<RotateOutcome> {
    return this.db.transaction(async (): Promise<RotateOutcome> => {
      const row = await this.db.get<TokenRow>(
        `SELECT t.token_hash, t.expires_at, t.used_at, t.retired_at,
                f.id, f.tenant_id, f.user_id, f.revoked_at, f.created_at
           FROM refresh_tokens t JOIN session_families f ON f.id = t.family_id
          WHERE t.token_hash = ?${this.db.forUpdate}`,
        hashToken(refreshToken),
      );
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
        const successor = await this.repeatable(row, now, sessionEnd);
        if (!successor) {
          await this.revoke(row.id, 'refresh token reused');
          return { ok: false, reason: 'reused' };
        }
        // `retired_at` on a used token: its one repeat is spent.
        await this.db.run(
          'UPDATE refresh_tokens SET retired_at = ? WHERE token_hash = ?',
          now,
          row.token_hash,
        );
        return {
          ok: true,
          family,
          refreshToken: this.successorOf(refreshToken),
          issuedAtMs: successor.issued_at,
        };
      }
      if (row.expires_at <= now || sessionEnd <= now) return { ok: false, reason: 'expired' };
      await this.db.run('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?', now, row.token_hash);
      const next = await this.issue(family, sessionEnd, row.token_hash, this.successorOf(refreshToken));
      return { ok: true, family, refreshToken: next, issuedAtMs: now };
    });
  }

  /**
   * The successor a used token handed out, when presenting that token again is the repeat of a
   * renewal whose answer was lost: the first repeat, within the grace of the use, the successor
   * never used nor retired and still alive. Null for anything else.
   */
  private async repeatable(
    row: TokenRow,
    now: number,
    sessionEnd: number,
  ): Promise<{ issued_at: number } | null> {
    if (row.used_at === null || row.retired_at !== null) return null;
    if (now - row.used_at > RENEWAL_REPEAT_GRACE_SECONDS * 1000 || sessionEnd <= now) return null;
    const child = await this.db.get<{
      issued_at: number;
      used_at: number | null;
      retired_at: number | null;
      expires_at: number;
    }>(
      `SELECT issued_at, used_at, retired_at, expires_at FROM refresh_tokens
        WHERE parent_hash = ? ORDER BY issued_at DESC LIMIT 1`,
      row.token_hash,
    );
    if (!child || child.used_at !== null || child.retired_at !== null || child.expires_at <= now) return null;
    return child;
  }

  async revoke(familyId: string, reason: string): Promise<void> {
    await this.db.run(
      'UPDATE session_families SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
      new Date(this.clock()).toISOString(),
      reason,
      familyId,
    );
  }

  /**
   * The user's role as it is now while the family may still be used (not revoked, not past its
   * lifetime, its user still active); null otherwise. Checked on every request, so that a change of
   * role or a disabled account counts at once rather than when the access token expires. Says too
   * whether the user still holds a one-time password they must replace.
   *
   * Where the database says when these rows change (PostgreSQL, in every process), what was read
   * is kept until the next change instead of being read again on each request: a round trip of
   * every request saved, while a sign-out or a disabled user still counts at the next request.
   */
  async liveRole(
    familyId: string,
    tenantId: number,
    userId: number,
  ): Promise<{ role: string; mustChangePassword: boolean } | null> {
    const watch = this.db.sessionRows;
    const generation = watch?.generation ?? 0;
    let row = watch?.trusted ? this.kept.get(familyId) : undefined;
    if (row?.generation !== generation || row.tenantId !== tenantId || row.userId !== userId) {
      const read = await this.db.get<{ role: string; created_at: string; must_change_password: number }>(
        `SELECT u.role, u.must_change_password, f.created_at
           FROM session_families f JOIN users u ON u.id = f.user_id
          WHERE f.id = ? AND f.tenant_id = ? AND f.user_id = ? AND u.tenant_id = f.tenant_id
            AND f.revoked_at IS NULL AND u.active = 1`,
        familyId,
        tenantId,
        userId,
      );
      if (!read) return null;
      row = {
        tenantId,
        userId,
        generation,
        role: read.role,
        mustChangePassword: read.must_change_password === 1,
        endsAt: this.endOf(read.created_at),
      };
      // Kept only when nothing changed while it was read.
      if (watch?.trusted && watch.generation === generation) {
        if (this.kept.size >= KEPT_SESSIONS) this.kept.clear();
        this.kept.set(familyId, row);
      }
    }
    if (row.endsAt <= this.clock()) return null;
    return { role: row.role, mustChangePassword: row.mustChangePassword };
  }
}
