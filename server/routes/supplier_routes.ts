import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { SUPPLIER_COLUMNS, supplierJson, type SupplierRow } from '../domain/catalogue_json';
import { containsPattern, optionalText } from '../domain/sql';
import { authOf, requireAdmin } from '../http/auth_guard';
import { badRequest, notFound } from '../http/errors';
import { once } from '../http/idempotency';
import { pathId } from '../http/params';

const createSchema = {
  body: {
    type: 'object',
    required: ['name'],
    additionalProperties: false,
    properties: {
      name: { type: 'string', maxLength: 200 },
      phone: { type: ['string', 'null'], maxLength: 50 },
      contact_name: { type: ['string', 'null'], maxLength: 200 },
      email: { type: ['string', 'null'], maxLength: 254 },
      address: { type: ['string', 'null'], maxLength: 500 },
      device_uuid: { type: ['string', 'null'], maxLength: 100 },
    },
  },
} as const;

export function supplierRoutes(db: Db, config: ServerConfig) {
  const find = (tenantId: number, id: number) =>
    db
      .prepare(`SELECT ${SUPPLIER_COLUMNS} FROM suppliers WHERE id = ? AND tenant_id = ?`)
      .get(id, tenantId) as SupplierRow | undefined;

  return async function register(app: FastifyInstance): Promise<void> {
    app.get(
      '/suppliers',
      { schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 200 } } } } },
      async (request) => {
        const { tenantId } = authOf(request);
        const query = (request.query as { q?: string }).q?.trim();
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

    app.get('/suppliers/:id', async (request) => {
      const { tenantId } = authOf(request);
      const row = find(tenantId, pathId((request.params as { id: string }).id, 'Supplier'));
      if (!row) throw notFound('Supplier not found.');
      return { supplier: supplierJson(row) };
    });

    app.post('/suppliers', { schema: createSchema }, async (request, reply) => {
      const { tenantId } = requireAdmin(request);
      const body = request.body as Record<string, string | null | undefined> & { name: string };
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
          return { status: 201, body: { supplier: supplierJson(find(tenantId, id)!) } };
        },
      );
      return reply.code(answer.status).send(answer.body);
    });
  };
}
