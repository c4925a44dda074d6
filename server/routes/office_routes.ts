/*
 * Lets administrators list, add, change and retire the vans and money accounts of their own
 * tenant. The handlers hold little logic: each one checks the administrator first, takes the
 * tenant from that check, and passes the validated body or path id to a domain function. Van
 * routes answer with the van list read after the write, whereas account routes return only an id
 * or a flag. Every route that writes has the same small body limit.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { listVans } from '../domain/vans';
import {
  addAccount,
  addVan,
  changeAccount,
  changeVan,
  retireAccount,
  retireVan,
} from '../domain/vans_accounts';
import { requireAdmin } from '../http/auth_guard';
import { pathId } from '../http/params';
import { IdParams, nullable, OptionalText, Text, TEXT_LIMITS } from '../http/schemas';

/** A van's or an account's fields are a few hundred bytes; anything larger is refused unread. */
export const OFFICE_BODY_LIMIT = 4 * 1024;

const PLATE = 32;
/**
 * Null is a value of its own here, distinct from leaving the field out. The upper bound is the
 * largest integer a JavaScript number holds exactly, so an id can't be silently rounded to
 * another.
 */
const UserId = nullable(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }));

/**
 * A van is created without a user; user_id is accepted only by the change body.
 */
const NewVan = Type.Object(
  { name: Text(TEXT_LIMITS.name), plate_number: OptionalText(PLATE) },
  { additionalProperties: false },
);
const VanChange = Type.Object(
  {
    name: Type.Optional(Text(TEXT_LIMITS.name)),
    plate_number: OptionalText(PLATE),
    user_id: Type.Optional(UserId),
  },
  { additionalProperties: false },
);
/**
 * The type can be given only at creation: the change body has no such field, so an account can't
 * turn from cash into bank through these routes.
 */
const NewAccount = Type.Object(
  {
    type: Type.Union([Type.Literal('cash'), Type.Literal('bank')]),
    name: Text(TEXT_LIMITS.name),
    is_default: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
const AccountChange = Type.Object(
  { name: Type.Optional(Text(TEXT_LIMITS.name)), is_default: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);

/** The company's vans and money accounts, kept by its administrators. */
export function officeRoutes(db: Db, config: ServerConfig) {
  return async function register(server: FastifyInstance): Promise<void> {
    const app = server.withTypeProvider<TypeBoxTypeProvider>();
    // Called first in each handler, before any domain function, so that a refusal leaves nothing
    // written. The tenant comes from its result, never from the body or path.
    const admin = (request: FastifyRequest) =>
      requireAdmin(request, 'Only an administrator can manage vans and accounts.');
    // A function, not a constant, so each write gets the time of its own request instead of the
    // time of registration.
    const nowIso = () => new Date(config.clock()).toISOString();
    // Wraps the list in an object under "vans", which lets the create route add the new id beside
    // it.
    const vans = async (tenantId: number) => ({ vans: await listVans(db, tenantId) });

    app.get('/vans', async (request) => vans(admin(request).tenantId));

    app.post('/vans', { schema: { body: NewVan }, bodyLimit: OFFICE_BODY_LIMIT }, async (request, reply) => {
      const { tenantId } = admin(request);
      const id = await addVan(db, tenantId, request.body, nowIso());
      // The list is read after addVan has finished, so it reflects the new van, and the client
      // needs no second request.
      return reply.status(201).send({ id, ...(await vans(tenantId)) });
    });

    app.put(
      '/vans/:id',
      { schema: { params: IdParams, body: VanChange }, bodyLimit: OFFICE_BODY_LIMIT },
      async (request) => {
        const { tenantId } = admin(request);
        // Must be awaited before the list is read; otherwise the answer could still show the van
        // as it was. An error here also skips the list.
        await changeVan(db, tenantId, pathId(request.params.id, 'Van'), request.body);
        return vans(tenantId);
      },
    );

    app.post(
      '/vans/:id/retire',
      { schema: { params: IdParams }, bodyLimit: OFFICE_BODY_LIMIT },
      async (request) => {
        const { tenantId } = admin(request);
        await retireVan(db, tenantId, pathId(request.params.id, 'Van'));
        return vans(tenantId);
      },
    );

    // Answers with the new id alone, as there is no account list in these routes to refresh from.
    app.post(
      '/accounts',
      { schema: { body: NewAccount }, bodyLimit: OFFICE_BODY_LIMIT },
      async (request, reply) => {
        const { tenantId } = admin(request);
        return reply.status(201).send({ id: await addAccount(db, tenantId, request.body, nowIso()) });
      },
    );

    app.put(
      '/accounts/:id',
      { schema: { params: IdParams, body: AccountChange }, bodyLimit: OFFICE_BODY_LIMIT },
      async (request) => {
        const { tenantId } = admin(request);
        // A failed change throws, so the flag below is sent only once the call has completed.
        await changeAccount(db, tenantId, pathId(request.params.id, 'Account'), request.body);
        return { changed: true };
      },
    );

    app.post(
      '/accounts/:id/retire',
      { schema: { params: IdParams }, bodyLimit: OFFICE_BODY_LIMIT },
      async (request) => {
        const { tenantId } = admin(request);
        await retireAccount(db, tenantId, pathId(request.params.id, 'Account'));
        return { retired: true };
      },
    );
  };
}
