import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { CUSTOMER_COLUMNS, customerJson, type CustomerRow } from '../domain/catalogue_json';
import { round2 } from '../domain/money';
import { containsPattern, optionalText } from '../domain/sql';
import { authOf } from '../http/auth_guard';
import { badRequest, notFound } from '../http/errors';
import { once } from '../http/idempotency';
import { pathId } from '../http/params';

const listSchema = {
  querystring: {
    type: 'object',
    properties: {
      q: { type: 'string', maxLength: 200 },
      limit: { type: 'integer', minimum: 1, maximum: 20000 },
    },
  },
} as const;

const createSchema = {
  body: {
    type: 'object',
    required: ['name'],
    additionalProperties: false,
    properties: {
      name: { type: 'string', maxLength: 200 },
      phone: { type: ['string', 'null'], maxLength: 50 },
      area: { type: ['string', 'null'], maxLength: 200 },
      email: { type: ['string', 'null'], maxLength: 254 },
      address: { type: ['string', 'null'], maxLength: 500 },
      credit_limit: { type: ['number', 'null'], minimum: 0 },
      balance_due: { type: ['number', 'null'] },
      custom_pricing: { type: ['boolean', 'null'] },
      device_uuid: { type: ['string', 'null'], maxLength: 100 },
    },
  },
} as const;

interface CreateBody {
  name: string;
  phone?: string | null;
  area?: string | null;
  email?: string | null;
  address?: string | null;
  credit_limit?: number | null;
  balance_due?: number | null;
  custom_pricing?: boolean | null;
  device_uuid?: string | null;
}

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
  const findCustomer = (tenantId: number, id: number) =>
    db
      .prepare(`SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE id = ? AND tenant_id = ?`)
      .get(id, tenantId) as CustomerRow | undefined;

  return async function register(app: FastifyInstance): Promise<void> {
    app.get('/customers', { schema: listSchema }, async (request) => {
      const { tenantId } = authOf(request);
      const { q, limit } = request.query as { q?: string; limit?: number };
      const query = q?.trim();
      const rows = query
        ? db
            .prepare(
              `SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE tenant_id = ?
                 AND (name LIKE ? ESCAPE '\\' OR phone LIKE ? ESCAPE '\\') ORDER BY name COLLATE NOCASE, id LIMIT ?`,
            )
            .all(tenantId, containsPattern(query), containsPattern(query), limit ?? -1)
        : db
            .prepare(
              `SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE tenant_id = ? ORDER BY name COLLATE NOCASE, id LIMIT ?`,
            )
            .all(tenantId, limit ?? -1);
      return { customers: (rows as CustomerRow[]).map(customerJson) };
    });

    app.get('/customers/:id', async (request) => {
      const { tenantId } = authOf(request);
      const row = findCustomer(tenantId, pathId((request.params as { id: string }).id, 'Customer'));
      if (!row) throw notFound('Customer not found.');
      return { customer: customerJson(row) };
    });

    app.post('/customers', { schema: createSchema }, async (request, reply) => {
      const { tenantId } = authOf(request);
      const body = request.body as CreateBody;
      const name = body.name.trim();
      if (!name) throw badRequest('Name is required');
      const answer = once(
        db,
        {
          tenantId,
          deviceUuid: body.device_uuid ?? null,
          route: 'POST /customers',
          body,
          nowMs: config.clock(),
        },
        () => {
          const opening = round2(body.balance_due ?? 0);
          const id = Number(
            db
              .prepare(
                `INSERT INTO customers (tenant_id, name, phone, area, email, address, credit_limit, opening_balance,
                   balance_due, custom_pricing, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
              )
              .run(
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
              ).lastInsertRowid,
          );
          return { status: 201, body: { customer: customerJson(findCustomer(tenantId, id)!) } };
        },
      );
      return reply.code(answer.status).send(answer.body);
    });

    app.get('/customers/:id/statement', async (request) => {
      const { tenantId } = authOf(request);
      const customer = db
        .prepare(`SELECT ${CUSTOMER_COLUMNS}, opening_balance FROM customers WHERE id = ? AND tenant_id = ?`)
        .get(pathId((request.params as { id: string }).id, 'Customer'), tenantId) as
        (CustomerRow & { opening_balance: number }) | undefined;
      if (!customer) throw notFound('Customer not found.');
      const rows = db
        .prepare(
          `SELECT id, type, status, invoice_number, date, total_amount, cash_amount, bank_amount, credit_amount,
                  payment_method
             FROM transactions WHERE tenant_id = ? AND customer_id = ?
              AND type IN ('sale', 'sale_return', 'customer_payment')
            ORDER BY date, id`,
        )
        .all(tenantId, customer.id) as {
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
      }[];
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
          total_sales: totals.sale,
          total_returns: totals.sale_return,
          total_payments: totals.customer_payment,
          transaction_count: transactions.length,
          current_balance_due: customer.balance_due,
        },
      };
    });
  };
}
