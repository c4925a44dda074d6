/*
 * Serves the HTTP routes that post a sale, edit a posted one and read back its edits. Both writes
 * share one set of body fields and one conversion into the input of the posting rules, so a sale
 * and its correction are read alike. Posting runs inside `once`, under the tenant, device UUID and
 * route, while an edit runs in a database transaction that also stores the invoice as it stood
 * before and after. The history route parses those stored pairs back. Each handler takes the
 * tenant from the signed-in request, not from the path or body.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { numberAtCommit } from '../domain/ledger';
import { editSale, postSale, type SaleInput } from '../domain/sale_posting';
import { optionalText } from '../domain/sql';
import { findTransactionRow, transactionJson } from '../domain/transaction_view';
import { NullableText, OneTransaction, mustExist } from '../http/answers';
import { authOf } from '../http/auth_guard';
import { checked } from '../http/contract_check';
import type { SaleEditRequest, SaleRequest } from '../../src/contract/requests';
import { forbidden, notFound, unprocessable } from '../http/errors';
import { once } from '../http/idempotency';
import { bodyId, entryDate, pathId, postingContext } from '../http/params';
import {
  Amount,
  BodyId,
  DeviceUuid,
  IdParams,
  Latitude,
  Longitude,
  nullable,
  OptionalNote,
  OptionalText,
  Price,
  Quantity,
} from '../http/schemas';

const SaleLine = Type.Object(
  {
    item_id: BodyId,
    quantity: Quantity,
    selling_price: Price,
    discount: Type.Optional(nullable(Amount)),
  },
  { additionalProperties: false },
);

/**
 * Spread into both the create and the edit body, so a field added here is accepted by both.
 * `credit_amount` may be sent, but `saleInput` does not pass it on. `items` has an upper bound
 * only: an empty list gets through this schema and reaches the posting rules.
 */
const saleFields = {
  customer_id: Type.Optional(nullable(BodyId)),
  payment_method: Type.Union([
    Type.Literal('cash'),
    Type.Literal('bank'),
    Type.Literal('credit'),
    Type.Literal('split'),
  ]),
  cash_amount: Type.Optional(nullable(Amount)),
  bank_amount: Type.Optional(nullable(Amount)),
  credit_amount: Type.Optional(nullable(Amount)),
  items: Type.Array(SaleLine, { maxItems: 500 }),
  notes: OptionalNote(1000),
};

/** The sale's own time, when the phone queued it offline. */
const soldAt = OptionalText(64);

const CreateBody = checked<SaleRequest>()(
  Type.Object(
    {
      ...saleFields,
      van_id: Type.Optional(nullable(BodyId)),
      device_uuid: DeviceUuid,
      latitude: Type.Optional(nullable(Latitude)),
      longitude: Type.Optional(nullable(Longitude)),
      sold_at: soldAt,
    },
    { additionalProperties: false },
  ),
);

const EditBody = checked<SaleEditRequest>()(
  Type.Object({ ...saleFields, sold_at: soldAt }, { additionalProperties: false }),
);

/**
 * Fields found only in the create body are optional here, which lets `saleInput` take either body.
 * For an edit the position and device UUID are therefore undefined and become null.
 */
type SaleBody = Static<typeof EditBody> & Partial<Static<typeof CreateBody>>;

/**
 * `before` and `after` stay untyped because they are snapshots kept as JSON text: an old one is
 * answered in the shape it was saved in, even after the invoice's own shape has changed.
 */
const History = Type.Object({
  edits: Type.Array(
    Type.Object(
      {
        id: Type.Integer(),
        edited_at: Type.String(),
        user_id: Type.Integer(),
        user_name: NullableText,
        before: Type.Unknown(),
        after: Type.Unknown(),
      },
      { additionalProperties: true },
    ),
  ),
});

