/*
 * Lists, shows, creates and edits the customers of the caller's tenant, and answers the statement
 * of one customer. Each handler takes the tenant from authOf and hands it to its lookups and
 * writes, so a customer is always addressed by id and tenant together. Creation runs through
 * createOnce, while an edit reads the old row and writes the new one in a single transaction. The
 * opening balance is stored at creation, is refused in an edit, and comes back as the starting
 * figure of the statement.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { CUSTOMER_FIELDS, customerJson } from '../domain/catalogue_json';
import { round2 } from '../domain/money';
import { optionalText } from '../domain/sql';
import { statementLines } from '../domain/statements';
import { authOf } from '../http/auth_guard';
import { notFound, unprocessable } from '../http/errors';
import { pathId } from '../http/params';
import { CustomerAnswer, mustExist, OneCustomer, StatementLines } from '../http/answers';
import {
  Amount,
  IdParams,
  nullable,
  OptionalNote,
  OptionalText,
  QueryText,
  SignedAmount,
  Text,
  TEXT_LIMITS,
} from '../http/schemas';
import { createOnce, requiredName, tenantRecords } from './tenant_records';
import { checked } from '../http/contract_check';
import type { CustomerRequest, CustomerUpdateRequest } from '../../src/contract/requests';
import type { CustomerStatementAnswer } from '../../src/contract/answers';

/**
 * A limit outside 1 to 20000 is refused before the handler runs. A limit left out reaches
 * customers.list as undefined, so any default is decided there.
 */
const ListQuery = Type.Object({
  q: QueryText(200),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 20000 })),
});

/**
 * The two amounts and the pricing flag may be absent or null; the insert stores 0 for either.
 */
const CreateBody = checked<CustomerRequest>()(
  Type.Object(
    {
      name: Text(TEXT_LIMITS.name),
      phone: OptionalText(TEXT_LIMITS.phone),
      area: OptionalText(TEXT_LIMITS.area),
      email: OptionalText(TEXT_LIMITS.email),
      address: OptionalNote(TEXT_LIMITS.address),
      credit_limit: Type.Optional(nullable(Amount)),
      // An opening balance may be a credit the business owes the customer.
      balance_due: Type.Optional(nullable(SignedAmount)),
      custom_pricing: Type.Optional(nullable(Type.Boolean())),
      device_uuid: OptionalText(100),
    },
    { additionalProperties: false },
  ),
);

// What an edit may change: the fields of a new customer but its opening balance, which is part of
// the account's history and moves only through transactions. An absent member keeps its value.
const UpdateBody = checked<CustomerUpdateRequest & { balance_due?: unknown }>()(
  Type.Object(
    {
      name: Type.Optional(Text(TEXT_LIMITS.name)),
      phone: OptionalText(TEXT_LIMITS.phone),
      area: OptionalText(TEXT_LIMITS.area),
      email: OptionalText(TEXT_LIMITS.email),
      address: OptionalNote(TEXT_LIMITS.address),
      credit_limit: Type.Optional(nullable(Amount)),
      custom_pricing: Type.Optional(nullable(Type.Boolean())),
      // Named so that it is refused in words, not dropped as an unknown member would be.
      balance_due: Type.Optional(Type.Unknown()),
    },
    { additionalProperties: false },
  ),
);

/**
 * Fastify's default serialiser writes only declared members, so a new top-level member of the
 * answer must be declared here as well. The summary is open and lets further members through.
 */
const Statement = checked<CustomerStatementAnswer>()(
  Type.Object({
    customer: CustomerAnswer,
    transactions: StatementLines,
    summary: Type.Object(
      {
        opening_balance: Type.Number(),
        total_sales: Type.Number(),
        total_returns: Type.Number(),
        total_payments: Type.Number(),
        transaction_count: Type.Integer(),
        current_balance_due: Type.Number(),
      },
      { additionalProperties: true },
    ),
  }),
);

