/*
 * Accepts returns, purchases and customer or supplier payments and posts each as one transaction.
 * A handler turns its body into the input of a domain posting function and hands that as a
 * callback to the shared create helper, which runs it under the request's device UUID. The helper
 * then reads the stored transaction back, has it numbered and answers with it. Ids pass through
 * bodyId or requiredId, so an unusable one is refused with a message about the thing it names. A
 * return can also find its sale through the sale's own device UUID.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static, type TSchema } from 'typebox';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { numberAtCommit, type PostingContext } from '../domain/ledger';
import { postPayment } from '../domain/payment_posting';
import { postPurchase } from '../domain/purchase_posting';
import { postReturn } from '../domain/return_posting';
import { optionalText } from '../domain/sql';
import { transactionJson } from '../domain/transaction_view';
import { authOf, requireAdmin, type AuthContext } from '../http/auth_guard';
import { checked } from '../http/contract_check';
import { unprocessable } from '../http/errors';
import type {
  CustomerPaymentRequest,
  PurchaseRequest,
  ReturnRequest,
  SupplierPaymentRequest,
} from '../../src/contract/requests';
import { once } from '../http/idempotency';
import { bodyId, entryDate, postingContext } from '../http/params';
import { mustExist, OneTransaction } from '../http/answers';
import {
  Amount,
  BodyId,
  DeviceUuid,
  nullable,
  OptionalNote,
  OptionalText,
  Price,
  Quantity,
} from '../http/schemas';

/** When the rep made the entry on the phone; taken within the bounds of a sale's time. */
const MadeAt = OptionalText(64);

/**
 * The original must be named by original_transaction_id, which may be null but not absent;
 * original_device_uuid matters only when it is null. Lines carry no price, just the product and
 * quantity.
 */
const ReturnBody = checked<ReturnRequest>()(
  Type.Object(
    {
      original_transaction_id: nullable(BodyId),
      // A return made offline against a sale still on the phone names it by the sale's own key.
      original_device_uuid: Type.Optional(nullable(DeviceUuid)),
      made_at: MadeAt,
      refund_method: Type.Union([Type.Literal('cash'), Type.Literal('bank'), Type.Literal('credit')]),
      device_uuid: DeviceUuid,
      notes: OptionalNote(1000),
      items: Type.Array(
        Type.Object({ item_id: BodyId, quantity: Quantity }, { additionalProperties: false }),
        {
          maxItems: 500,
        },
      ),
    },
    { additionalProperties: false },
  ),
);

/**
 * Has no made_at, unlike returns and payments, so the handler passes no date on. The supplier may
 * be left out, and each line carries the cost paid.
 */
const PurchaseBody = checked<PurchaseRequest>()(
  Type.Object(
    {
      supplier_id: Type.Optional(nullable(BodyId)),
      payment_method: Type.Union([Type.Literal('cash'), Type.Literal('bank'), Type.Literal('credit')]),
      device_uuid: DeviceUuid,
      notes: OptionalNote(1000),
      items: Type.Array(
        Type.Object(
          { item_id: BodyId, quantity: Quantity, cost_price: Price },
          { additionalProperties: false },
        ),
        { maxItems: 500 },
      ),
    },
    { additionalProperties: false },
  ),
);

/**
 * Common to both payment bodies, which differ only in the party's field. A payment method that is
 * absent or null is posted as cash.
 */
const paymentFields = {
  account_id: nullable(BodyId),
  amount: Amount,
  payment_method: Type.Optional(
    Type.Union([Type.Literal('cash'), Type.Literal('bank'), Type.Literal('card'), Type.Null()]),
  ),
  notes: OptionalNote(1000),
  device_uuid: DeviceUuid,
  made_at: MadeAt,
};
const CustomerPaymentBody = checked<CustomerPaymentRequest>()(
  Type.Object({ customer_id: nullable(BodyId), ...paymentFields }, { additionalProperties: false }),
);
const SupplierPaymentBody = checked<SupplierPaymentRequest>()(
  Type.Object({ supplier_id: nullable(BodyId), ...paymentFields }, { additionalProperties: false }),
);

