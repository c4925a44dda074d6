import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { postPayment, postPurchase, postReturn, type RefundMethod } from '../domain/postings';
import { optionalText } from '../domain/sql';
import { transactionJson } from '../domain/transaction_view';
import { authOf, requireAdmin, type AuthContext } from '../http/auth_guard';
import { unprocessable } from '../http/errors';
import { once } from '../http/idempotency';
import { bodyId, postingContext } from '../http/params';

const id = { type: ['string', 'integer', 'null'], maxLength: 40 } as const;
const uuid = { type: 'string', minLength: 8, maxLength: 100 } as const;
const notes = { type: ['string', 'null'], maxLength: 1000 } as const;

const returnSchema = {
  body: {
    type: 'object',
    required: ['original_transaction_id', 'refund_method', 'device_uuid', 'items'],
    additionalProperties: false,
    properties: {
      original_transaction_id: id,
      refund_method: { type: 'string', enum: ['cash', 'bank', 'credit'] },
      device_uuid: uuid,
      notes,
      items: {
        type: 'array',
        maxItems: 500,
        items: {
          type: 'object',
          required: ['item_id', 'quantity'],
          additionalProperties: false,
          properties: {
            item_id: { type: ['string', 'integer'], maxLength: 40 },
            quantity: { type: 'number' },
          },
        },
      },
    },
  },
} as const;

const purchaseSchema = {
  body: {
    type: 'object',
    required: ['payment_method', 'device_uuid', 'items'],
    additionalProperties: false,
    properties: {
      supplier_id: id,
      payment_method: { type: 'string', enum: ['cash', 'bank', 'credit'] },
      device_uuid: uuid,
      notes,
      items: {
        type: 'array',
        maxItems: 500,
        items: {
          type: 'object',
          required: ['item_id', 'quantity', 'cost_price'],
          additionalProperties: false,
          properties: {
            item_id: { type: ['string', 'integer'], maxLength: 40 },
            quantity: { type: 'number' },
            cost_price: { type: 'number' },
          },
        },
      },
    },
  },
} as const;

const paymentSchema = (party: 'customer_id' | 'supplier_id') =>
  ({
    body: {
      type: 'object',
      required: [party, 'account_id', 'amount', 'device_uuid'],
      additionalProperties: false,
      properties: {
        [party]: id,
        account_id: id,
        amount: { type: 'number' },
        payment_method: { type: ['string', 'null'], enum: ['cash', 'bank', 'card', null] },
        notes,
        device_uuid: uuid,
      },
    },
  }) as const;

function requiredId(value: unknown, message: string): number {
  const parsed = bodyId(value);
  if (parsed === null || parsed === -1) throw unprocessable(message);
  return parsed;
}

/** Returns, purchases and payments: each one idempotent on its device UUID, each one transaction. */
export function postingRoutes(db: Db, config: ServerConfig) {
  function create(
    request: FastifyRequest,
    route: string,
    auth: AuthContext,
    post: (ctx: ReturnType<typeof postingContext>) => number,
  ) {
    const body = request.body as { device_uuid: string };
    const nowMs = config.clock();
    return once(db, { tenantId: auth.tenantId, deviceUuid: body.device_uuid, route, body, nowMs }, () => {
      const txnId = post(postingContext(db, request, nowMs));
      return { status: 201, body: { transaction: transactionJson(db, auth.tenantId, txnId) } };
    });
  }

  return async function register(app: FastifyInstance): Promise<void> {
    const returnRoute = (path: string, expectType: 'sale' | 'purchase') =>
      app.post(path, { schema: returnSchema }, async (request, reply) => {
        const auth = expectType === 'sale' ? authOf(request) : requireAdmin(request);
        const body = request.body as {
          original_transaction_id: unknown;
          refund_method: RefundMethod;
          notes?: string | null;
          device_uuid: string;
          items: { item_id: unknown; quantity: number }[];
        };
        const answer = create(request, `POST ${path}`, auth, (ctx) =>
          postReturn(ctx, {
            originalId: requiredId(body.original_transaction_id, 'The original invoice was not found.'),
            expectType,
            lines: body.items.map((l) => ({
              itemId: requiredId(l.item_id, 'A product being returned is not on the original invoice.'),
              quantity: l.quantity,
            })),
            refundMethod: body.refund_method,
            notes: optionalText(body.notes),
            deviceUuid: body.device_uuid,
          }),
        );
        return reply.code(answer.status).send(answer.body);
      });
    returnRoute('/transactions/sale-return', 'sale');
    returnRoute('/transactions/purchase-return', 'purchase');

    app.post('/transactions/purchase', { schema: purchaseSchema }, async (request, reply) => {
      const auth = requireAdmin(request);
      const body = request.body as {
        supplier_id?: unknown;
        payment_method: 'cash' | 'bank' | 'credit';
        notes?: string | null;
        device_uuid: string;
        items: { item_id: unknown; quantity: number; cost_price: number }[];
      };
      const supplierId = bodyId(body.supplier_id);
      if (supplierId === -1) throw unprocessable('Supplier not found.');
      const answer = create(request, 'POST /transactions/purchase', auth, (ctx) =>
        postPurchase(ctx, {
          supplierId,
          paymentMethod: body.payment_method,
          lines: body.items.map((l) => ({
            itemId: requiredId(l.item_id, 'A product on this purchase was not found.'),
            quantity: l.quantity,
            costPrice: l.cost_price,
          })),
          notes: optionalText(body.notes),
          deviceUuid: body.device_uuid,
        }),
      );
      return reply.code(answer.status).send(answer.body);
    });

    const paymentRoute = (path: string, kind: 'customer_payment' | 'supplier_payment') => {
      const party = kind === 'customer_payment' ? 'customer_id' : 'supplier_id';
      app.post(path, { schema: paymentSchema(party) }, async (request, reply) => {
        const auth = authOf(request);
        const body = request.body as Record<string, unknown> & { amount: number; device_uuid: string };
        const answer = create(request, `POST ${path}`, auth, (ctx) =>
          postPayment(ctx, {
            kind,
            partyId: requiredId(
              body[party],
              kind === 'customer_payment' ? 'Customer not found.' : 'Supplier not found.',
            ),
            accountId: requiredId(
              body.account_id,
              'Account not found. Choose a cash or bank account in Settings.',
            ),
            amount: body.amount,
            paymentMethod: typeof body.payment_method === 'string' ? body.payment_method : 'cash',
            notes: optionalText(body.notes),
            deviceUuid: body.device_uuid,
          }),
        );
        return reply.code(answer.status).send(answer.body);
      });
    };
    paymentRoute('/transactions/customer-payment', 'customer_payment');
    paymentRoute('/transactions/supplier-payment', 'supplier_payment');
  };
}