export function customerRoutes(db: Db, config: ServerConfig) {
  // The list, find and fromPath calls below share this setup: the same columns for each, and a
  // search text that is matched against name and phone.
  const customers = tenantRecords(db, {
    table: 'customers',
    columns: CUSTOMER_FIELDS,
    what: 'Customer',
    searched: ['name', 'phone'],
  });

  return async function register(server: FastifyInstance): Promise<void> {
    const app = server.withTypeProvider<TypeBoxTypeProvider>();
    const list = {
      querystring: ListQuery,
      response: { 200: Type.Object({ customers: Type.Array(CustomerAnswer) }) },
    };
    app.get('/customers', { schema: list }, async (request) => {
      const { tenantId } = authOf(request);
      const { q, limit } = request.query;
      return { customers: (await customers.list(tenantId, q, limit)).map(customerJson) };
    });

    app.get(
      '/customers/:id',
      { schema: { params: IdParams, response: { 200: OneCustomer } } },
      async (request) => {
        const { tenantId } = authOf(request);
        // The id is passed as raw path text and the result is used without a null check, so
        // fromPath itself has to refuse a malformed or unknown id by throwing.
        return { customer: customerJson(await customers.fromPath(tenantId, request.params.id)) };
      },
    );

    // Both codes are declared because createOnce picks the status, and the handler sends whichever
    // it gets.
    const created = { body: CreateBody, response: { 200: OneCustomer, 201: OneCustomer } };
    app.post('/customers', { schema: created }, async (request, reply) => {
      const { tenantId } = authOf(request);
      const body = request.body;
      // Checked before createOnce, so a refused name never gets as far as the insert.
      const name = requiredName(body.name);
      // Whatever writes must stay inside the callback, because createOnce decides whether it runs.
      // The body goes along whole, with the device_uuid that marks a request sent twice.
      const answer = await createOnce(
        db,
        { tenantId, route: 'POST /customers', body, nowMs: config.clock() },
        async () => {
          // One rounded value fills both opening_balance and balance_due, so a new account starts
          // with the two equal. An absent or null balance gives 0 in both; a credit sent as -25.5
          // puts the same negative amount in both.
          const opening = round2(body.balance_due ?? 0);
          const { id } = await db.query
            .insertInto('customers')
            .values({
              tenant_id: tenantId,
              name,
              phone: optionalText(body.phone),
              area: optionalText(body.area),
              email: optionalText(body.email),
              address: optionalText(body.address),
              credit_limit: round2(body.credit_limit ?? 0),
              opening_balance: opening,
              balance_due: opening,
              custom_pricing: body.custom_pricing ? 1 : 0,
              created_at: new Date(config.clock()).toISOString(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The answer is read back from the table, not built from the body, so it shows the
          // rounded amounts and cleaned texts as stored and has the same shape as a plain read.
          return { customer: customerJson(mustExist(await customers.find(tenantId, id))) };
        },
      );
      return reply.code(answer.status).send(answer.body);
    });

    const updated = { params: IdParams, body: UpdateBody, response: { 200: OneCustomer } };
    app.put('/customers/:id', { schema: updated }, async (request) => {
      const { tenantId } = authOf(request);
      const body = request.body;
      // Only an absent member passes: null and 0 are refused too, even if they equal the stored
      // value. The test comes before the transaction, so a refused edit touches no row.
      if (body.balance_due !== undefined) {
        throw unprocessable(
          "A customer's opening balance is set when the customer is made; later the balance moves only with sales, returns and payments.",
        );
      }
      // The update below sets each of its columns on each edit, using the old row wherever the
      // body is silent. Reading that row and writing it back therefore belong in one transaction,
      // and the answer is read there too.
      return db.transaction(async () => {
        const old = await customers.fromPath(tenantId, request.params.id);
        const name = body.name === undefined ? old.name : requiredName(body.name);
        // Absent and null differ: with a stored phone of "555", a body without phone keeps "555",
        // while a phone of null goes through optionalText and replaces it.
        const text = (value: string | null | undefined, was: string | null) =>
          value === undefined ? was : optionalText(value);
        // Null is treated differently by the last two columns. With an old limit of 500, an absent
        // credit_limit keeps 500 and null stores 0; for custom_pricing both absent and null keep
        // the old flag, and only true or false change it, to 1 or 0.
        await db.query
          .updateTable('customers')
          .set({
            name,
            phone: text(body.phone, old.phone),
            area: text(body.area, old.area),
            email: text(body.email, old.email),
            address: text(body.address, old.address),
            credit_limit: body.credit_limit === undefined ? old.credit_limit : round2(body.credit_limit ?? 0),
            custom_pricing:
              body.custom_pricing === undefined || body.custom_pricing === null
                ? old.custom_pricing
                : Number(body.custom_pricing),
          })
          .where('id', '=', old.id)
          .where('tenant_id', '=', tenantId)
          .execute();
        return { customer: customerJson(mustExist(await customers.find(tenantId, old.id))) };
      });
    });

    const statement = { params: IdParams, response: { 200: Statement } };
    app.get('/customers/:id/statement', { schema: statement }, async (request) => {
      const { tenantId } = authOf(request);
      // This lookup has its own query because the statement needs opening_balance on top of the
      // shared columns. The id and the tenant must both match.
      const customer = await db.query
        .selectFrom('customers')
        .select([...CUSTOMER_FIELDS, 'opening_balance'])
        .where('id', '=', pathId(request.params.id, 'Customer'))
        .where('tenant_id', '=', tenantId)
        .executeTakeFirst();
      // An id that belongs to another tenant gets the same answer as one that does not exist.
      if (!customer) throw notFound('Customer not found.');
      const { transactions, totals } = await statementLines(db, tenantId, 'customer', customer.id, {
        kept: customer.opening_balance,
      });
      // The opening balance is split off so that the customer has the same shape here as in the
      // other routes; it is reported in the summary instead.
      const { opening_balance, ...rest } = customer;
      // A kind of transaction missing from totals counts as 0. The current balance is the stored
      // balance_due column, not a sum worked out from the lines, so the two agree only as long as
      // each transaction also updates that column.
      return {
        customer: customerJson(rest),
        transactions,
        summary: {
          opening_balance,
          total_sales: totals.sale ?? 0,
          total_returns: totals.sale_return ?? 0,
          total_payments: totals.customer_payment ?? 0,
          transaction_count: transactions.length,
          current_balance_due: customer.balance_due,
        },
      };
    });
  };
}
