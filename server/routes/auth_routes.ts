/*
 * Signs users in, renews their tokens and answers for the signed-in caller's own session. A
 * sign-in passes the throttle, then the password check, then starts a session family whose id goes
 * into the access token. Renewal rotates the refresh token within that family, and sign-out
 * revokes the family by the id found in the caller's token. Both route factories draw on the same
 * AuthDeps and return a register function for Fastify; the second reads its caller through authOf.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { signAccessToken } from '../auth/access_tokens';
import { deviceToken, isDeviceToken } from '../auth/device_tokens';
import { DUMMY_HASH, verifyPassword } from '../auth/passwords';
import type { SessionStore } from '../auth/sessions';
import type { SignInThrottle } from '../auth/sign_in_throttle';
import { findUser, findUserByEmail, userJson } from '../auth/users';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { ApiError, unauthorized } from '../http/errors';
import { authOf } from '../http/auth_guard';
import { OptionalText, Text } from '../http/schemas';
import { checked } from '../http/contract_check';
import type { LoginRequest } from '../../src/contract/requests';

export interface AuthDeps {
  db: Db;
  config: ServerConfig;
  signingKey: Buffer;
  sessions: SessionStore;
  throttle: SignInThrottle;
}

/**
 * One message covers an unknown email, a wrong password and an inactive account, so the answer
 * does not tell which it was.
 */
const INVALID_CREDENTIALS = 'Invalid email or password';
const TOO_MANY_ATTEMPTS = 'Too many sign-in attempts. Try again in a few minutes.';

/** Sign-in and renewal bodies are a few hundred bytes; anything larger is refused unread. */
export const AUTH_BODY_LIMIT = 4 * 1024;

const LoginBody = checked<LoginRequest>()(
  Type.Object(
    {
      email: Text(254),
      password: Type.String({ maxLength: 1024 }),
      device_id: OptionalText(100),
      /** What an earlier sign-in of this device to this account answered as its device token. */
      device_token: OptionalText(200),
    },
    { additionalProperties: false },
  ),
);

const RefreshBody = Type.Object(
  { refresh_token: Type.String({ maxLength: 200 }) },
  { additionalProperties: false },
);

/** Sign-in, renewal and sign-out; no bearer token is needed to reach them. */
export function publicAuthRoutes(deps: AuthDeps) {
  const { db, config, signingKey, sessions, throttle } = deps;
  // The default time is evaluated on each call, so a sign-in stamps the current clock, while
  // renewal passes the time its rotation reported.
  const accessToken = (
    tenantId: number,
    userId: number,
    role: string,
    familyId: string,
    issuedAtMs = config.clock(),
  ) =>
    signAccessToken(
      signingKey,
      { userId, tenantId, role, familyId },
      issuedAtMs,
      config.accessTokenTtlSeconds,
    );

  return async function register(server: FastifyInstance): Promise<void> {
    const app = server.withTypeProvider<TypeBoxTypeProvider>();
    app.post('/auth/login', { schema: { body: LoginBody }, bodyLimit: AUTH_BODY_LIMIT }, async (request) => {
      const body = request.body;
      // This one form goes to the throttle, the lookup and the device token. A token made over it
      // would not match later if any step used the raw text.
      const email = body.email.trim().toLowerCase();
      const deviceId = body.device_id ?? null;
      // A missing or non-matching device token is no error: the device merely counts as unknown
      // and the sign-in goes on.
      const knownDevice =
        deviceId !== null &&
        body.device_token &&
        isDeviceToken(signingKey, email, deviceId, body.device_token)
          ? deviceId
          : null;
      // Counted here, before the first await, so parallel guesses cannot all slip past the limit.
      const admission = await throttle.admit(email, request.ip, knownDevice);
      if (!admission.admitted) {
        throw new ApiError(429, TOO_MANY_ATTEMPTS, { 'retry-after': String(admission.retryAfterSeconds) });
      }
      // With no matching user the password is still verified, against DUMMY_HASH, so an unknown
      // email does not answer noticeably sooner than a wrong password.
      const { user, passwordOk } = await admission.check(async () => {
        const found = await findUserByEmail(db, email);
        return {
          user: found,
          passwordOk: await verifyPassword(body.password, found?.password_hash ?? DUMMY_HASH),
        };
      });
      // The user is tested apart from passwordOk, so a password that happened to match DUMMY_HASH
      // could not sign anyone in.
      if (!user || !passwordOk || user.active !== 1) throw unauthorized(INVALID_CREDENTIALS);
      await admission.succeeded();
      const { family, refreshToken } = await sessions.start(user.tenant_id, user.id, deviceId);
      // Without a device id the device_token member is left out, not sent as null.
      return {
        user: userJson(user),
        token: accessToken(user.tenant_id, user.id, user.role, family.id),
        refresh_token: refreshToken,
        ...(deviceId === null ? {} : { device_token: deviceToken(signingKey, email, deviceId) }),
      };
    });

    app.post(
      '/auth/refresh',
      { schema: { body: RefreshBody }, bodyLimit: AUTH_BODY_LIMIT },
      async (request) => {
        const { refresh_token } = request.body;
        const outcome = await sessions.rotate(refresh_token);
        if (!outcome.ok) throw unauthorized();
        // The row is read again on each renewal, so a changed role reaches the next access token.
        const user = await findUser(db, outcome.family.tenant_id, outcome.family.user_id);
        if (!user || user.active !== 1) {
          // Rotation has already produced a new refresh token by now. Refusing alone would leave
          // the family alive, so it is revoked before the error is thrown.
          await sessions.revoke(outcome.family.id, 'user disabled');
          throw unauthorized();
        }
        return {
          token: accessToken(user.tenant_id, user.id, user.role, outcome.family.id, outcome.issuedAtMs),
          refresh_token: outcome.refreshToken,
        };
      },
    );
  };
}

/** Routes of the signed-in caller's own session. */
export function sessionRoutes(deps: AuthDeps) {
  const { db, sessions } = deps;
  return async function register(app: FastifyInstance): Promise<void> {
    app.post('/auth/logout', async (request) => {
      const auth = authOf(request);
      await sessions.revoke(auth.familyId, 'signed out');
      return { message: 'Signed out' };
    });

    app.get('/auth/me', async (request) => {
      const auth = authOf(request);
      const user = await findUser(db, auth.tenantId, auth.userId);
      if (!user) throw unauthorized();
      return { user: userJson(user) };
    });

    app.get('/auth/me/features', async (request) => {
      const auth = authOf(request);
      const row = await db.query
        .selectFrom('tenants')
        .select('features')
        .where('id', '=', auth.tenantId)
        .executeTakeFirst();
      // JSON that is not a list gives an empty list, and members become text: [1,"a"] is answered
      // as ["1","a"].
      const features: unknown = row ? JSON.parse(row.features) : [];
      return { features: Array.isArray(features) ? features.map(String) : [] };
    });
  };
}
