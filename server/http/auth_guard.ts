import type { FastifyReply, FastifyRequest } from 'fastify';
import { verifyAccessToken } from '../auth/access_tokens';
import type { SessionStore } from '../auth/sessions';
import { ADMIN_ROLES } from '../auth/users';
import { forbidden, unauthorized } from './errors';

/** The signed-in caller of a request: every query below is scoped by its tenant. */
export interface AuthContext {
  userId: number;
  tenantId: number;
  role: string;
  familyId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

export const PASSWORD_CHANGE_NEEDED = 'Choose a new password before you go on.';

/** What a session on a one-time password may reach. */
const PASSWORD_CHANGE_ROUTES = new Set(['/api/auth/password', '/api/auth/logout', '/api/auth/me']);

export function bearerGuard(deps: { signingKey: Buffer; sessions: SessionStore; clock: () => number }) {
  return async function requireBearer(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match?.[1]) throw unauthorized();
    const claims = verifyAccessToken(deps.signingKey, match[1], deps.clock());
    // A signed-out or revoked session ends its access tokens at once, not when they expire; the
    // role is the user's current one, not the one the token was signed with.
    const live = claims
      ? await deps.sessions.liveRole(claims.familyId, claims.tenantId, claims.userId)
      : null;
    if (!claims || live === null) throw unauthorized();
    // A one-time password opens only the way to choosing one's own (and signing out).
    if (live.mustChangePassword && !PASSWORD_CHANGE_ROUTES.has(request.routeOptions.url ?? '')) {
      throw forbidden(PASSWORD_CHANGE_NEEDED);
    }
    request.auth = {
      userId: claims.userId,
      tenantId: claims.tenantId,
      role: live.role,
      familyId: claims.familyId,
    };
  };
}

/** The caller of a guarded route. */
export function authOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw unauthorized();
  return request.auth;
}

/** The caller, who must be an administrator; `refusal` says what a van rep may not do. */
export function requireAdmin(
  request: FastifyRequest,
  refusal = 'Only an administrator can do this.',
): AuthContext {
  const auth = authOf(request);
  if (!ADMIN_ROLES.includes(auth.role)) throw forbidden(refusal);
  return auth;
}
