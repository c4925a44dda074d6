import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { editSale, postSale, type SaleInput, type SalePaymentMethod } from '../domain/postings';
import { saleTime } from '../domain/sale_time';
import { optionalText } from '../domain/sql';
import { transactionJson } from '../domain/transaction_view';
import { authOf } from '../http/auth_guard';
import { forbidden, unprocessable } from '../http/errors';
import { once } from '../http/idempotency';
import { bodyId, pathId, postingContext, tenantTimeZone } from '../http/params';

const id = { type: ['string', 'integer', 'null'], maxLength: 40 } as const;
const amount = { type: ['number', 'null'] } as const;

const saleLine = {
  type: 'object',
  required: ['item_id', 'quantity', 'selling_price'],
  additionalProperties: false,
  properties: {
    item_id: { type: ['string', 'integer'], maxLength: 40 },
    quantity: { type: 'number' },
    selling_price: { type: 'number' },
    discount: amount,
  },
} as const;

const saleFields = {
  customer_id: id,
  payment_method: { type: 'string', enum: ['cash', 'bank', 'credit', 'split'] },
  cash_amount: amount,
  bank_amount: amount,
  credit_amount: amount,
  items: { type: 'array', maxItems: 500, items: saleLine },
  notes: { type: ['string', 'null'], maxLength: 1000 },
} as const;

const createSchema = {
  body: {
    type: 'object',
    required: ['payment_method', 'items', 'device_uuid'],
    additionalProperties: false,
    properties: {
      ...saleFields,
      van_id: id,
      device_uuid: { type: 'string', minLength: 8, maxLength: 100 },
      latitude: { type: ['number', 'null'], minimum: -90, maximum: 90 },
      longitude: { type: ['number', 'null'], minimum: -180, maximum: 180 },
      // When a sale queued offline was made, with the phone's offset; read by saleTime.
      sold_at: { type: ['string', 'null'], maxLength: 64 },
    },
  },
} as const;

const editSchema = {
  body: {
    type: 'object',
    required: ['payment_method', 'items'],
    additionalProperties: false,
    properties: saleFields,
  },
} as const;

interface SaleBody {
  customer_id?: string | number | null;
  payment_method: SalePaymentMethod;
  cash_amount?: number | null;
  bank_amount?: number | null;
  credit_amount?: number | null;
  items: { item_id: string | number; quantity: number; selling_price: number; discount?: number | null }[];
  notes?: string | null;
  device_uuid?: string;
  latitude?: number | null;
  longitude?: number | null;
  sold_at?: string | null;
}

/** The app's payload as the posting rules take it; credit is always what cash and bank leave. */
function saleInput(body: SaleBody): SaleInput {
  const customerId = bodyId(body.customer_id);
  if (customerId === -1) throw unprocessable('Customer not found.');
  return {
    customerId,
    paymentMethod: body.payment_method,
    cashAmount: body.cash_amount ?? null,
    bankAmount: body.bank_amount ?? null,
    lines: body.items.map((line) => {
      const itemId = bodyId(line.item_id);
      if (itemId === null || itemId === -1)
        throw unprocessable(`A product on this invoice was not found (id ${String(line.item_id)}).`);
      return {
        itemId,
        quantity: line.quantity,
        sellingPrice: line.selling_price,
        discount: line.discount ?? 0,
      };
    }),
    notes: optionalText(body.notes),
    latitude: body.latitude ?? null,
    longitude: body.longitude ?? null,
    deviceUuid: body.device_uuid ?? null,
  };
}

export function saleRoutes(db: Db, config: ServerConfig) {
  const hasFeature = (tenantId: number, feature: string) => {
    const row = db.prepare('SELECT features FROM tenants WHERE id = ?').get(tenantId) as
      { features: string } | undefined;
    const list: unknown = row ? JSON.parse(row.features) : [];
    return Array.isArray(list) && list.includes(feature);
  };

  return async function register(app: FastifyInstance): Promise<void> {
    app.post('/transactions/sale', { schema: createSchema }, async (request, reply) => {
      const { tenantId } = authOf(request);
      const body = request.body as SaleBody;
      const nowMs = config.clock();
      const soldAt = body.sold_at ?? null;
      const input = {
        ...saleInput(body),
        date: saleTime(soldAt, nowMs, tenantTimeZone(db, tenantId)).date,
        deviceSoldAt: soldAt,
      };
      const answer = once(
        db,
        { tenantId, deviceUuid: body.device_uuid ?? null, route: 'POST /transactions/sale', body, nowMs },
        () => {
          const saleId = postSale(postingContext(db, request, nowMs), input);
          return { status: 201, body: { transaction: transactionJson(db, tenantId, saleId) } };
        },
      );
      return reply.code(answer.status).send(answer.body);
    });

    app.put('/transactions/:id/edit', { schema: editSchema }, async (request) => {
      const { tenantId } = authOf(request);
      if (!hasFeature(tenantId, 'invoice_edit'))
        throw forbidden('Editing invoices is not enabled for your company.');
      const saleId = pathId((request.params as { id: string }).id, 'Invoice');
      const input = saleInput(request.body as SaleBody);
      const ctx = postingContext(db, request, config.clock());
      return db.transaction(() => {
        const before = transactionJson(db, tenantId, saleId);
        editSale(ctx, saleId, input);
        const after = transactionJson(db, tenantId, saleId);
        db.prepare(
          `INSERT INTO transaction_edits (tenant_id, transaction_id, user_id, edited_at, before_json, after_json)
           VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(tenantId, saleId, ctx.userId, ctx.now, JSON.stringify(before), JSON.stringify(after));
        return { transaction: after };
      })();
    });

    app.get('/transactions/:id/history', async (request) => {
      const { tenantId } = authOf(request);
      const saleId = pathId((request.params as { id: string }).id, 'Invoice');
      const rows = db
        .prepare(
          `SELECT e.id, e.edited_at, e.user_id, u.full_name AS user_name, e.before_json, e.after_json
             FROM transaction_edits e LEFT JOIN users u ON u.id = e.user_id AND u.tenant_id = e.tenant_id
            WHERE e.tenant_id = ? AND e.transaction_id = ? ORDER BY e.id`,
        )
        .all(tenantId, saleId) as {
        id: number;
        edited_at: string;
        user_id: number;
        user_name: string;
        before_json: string;
        after_json: string;
      }[];
      return {
        edits: rows.map(({ before_json, after_json, ...rest }) => ({
          ...rest,
          before: JSON.parse(before_json) as unknown,
          after: JSON.parse(after_json) as unknown,
        })),
      };
    });
  };
}