/**
 * Gives a route one answer shape for both 200 and 201. Being generic, it keeps the exact body
 * type, from which the handler's request.body is inferred.
 */
const created = <B extends TSchema>(body: B) => ({
  body,
  response: { 200: OneTransaction, 201: OneTransaction },
});

/**
 * The id of the sale stored under a device UUID in this tenant, from the answer kept for that
 * UUID. A sale the server refused, or that has not been sent, has none: a return against it is
 * refused with that reason.
 */
async function saleByDeviceUuid(
  db: Db,
  tenantId: number,
  deviceUuid: string,
  expectType: 'sale' | 'purchase',
) {
  // Only requests marked done count, and the route is part of the match: with expectType "sale" it
  // looks for "POST /transactions/sale", so a UUID used for a purchase is not taken for a sale.
  // The text must equal the route under which that posting was stored.
  const row = await db.get<{ response_json: string | null }>(
    `SELECT response_json FROM device_requests
        WHERE tenant_id = ? AND device_uuid = ? AND route = ? AND status = 'done'`,
    tenantId,
    deviceUuid,
    `POST /transactions/${expectType}`,
  );
  // A missing row and a row without a kept answer both end up as null, and the optional chaining
  // then yields no id. All these cases lead to the one refusal below.
  const answer: unknown = row ? JSON.parse(row.response_json ?? 'null') : null;
  const id = (answer as { transaction?: { id?: unknown } } | null)?.transaction?.id;
  // The kept JSON is untyped, so only a number or string is passed on; anything else becomes null
  // and is refused.
  const parsed = bodyId(typeof id === 'number' || typeof id === 'string' ? id : null);
  if (parsed === null || parsed === -1) {
    throw unprocessable(
      'The invoice this return is against has not reached the server: it was refused or not sent yet.',
    );
  }
  return parsed;
}

/**
 * For ids that must be present: bodyId's null and -1 are both refused, with the caller's message.
 * Where a missing id is acceptable, as for a purchase's supplier, bodyId is used directly and only
 * -1 is refused.
 */
function requiredId(value: string | number | null, message: string): number {
  const parsed = bodyId(value);
  if (parsed === null || parsed === -1) throw unprocessable(message);
  return parsed;
}

