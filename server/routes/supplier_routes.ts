/*
 * Serves a tenant's suppliers: the searchable list, a single record, creation and an account
 * statement. Lookups go through the shared `tenantRecords` helper, which ties each of them to the
 * tenant, and `supplierJson` shapes the rows for the answers. Listing and reading need only a
 * sign-in, while creating a supplier and reading a statement go through `requireAdmin`. Creation
 * runs inside `createOnce`, so a request repeated under the same device UUID gets the stored
 * answer, not a second supplier.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { SUPPLIER_FIELDS, supplierJson } from '../domain/catalogue_json';
import { optionalText } from '../domain/sql';
import { statementLines } from '../domain/statements';
import { authOf, requireAdmin } from '../http/auth_guard';
import { mustExist, OneSupplier, StatementLines, SupplierAnswer } from '../http/answers';
import { IdParams, OptionalNote, OptionalText, QueryText, Text, TEXT_LIMITS } from '../http/schemas';
import { createOnce, requiredName, tenantRecords } from './tenant_records';
import { checked } from '../http/contract_check';
import type { SupplierRequest } from '../../src/contract/requests';
import type { SupplierStatementAnswer } from '../../src/contract/answers';

/**
 * `device_uuid` is not a property of the supplier: `createOnce` takes it from the body to
 * recognise a repeat, and it is not written to the suppliers row.
 */
const CreateBody = checked<SupplierRequest>()(
  Type.Object(
    {
      name: Text(TEXT_LIMITS.name),
      phone: OptionalText(TEXT_LIMITS.phone),
      contact_name: OptionalText(TEXT_LIMITS.contactName),
      email: OptionalText(TEXT_LIMITS.email),
      address: OptionalNote(TEXT_LIMITS.address),
      device_uuid: OptionalText(100),
    },
    { additionalProperties: false },
  ),
);

const ListQuery = Type.Object({ q: QueryText(200) });

const Statement = checked<SupplierStatementAnswer>()(
  Type.Object({
    supplier: SupplierAnswer,
    transactions: StatementLines,
    summary: Type.Object(
      {
        opening_balance: Type.Number(),
        total_purchases: Type.Number(),
        total_returns: Type.Number(),
        total_payments: Type.Number(),
        transaction_count: Type.Integer(),
        current_balance_due: Type.Number(),
      },
      { additionalProperties: true },
    ),
  }),
);

export function supplierRoutes(db: Db, config: ServerConfig) {
  // The columns chosen here decide what `find`, `fromPath` and `list` return. The statement route
  // reads `id` and `balance_due` from such a row, so both must stay among them. `what` supplies
  // the wording of the 404, "Supplier not found."
  const suppliers = tenantRecords(db, {
    table: 'suppliers',
    columns: SUPPLIER_FIELDS,
    what: 'Supplier',
    searched: ['name', 'phone', 'contact_name'],
  });

  return async function register(server: FastifyInstance): Promise<void> {
    const app = server.withTypeProvider<TypeBoxTypeProvider>();
    const list = {
      querystring: ListQuery,
      response: { 200: Type.Object({ suppliers: Type.Array(SupplierAnswer) }) },
    };
    app.get('/suppliers', { schema: list }, async (request) => {
      const { tenantId } = authOf(request);
      // The helper trims the query, so a `q` of spaces lists every supplier of the tenant, as no
      // `q` does. No limit is passed, so the list is not cut off.
      return { suppliers: (await suppliers.list(tenantId, request.query.q)).map(supplierJson) };
    });

    app.get(
      '/suppliers/:id',
      { schema: { params: IdParams, response: { 200: OneSupplier } } },
      async (request) => {
        const { tenantId } = authOf(request);
        return { supplier: supplierJson(await suppliers.fromPath(tenantId, request.params.id)) };
      },
    );

    const created = { body: CreateBody, response: { 200: OneSupplier, 201: OneSupplier } };
    app.post('/suppliers', { schema: created }, async (request, reply) => {
      const { tenantId } = requireAdmin(request);
      const body = request.body;
      // Checked outside `createOnce`, so a blank name is refused before any answer is stored under
      // the device UUID. The trimmed form is what gets saved: "  Acme " becomes "Acme".
      const name = requiredName(body.name);
      const answer = await createOnce(
        db,
        { tenantId, route: 'POST /suppliers', body, nowMs: config.clock() },
        async () => {
          const { id } = await db.query
            .insertInto('suppliers')
            .values({
              tenant_id: tenantId,
              name,
              phone: optionalText(body.phone),
              contact_name: optionalText(body.contact_name),
              email: optionalText(body.email),
              address: optionalText(body.address),
              created_at: new Date(config.clock()).toISOString(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The insert returns only the id, and the row is then read back through `find`. That
          // gives the answer the same columns as the other routes, including `balance_due`, which
          // the insert does not set.
          return { supplier: supplierJson(mustExist(await suppliers.find(tenantId, id))) };
        },
      );
      return reply.code(answer.status).send(answer.body);
    });

    // What the business owes the supplier, purchase by purchase. Suppliers keep no opening figure
    // of their own: a balance carried in from before these books is what the transactions do not
    // explain, and the statement starts from it.
    const statement = { params: IdParams, response: { 200: Statement } };
    app.get('/suppliers/:id/statement', { schema: statement }, async (request) => {
      const { tenantId } = requireAdmin(request);
      const supplier = await suppliers.fromPath(tenantId, request.params.id);
      // The supplier's present balance is the fixed point, and the opening figure is worked back
      // from it. If 500 is due and the transactions together account for 400, the statement opens
      // at 100.
      const lines = await statementLines(db, tenantId, 'supplier', supplier.id, {
        fromBalance: supplier.balance_due,
      });
      // `totals` is keyed by transaction type, and a type with no transactions has no entry, hence
      // the 0. The closing figure is the same `balance_due` that was passed in as `fromBalance`,
      // from the same read of the row, so the opening and closing balances rest on one value.
      return {
        supplier: supplierJson(supplier),
        transactions: lines.transactions,
        summary: {
          opening_balance: lines.openingBalance,
          total_purchases: lines.totals.purchase ?? 0,
          total_returns: lines.totals.purchase_return ?? 0,
          total_payments: lines.totals.supplier_payment ?? 0,
          transaction_count: lines.transactions.length,
          current_balance_due: supplier.balance_due,
        },
      };
    });
  };
}
