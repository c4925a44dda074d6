import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { SUPPLIER_COLUMNS, supplierJson, type SupplierRow } from '../domain/catalogue_json';
import { containsPattern, optionalText } from '../domain/sql';
import { authOf, requireAdmin } from '../http/auth_guard';
import { badRequest, notFound } from '../http/errors';
import { once } from '../http/idempotency';
import { pathId } from '../http/params';
import { mustExist, OneSupplier, SupplierAnswer } from '../http/answers';
import { IdParams, OptionalText } from '../http/schemas';

const CreateBody = Type.Object(
  {
    name: Type.String({ maxLength: 200 }),
    phone: OptionalText(50),
    contact_name: OptionalText(200),
    email: OptionalText(254),
    address: OptionalText(500),
    device_uuid: OptionalText(100),
  },
  { additionalProperties: false },
);

const ListQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 200 })) });

export function supplierRoutes(db: Db, config: ServerConfig) {
  const find = (tenantId: number, id: number) =>
    db
      .prepare(`SELECT ${SUPPLIER_COLUMNS} FROM suppliers WHERE id = ? AND tenant_id = ?`)
      .get(id, tenantId) as SupplierRow | undefined;

  return async function register(server: FastifyInstance): Promise<void> {
    const app = server.withTypeProvider<TypeBoxTypeProvider>();
    app.get(
      '/suppliers',
      {
        schema: {
          querystring: ListQuery,
          response: { 200: Type.Object({ suppliers: Type.Array(SupplierAnswer) }) },
        },
      },
      async (request) => {
        const { tenantId } = authOf(request);
        const query = request.query.q?.trim();
        const rows = query
          ? db
              .prepare(
                `SELECT ${SUPPLIER_COLUMNS} FROM suppliers WHERE tenant_id = ?
                   AND (name LIKE ? ESCAPE '\\' OR phone LIKE ? ESCAPE '\\' OR contact_name LIKE ? ESCAPE '\\')
                 ORDER BY name COLLATE NOCASE, id`,
              )
              .all(tenantId, containsPattern(query), containsPattern(query), containsPattern(query))
          : db
              .prepare(
                `SELECT ${SUPPLIER_COLUMNS} FROM suppliers WHERE tenant_id = ? ORDER BY name COLLATE NOCASE, id`,
              )
              .all(tenantId);
        return { suppliers: (rows as SupplierRow[]).map(supplierJson) };
      },
    );

    app.get(
      '/suppliers/:id',
      { schema: { params: IdParams, response: { 200: OneSupplier } } },
      async (request) => {
        const { tenantId } = authOf(request);
        const row = find(tenantId, pathId(request.params.id, 'Supplier'));
        if (!row) throw notFound('Supplier not found.');
        return { supplier: supplierJson(row) };
      },
    );

    const created = { body: CreateBody, response: { 200: OneSupplier, 201: OneSupplier } };
    app.post('/suppliers', { schema: created }, async (request, reply) => {
      const { tenantId } = requireAdmin(request);
      const body = request.body;
      const name = body.name.trim();
      if (!name) throw badRequest('Name is required');
      const answer = once(
        db,
        {
          tenantId,
          deviceUuid: body.device_uuid ?? null,
          route: 'POST /suppliers',
          body,
          nowMs: config.clock(),
        },
        () => {
          const id = Number(
            db
              .prepare(
                `INSERT INTO suppliers (tenant_id, name, phone, contact_name, email, address, created_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?)`,
              )
              .run(
                tenantId,
                name,
                optionalText(body.phone),
                optionalText(body.contact_name),
                optionalText(body.email),
                optionalText(body.address),
                new Date(config.clock()).toISOString(),
              ).lastInsertRowid,
          );
          return { status: 201, body: { supplier: supplierJson(mustExist(find(tenantId, id))) } };
        },
      );
      return reply.code(answer.status).send(answer.body);
    });
  };
}