/** Returns, purchases and payments: each one idempotent on its device UUID, each one transaction. */
export function postingRoutes(db: Db, config: ServerConfig) {
  /** The entry's date: the time the phone says it was made when plausible, else now. */
  const madeDate = (tenantId: number, madeAt: string | null | undefined, nowMs: number) =>
    entryDate(db, tenantId, madeAt ?? null, nowMs, 'made_at');

  // The common path of all postings: post stores the entry and returns its id, and the rest is the
  // same for each kind. The route text is handed to once along with the UUID and body, so it must
  // stay stable for a given endpoint.
  function create(
    request: FastifyRequest,
    body: { device_uuid: string },
    route: string,
    auth: AuthContext,
    post: (ctx: PostingContext) => Promise<number>,
  ) {
    // Read once, so the idempotency record and the posting context share the same moment.
    const nowMs = config.clock();
    return once(
      db,
      { tenantId: auth.tenantId, deviceUuid: body.device_uuid, route, body, nowMs },
      async () => {
        // The order matters: the id exists only after post, and numbering needs the transaction
        // already read. The object given to numberAtCommit is the very one sent in the answer, so
        // it must not be read or copied separately for the body.
        const ctx = postingContext(db, request, nowMs);
        const txnId = await post(ctx);
        const transaction = mustExist(await transactionJson(db, auth.tenantId, txnId));
        await numberAtCommit(ctx, txnId, transaction);
        return { status: 201, body: { transaction } };
      },
    );
  }

  return async function register(server: FastifyInstance): Promise<void> {
    const app = server.withTypeProvider<TypeBoxTypeProvider>();
    // Registers one return route per direction. The path also forms the idempotency key's route,
    // while expectType decides who may call it and which kind of original is looked up.
    const returnRoute = (path: string, expectType: 'sale' | 'purchase') =>
      app.post(path, { schema: created(ReturnBody) }, async (request, reply) => {
        // Returning a sale needs only a signed-in user; returning a purchase needs an
        // administrator.
        const auth = expectType === 'sale' ? authOf(request) : requireAdmin(request);
        const body = request.body;
        // The original's id wins when both references are sent; the device UUID is used only if
        // the id is null. With neither, requiredId refuses the return. Looking up the sale and
        // checking the ids happen inside the callback, under once, and before postReturn is
        // called.
        const answer = await create(request, body, `POST ${path}`, auth, async (ctx) =>
          postReturn(ctx, {
            originalId:
              body.original_transaction_id === null && typeof body.original_device_uuid === 'string'
                ? await saleByDeviceUuid(db, auth.tenantId, body.original_device_uuid, expectType)
                : requiredId(body.original_transaction_id, 'The original invoice was not found.'),
            expectType,
            lines: body.items.map((l) => ({
              itemId: requiredId(l.item_id, 'A product being returned is not on the original invoice.'),
              quantity: l.quantity,
            })),
            refundMethod: body.refund_method,
            notes: optionalText(body.notes),
            deviceUuid: body.device_uuid,
            date: await madeDate(auth.tenantId, body.made_at, config.clock()),
          }),
        );
        // The status is taken from the answer, not fixed at 201, because once decides what is
        // returned for the request.
        return reply.code(answer.status).send(answer.body);
      });
    returnRoute('/transactions/sale-return', 'sale');
    returnRoute('/transactions/purchase-return', 'purchase');

    app.post('/transactions/purchase', { schema: created(PurchaseBody) }, async (request, reply) => {
      const auth = requireAdmin(request);
      const body = request.body;
      // Null passes through as a purchase without a supplier, but -1 is refused here, before the
      // idempotent step starts. The product ids are checked later, inside the callback.
      const supplierId = bodyId(body.supplier_id);
      if (supplierId === -1) throw unprocessable('Supplier not found.');
      const answer = await create(request, body, 'POST /transactions/purchase', auth, (ctx) =>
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

    // Serves both payment routes. The party's id comes as its own argument because the two bodies
    // name it differently, and kind selects both the posting and the message for a bad id. The
    // date is worked out first, then the party and the account are checked, so a request wrong in
    // both is refused over the party.
    const payment = (
      request: FastifyRequest,
      path: string,
      kind: 'customer_payment' | 'supplier_payment',
      partyId: string | number | null,
      body: Static<typeof CustomerPaymentBody> | Static<typeof SupplierPaymentBody>,
    ) =>
      create(request, body, `POST ${path}`, authOf(request), async (ctx) =>
        postPayment(ctx, {
          date: await madeDate(ctx.tenantId, body.made_at, config.clock()),
          kind,
          partyId: requiredId(
            partyId,
            kind === 'customer_payment' ? 'Customer not found.' : 'Supplier not found.',
          ),
          accountId: requiredId(
            body.account_id,
            'Account not found. Choose a cash or bank account in Settings.',
          ),
          amount: body.amount,
          paymentMethod: body.payment_method ?? 'cash',
          notes: optionalText(body.notes),
          deviceUuid: body.device_uuid,
        }),
      );
    app.post(
      '/transactions/customer-payment',
      { schema: created(CustomerPaymentBody) },
      async (request, reply) => {
        // The path is repeated as text because it becomes the route under which the request is
        // recorded; it should match the registered one.
        const answer = await payment(
          request,
          '/transactions/customer-payment',
          'customer_payment',
          request.body.customer_id,
          request.body,
        );
        return reply.code(answer.status).send(answer.body);
      },
    );
    app.post(
      '/transactions/supplier-payment',
      { schema: created(SupplierPaymentBody) },
      async (request, reply) => {
        // Same flow as the customer's payment, with the supplier's id as the party; the different
        // path keeps the two kinds of request apart in the idempotency records.
        const answer = await payment(
          request,
          '/transactions/supplier-payment',
          'supplier_payment',
          request.body.supplier_id,
          request.body,
        );
        return reply.code(answer.status).send(answer.body);
      },
    );
  };
}