/** The app's payload as the posting rules take it; credit is always what cash and bank leave. */
function saleInput(body: SaleBody): SaleInput {
  // Null passes through, since a sale may name no customer; only -1 is refused as not found. The
  // lines below are stricter and refuse both, as each must name a product.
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
      // A missing or null discount becomes 0, whereas missing cash and bank amounts stay null, so
      // the posting rules can tell "not given" from a stated 0.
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
  // Reads the tenant's `features` column afresh on each call, so a switch takes effect with the
  // next request. The name must be an element of a JSON array: `["invoice_edit"]` gives true,
  // `{"invoice_edit":true}` gives false, and so does a tenant that is not found. Text that is not
  // JSON throws, which fails the request instead of granting the feature.
  const hasFeature = async (tenantId: number, feature: string) => {
    const row = await db.query
      .selectFrom('tenants')
      .select('features')
      .where('id', '=', tenantId)
      .executeTakeFirst();
    const list: unknown = row ? JSON.parse(row.features) : [];
    return Array.isArray(list) && list.includes(feature);
  };

  return async function register(server: FastifyInstance): Promise<void> {
    const app = server.withTypeProvider<TypeBoxTypeProvider>();
    const created = { body: CreateBody, response: { 200: OneTransaction, 201: OneTransaction } };
    app.post('/transactions/sale', { schema: created }, async (request, reply) => {
      const { tenantId } = authOf(request);
      const body = request.body;
      // One clock reading serves the entry date, the idempotency call and the posting context, so
      // they cannot fall on different sides of midnight.
      const nowMs = config.clock();
      const soldAt = body.sold_at ?? null;
      // Built before `once` is entered, so an unknown customer, product or unusable date is
      // refused without running the posting step. A repeated request goes through this conversion
      // again too. The phone's own text is kept in `deviceSoldAt` beside the date worked out from
      // it.
      const input = {
        ...saleInput(body),
        date: await entryDate(db, tenantId, soldAt, nowMs),
        deviceSoldAt: soldAt,
      };
      const answer = await once(
        db,
        { tenantId, deviceUuid: body.device_uuid ?? null, route: 'POST /transactions/sale', body, nowMs },
        async () => {
          const ctx = postingContext(db, request, nowMs);
          const saleId = await postSale(ctx, input);
          // The same object is handed to `numberAtCommit` and put in the answer; answering with a
          // copy taken earlier would miss whatever that call sets on it.
          const transaction = mustExist(await transactionJson(db, tenantId, saleId));
          await numberAtCommit(ctx, saleId, transaction);
          return { status: 201, body: { transaction } };
        },
      );
      return reply.code(answer.status).send(answer.body);
    });

    const edited = { params: IdParams, body: EditBody, response: { 200: OneTransaction } };
    app.put('/transactions/:id/edit', { schema: edited }, async (request) => {
      const { tenantId } = authOf(request);
      // Comes before the invoice is looked up, so a company without the feature gets the same
      // refusal whether or not the id exists.
      if (!(await hasFeature(tenantId, 'invoice_edit')))
        throw forbidden('Editing invoices is not enabled for your company.');
      const saleId = pathId(request.params.id, 'Invoice');
      const input = saleInput(request.body);
      const ctx = postingContext(db, request, config.clock());
      // The edit and its history row belong to one transaction: if the insert fails, the edit must
      // not remain without a record of it.
      return db.transaction(async () => {
        // Has to be read ahead of `editSale`, because afterwards the earlier state can no longer
        // be read from the invoice.
        const before = await transactionJson(db, tenantId, saleId);
        await editSale(ctx, saleId, input);
        const after = mustExist(await transactionJson(db, tenantId, saleId));
        await db.query
          .insertInto('transaction_edits')
          .values({
            tenant_id: tenantId,
            transaction_id: saleId,
            user_id: ctx.userId,
            edited_at: ctx.now,
            before_json: JSON.stringify(before),
            after_json: JSON.stringify(after),
          })
          .execute();
        return { transaction: after };
      });
    });

    const history = { params: IdParams, response: { 200: History } };
    app.get('/transactions/:id/history', { schema: history }, async (request) => {
      const { tenantId } = authOf(request);
      const saleId = pathId(request.params.id, 'Invoice');
      // Another tenant's invoice, or none, has no history to show.
      if (!(await findTransactionRow(db, tenantId, saleId))) throw notFound('Invoice not found.');
      // The left join keeps an edit in the list when its user row is missing, with `user_name`
      // null. Matching on the tenant as well keeps names from other tenants out. Ordering by id
      // puts the oldest edit first.
      const rows = await db.query
        .selectFrom('transaction_edits as e')
        .leftJoin('users as u', (join) =>
          join.onRef('u.id', '=', 'e.user_id').onRef('u.tenant_id', '=', 'e.tenant_id'),
        )
        .select([
          'e.id',
          'e.edited_at',
          'e.user_id',
          'u.full_name as user_name',
          'e.before_json',
          'e.after_json',
        ])
        .where('e.tenant_id', '=', tenantId)
        .where('e.transaction_id', '=', saleId)
        .orderBy('e.id')
        // An edit is always written with its editor.
        .$narrowType<{ user_id: number }>()
        .execute();
      // Takes the two raw JSON columns out of the row, so the answer carries only their parsed
      // forms.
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
