/*
 * Serves the routes through which administrators list, create, update and reset users, and the one
 * through which a signed-in user changes their own password. Every handler takes the tenant id
 * from the authenticated request and passes it on to the database work, so neither body nor path
 * can choose a company. The administrator routes leave that work to the domain functions and give
 * the writing ones a timestamp from the configured clock. The password route makes its own checks
 * here, in a fixed order, and then writes in a transaction.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { ASSIGNABLE_ROLES, findUser } from '../auth/users';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { addUser, endSessions, listUsers, resetPassword, updateUser } from '../domain/company_users';
import { authOf, requireAdmin } from '../http/auth_guard';
import { badRequest, unauthorized } from '../http/errors';
import { pathId } from '../http/params';
import { IdParams, nullable, OptionalText, Text, TEXT_LIMITS } from '../http/schemas';

/** A user's record is a few hundred bytes; anything larger is refused unread. */
export const USER_BODY_LIMIT = 4 * 1024;

/** The shortest password a user may choose; a sign-in takes up to the same 1024 characters. */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * Built from ASSIGNABLE_ROLES, so a role added to or dropped from that list changes what both
 * bodies below accept.
 */
const Role = Type.Union(ASSIGNABLE_ROLES.map((role) => Type.Literal(role)));
/**
 * The upper bound keeps ids exact: 9007199254740993 in JSON parses to 9007199254740992, a
 * different id, and is refused for exceeding the maximum.
 */
const VanId = nullable(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }));

const CreateBody = Type.Object(
  {
    full_name: Text(TEXT_LIMITS.name),
    email: Text(TEXT_LIMITS.email),
    role: Role,
    phone: OptionalText(TEXT_LIMITS.phone),
    van_id: Type.Optional(VanId),
  },
  { additionalProperties: false },
);

/**
 * There is no email member, and additionalProperties: false keeps one from reaching updateUser.
 */
const UpdateBody = Type.Object(
  {
    full_name: Type.Optional(Text(TEXT_LIMITS.name)),
    role: Type.Optional(Role),
    active: Type.Optional(Type.Boolean()),
    phone: OptionalText(TEXT_LIMITS.phone),
    van_id: Type.Optional(VanId),
  },
  { additionalProperties: false },
);

/**
 * The minimum length is not in the schema: the handler checks it, after the current password, and
 * answers with its own message.
 */
const PasswordBody = Type.Object(
  {
    current_password: Type.String({ maxLength: 1024 }),
    new_password: Type.String({ maxLength: 1024 }),
  },
  { additionalProperties: false },
);

const nowIso = (config: ServerConfig) => new Date(config.clock()).toISOString();

/** The company's users, kept by its administrators; and each user's own password. */
export function userRoutes(db: Db, config: ServerConfig) {
  return async function register(server: FastifyInstance): Promise<void> {
    const app = server.withTypeProvider<TypeBoxTypeProvider>();
    // Each administrator handler calls this first, before it reads the path id or touches the
    // database, and takes its tenant id from the result.
    const admin = (request: Parameters<typeof requireAdmin>[0]) =>
      requireAdmin(request, 'Only an administrator can manage users.');

    app.get('/users', async (request) => {
      const { tenantId } = admin(request);
      return { users: await listUsers(db, tenantId) };
    });

    app.post(
      '/users',
      { schema: { body: CreateBody }, bodyLimit: USER_BODY_LIMIT },
      async (request, reply) => {
        const { tenantId } = admin(request);
        const made = await addUser(db, tenantId, request.body, nowIso(config));
        return reply.status(201).send(made);
      },
    );

    app.put(
      '/users/:id',
      { schema: { params: IdParams, body: UpdateBody }, bodyLimit: USER_BODY_LIMIT },
      async (request) => {
        const { tenantId } = admin(request);
        const id = pathId(request.params.id, 'User');
        return { user: await updateUser(db, tenantId, id, request.body, nowIso(config)) };
      },
    );

    app.post(
      '/users/:id/password-reset',
      { schema: { params: IdParams }, bodyLimit: USER_BODY_LIMIT },
      async (request) => {
        const { tenantId } = admin(request);
        return resetPassword(db, tenantId, pathId(request.params.id, 'User'), nowIso(config));
      },
    );

    // The caller's own password: how a one-time password is replaced, and any later change.
    app.post(
      '/auth/password',
      { schema: { body: PasswordBody }, bodyLimit: USER_BODY_LIMIT },
      async (request) => {
        // Uses authOf, not admin, because every signed-in user may change their own password
        // whatever their role.
        const auth = authOf(request);
        const { current_password, new_password } = request.body;
        // The row is read for its password hash, and an authenticated caller whose user is no
        // longer found gets the unauthorized answer.
        const user = await findUser(db, auth.tenantId, auth.userId);
        if (!user) throw unauthorized();
        if (!(await verifyPassword(current_password, user.password_hash)))
          throw badRequest('The current password is not right.');
        if (new_password.length < MIN_PASSWORD_LENGTH)
          throw badRequest(`Choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`);
        // Comparing the two plain texts is enough, since current_password has just been verified
        // against the stored hash.
        if (new_password === current_password)
          throw badRequest('Choose a password other than the current one.');
        // Hashed before the transaction opens, so the transaction does not stay open for that
        // work.
        const hash = hashPassword(new_password);
        // One transaction, so that the new hash and the ending of the other sessions take effect
        // together or not at all.
        await db.transaction(async () => {
          await db.query
            .updateTable('users')
            .set({ password_hash: hash, must_change_password: 0 })
            .where('id', '=', auth.userId)
            .where('tenant_id', '=', auth.tenantId)
            .execute();
          // Every other phone signed in as this user signs in again with the new password.
          const now = nowIso(config);
          await endSessions(db, auth.tenantId, auth.userId, 'password changed', now, auth.familyId);
        });
        return { message: 'Password changed' };
      },
    );
  };
}
