import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { CUSTOMER_COLUMNS, customerJson, type CustomerRow } from '../domain/catalogue_json';
import { round2 } from '../domain/money';
import { optionalText } from '../domain/sql';
import { authOf } from '../http/auth_guard';
import { notFound } from '../http/errors';
import { pathId } from '../http/params';
import { CustomerAnswer, mustExist, OneCustomer } from '../http/answers';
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

const ListQuery = Type.Object({
  q: QueryText(200),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 20000 })),
});

const CreateBody = Type.Object(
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
);

const Statement = Type.Object({
  customer: CustomerAnswer,
  transactions: Type.Array(
    Type.Object(
      {
        id: Type.Integer(),
        type: Type.String(),
        invoice_number: Type.String(),
        date: Type.String(),
        total_amount: Type.Number(),
        balance_change: Type.Number(),
        running_balance: Type.Number(),
      },
      { additionalProperties: true },
    ),
  ),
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
});

/** Type → how it moves the customer's balance: sales on credit raise it, returns and payments lower it. */
function balanceEffect(row: { type: string; credit_amount: number; total_amount: number }): number {
  switch (row.type) {
    case 'sale':
      return row.credit_amount;
    case 'sale_return':
      return -row.credit_amount;
    case 'customer_payment':
      return -row.total_amount;
    default:
      return 0;
  }
}

export function customerRoutes(db: Db, config: ServerConfig) {
  const customers = tenantRecords<CustomerRow>(db, {
    table: 'customers',
    columns: CUSTOMER_COLUMNS,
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
        return { customer: customerJson(await customers.fromPath(tenantId, request.params.id)) };
      },
    );

    const created = { body: CreateBody, response: { 200: OneCustomer, 201: OneCustomer } };
    app.post('/customers', { schema: created }, async (request, reply) => {
      const { tenantId } = authOf(request);
      const body = request.body;
      const name = requiredName(body.name);
      const answer = await createOnce(
        db,
        { tenantId, route: 'POST /customers', body, nowMs: config.clock() },
        async () => {
          const opening = round2(body.balance_due ?? 0);
          const id = Number(
            (await db.get<{ id: number }>(
              `INSERT INTO customers (tenant_id, name, phone, area, email, address, credit_limit, opening_balance,
                 balance_due, custom_pricing, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
              tenantId,
              name,
              optionalText(body.phone),
              optionalText(body.area),
              optionalText(body.email),
              optionalText(body.address),
              round2(body.credit_limit ?? 0),
              opening,
              opening,
              body.custom_pricing ? 1 : 0,
              new Date(config.clock()).toISOString(),
            ))!.id,
          );
          return { customer: customerJson(mustExist(await customers.find(tenantId, id))) };
        },
      );
      return reply.code(answer.status).send(answer.body);
    });

    const statement = { params: IdParams, response: { 200: Statement } };
    app.get('/customers/:id/statement', { schema: statement }, async (request) => {
      const { tenantId } = authOf(request);
      const customer = await db.get<CustomerRow & { opening_balance: number }>(
        `SELECT ${CUSTOMER_COLUMNS}, opening_balance FROM customers WHERE id = ? AND tenant_id = ?`,
        pathId(request.params.id, 'Customer'),
        tenantId,
      );
      if (!customer) throw notFound('Customer not found.');
      const rows = await db.all<{
        id: number;
        type: string;
        status: string;
        invoice_number: string;
        date: string;
        total_amount: number;
        cash_amount: number;
        bank_amount: number;
        credit_amount: number;
        payment_method: string;
      }>(
        `SELECT id, type, status, invoice_number, date, total_amount, cash_amount, bank_amount, credit_amount,
                  payment_method
             FROM transactions WHERE tenant_id = ? AND customer_id = ?
              AND type IN ('sale', 'sale_return', 'customer_payment')
            ORDER BY date, id`,
        tenantId,
        customer.id,
      );
      let running = customer.opening_balance;
      const totals = { sale: 0, sale_return: 0, customer_payment: 0 } as Record<string, number>;
      const transactions = rows.map((row) => {
        const effect = balanceEffect(row);
        running = round2(running + effect);
        totals[row.type] = round2((totals[row.type] ?? 0) + row.total_amount);
        return { ...row, balance_change: round2(effect), running_balance: running };
      });
      const { opening_balance, ...rest } = customer;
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
