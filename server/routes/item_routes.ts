/*
 * Serves a tenant's product catalogue: listing, scan lookup, category and unit suggestions, stock
 * figures, single reads, creation, editing and bulk category changes. Every handler takes the
 * tenant from the request's authentication and puts it in its queries, so a product id or category
 * name alone reaches nothing outside that tenant. The unfiltered list is tied to the tenant's
 * catalogue version, which serves both as entity tag and as key of the answers kept in memory;
 * filtered or limited lists are built afresh. Creation and editing share one check for clashing
 * codes, and an edit that changes the cost also records what that did to the stock value.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import type { ServerConfig } from '../config';
import { sql, type Expression } from 'kysely';
import type { Db } from '../db/database';
import { ITEM_COLUMNS, ITEM_FIELDS, itemJson, type ItemRow } from '../domain/catalogue_json';
import { boundedCents, fromCents, product, roundCents } from '../domain/exact_money';
import { round2, round3 } from '../domain/money';
import { containsAny, optionalText } from '../domain/sql';
import { authOf, requireAdmin } from '../http/auth_guard';
import { badRequest, conflict, notFound } from '../http/errors';
import { pathId } from '../http/params';
import { answerEncoding, sendEncoded } from '../http/answer_encoding';
import { ReadyAnswers } from '../http/ready_answers';
import { sendNotModified } from '../http/not_modified';
import { ItemAnswer, mustExist, NullableNumber, OneItem } from '../http/answers';
import { checked } from '../http/contract_check';
import type * as Contract from '../../src/contract/answers';
import {
  IdParams,
  nullable,
  OptionalText,
  Price,
  QueryText,
  StockLevel,
  Text,
  TEXT_LIMITS,
} from '../http/schemas';
import { createOnce, requiredName, tenantRecords } from './tenant_records';
import type { ItemRequest, ItemUpdateRequest } from '../../src/contract/requests';

/** Units offered as suggestions even before a product uses them. */
const STANDARD_UNITS = ['unit', 'pcs', 'box', 'carton', 'pack', 'dozen', 'kg', 'g', 'l', 'ml'];

/**
 * Shared by the create and update bodies. Optional fields may be absent or null, and the update
 * handler treats the two differently: absent keeps the stored value, while null clears it for most
 * fields. The stock quantity is left out here so that only creation can accept it.
 */
const itemFields = {
  name: Text(TEXT_LIMITS.name),
  sku: OptionalText(TEXT_LIMITS.sku),
  barcode: OptionalText(TEXT_LIMITS.barcode),
  unit_of_measure: OptionalText(TEXT_LIMITS.unit),
  cost_price: Type.Optional(nullable(Price)),
  selling_price: Type.Optional(nullable(Price)),
  category: OptionalText(TEXT_LIMITS.category),
  min_stock_level: Type.Optional(nullable(StockLevel)),
  image_url: OptionalText(1000),
};

/**
 * Limit has no default: without it the whole matching list is returned, and a request without
 * filters can then use the versioned answer.
 */
const ListQuery = Type.Object({
  q: QueryText(200),
  category: QueryText(100),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
});

/**
 * Adds the two fields that only creation takes: the opening quantity and the device's own key for
 * the request. Any other property falls outside the schema.
 */
const CreateBody = checked<ItemRequest>()(
  Type.Object(
    { ...itemFields, current_qty: Type.Optional(nullable(StockLevel)), device_uuid: OptionalText(100) },
    { additionalProperties: false },
  ),
);

// The stock on hand moves only through transactions, so an update never carries it.
const UpdateBody = checked<ItemUpdateRequest>()(
  Type.Partial(Type.Object(itemFields, { additionalProperties: false })),
);

/**
 * The name in from is used as sent to match stored categories, while to is trimmed by the handler
 * before it is stored.
 */
const RenameBody = Type.Object({ from: Text(100), to: Text(100) }, { additionalProperties: false });

const DeleteCategoryBody = Type.Object({ name: Text(100) }, { additionalProperties: false });

const Updated = Type.Object({ updated: Type.Integer() });

/**
 * old_cost is null when the product had no cost before; new_cost is always a number because
 * clearing a cost produces no revaluation.
 */
const Revaluation = checked<Contract.RevaluationAnswer>()(
  Type.Object({
    old_cost: NullableNumber,
    new_cost: Type.Number(),
    qty_on_hand: Type.Number(),
    stock_value_change: Type.Number(),
  }),
);

const Meta = checked<Contract.ItemMetaAnswer>()(
  Type.Object({
    categories: Type.Array(Type.Object({ name: Type.String(), count: Type.Integer() })),
    units: Type.Array(Type.String()),
  }),
);

const Summary = Type.Object(
  {
    total: Type.Integer(),
    total_qty: Type.Number(),
    total_value: Type.Number(),
    total_retail_value: Type.Number(),
    low_stock: Type.Integer(),
    out_of_stock: Type.Integer(),
  },
  { additionalProperties: true },
);

/**
 * Turns the column list into alternating key and value arguments for the JSON object functions, so
 * "id, name" becomes 'id', id, 'name', name. It relies on ITEM_COLUMNS being separated by exactly
 * a comma and one space, and on plain column names, since they go into the SQL text unescaped.
 */
const ITEM_JSON_PAIRS = ITEM_COLUMNS.split(', ')
  .map((c) => `'${c}', ${c}`)
  .join(', ');

/**
 * The catalogue's JSON array, written by the database itself: each engine has its own JSON
 * functions. Ordered as SQLite's NOCASE orders (lower() of Latin letters), alike on both.
 */
function catalogueJsonSql(db: Db, where: string, limited: boolean): string {
  // The placeholder stands after every one in the where clause, so the caller must pass the limit
  // as the last parameter.
  const limit = limited ? ' LIMIT ?' : '';
  // The inner query picks the page and the outer one joins it into a single array. The order is
  // repeated inside the aggregate because a subquery's order is not promised to survive
  // aggregation; id settles equal names. Postgres aggregates no rows to null, hence the COALESCE
  // to an empty array, whereas SQLite already gives []. In SQLite json(j) makes each row nest as
  // an object instead of a quoted string.
  return db.engine === 'postgres'
    ? `SELECT COALESCE(json_agg(j ORDER BY sort_name, id), '[]'::json)::text AS json FROM (
         SELECT json_build_object(${ITEM_JSON_PAIRS}) AS j, lower(name) AS sort_name, id
           FROM items WHERE ${where} ORDER BY lower(name), id${limit}) page`
    : `SELECT json_group_array(json(j) ORDER BY sort_name, id) AS json FROM (
         SELECT json_object(${ITEM_JSON_PAIRS}) AS j, lower(name) AS sort_name, id
           FROM items WHERE ${where} ORDER BY lower(name), id${limit})`;
}

/** What a product search looks in: a rep types a name or keys in a code. */
const ITEM_SEARCHED = ['name', 'sku', 'barcode'] as const;

/** The entity tag of a tenant's catalogue at a version. */
export function catalogueTag(tenantId: number, version: number): string {
  // The double quotes are part of the tag, as HTTP requires: tenant 7 at version 12 gives "c7.12"
  // with its quotes. Having the tenant in it keeps two tenants at the same version from sharing a
  // tag.
  return `"c${tenantId}.${version}"`;
}

/** Whether If-None-Match names the tag (a weak tag matches too, and so does "*"). */
function namesTag(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  // A header may hold several tags, and may arrive as an array. W/"c7.12", "c7.11" splits into two
  // entries, and the first matches the tag "c7.12" through the weak form. Splitting at commas
  // works because the tags made here contain none.
  const listed = (Array.isArray(header) ? header.join(',') : header).split(',').map((t) => t.trim());
  return listed.some((t) => t === '*' || t === tag || t === `W/${tag}`);
}

/**
 * Builds the plugin that registers the routes. The answer store and the record helper are created
 * once per call and shared by all requests the plugin serves.
 */
export function itemRoutes(db: Db, config: ServerConfig) {
  // Holds ready catalogue answers between requests, asked for by tenant, version and encoding.
  // Only the complete list may go in, because the key says nothing about filters or limits.
  const catalogues = new ReadyAnswers();
  const items = tenantRecords(db, {
    table: 'items',
    columns: ITEM_FIELDS,
    what: 'Product',
    searched: ITEM_SEARCHED,
  });

  /** Barcodes and SKUs name one product within a tenant. */
  async function assertCodesFree(
    tenantId: number,
    sku: string | null,
    barcode: string | null,
    exceptId: number | null,
  ) {
    // Barcode comes first, so a product clashing on both codes is refused over its barcode.
    for (const [column, value, label] of [
      ['barcode', barcode, 'barcode'],
      ['sku', sku, 'SKU'],
    ] as const) {
      // Many products may lack a code, so null never counts as a clash.
      if (value === null) continue;
      // On creation exceptId is null, and "is distinct from" null holds for every stored id, so
      // all products are compared. A plain <> would yield null there and find no clash at all. On
      // an update it leaves out the product being edited.
      const other = await db.query
        .selectFrom('items')
        .select('name')
        .where('tenant_id', '=', tenantId)
        .where(column, '=', value)
        .where('id', 'is distinct from', exceptId)
        .executeTakeFirst();
      if (other) throw conflict(`Another product ("${other.name}") already has the ${label} ${value}.`);
    }
  }

  return async function register(server: FastifyInstance): Promise<void> {
    const app = server.withTypeProvider<TypeBoxTypeProvider>();
    // No response schema: SQLite writes this answer's JSON itself.
    app.get('/items', { schema: { querystring: ListQuery } }, async (request, reply) => {
      const { tenantId } = authOf(request);
      const { q, category, limit } = request.query;
      // The tenant clause is first and is there for every request; each filter adds one clause and
      // its parameters in the same order, since the placeholders are matched by position. A length
      // above 1 therefore means that a filter is active.
      const where = ['tenant_id = ?'];
      const params: unknown[] = [tenantId];
      // A search of spaces only trims down to nothing and counts as no search, so such a request
      // can still get the versioned answer.
      const query = q?.trim();
      if (query) {
        const search = containsAny(ITEM_SEARCHED, query, db.ilike);
        where.push(search.sql);
        params.push(...search.params);
      }
      // The category is compared exactly as sent, unlike the search text, which is trimmed first.
      if (category !== undefined && category !== '') {
        where.push('category = ?');
        params.push(category);
      }
      // The whole catalogue is the app's cache refresh: SQLite writes the JSON itself, which is
      // several times faster than building 20,000 row objects and serialising them again.
      const listJson = async () =>
        (
          await db.get<{ json: string }>(
            catalogueJsonSql(db, where.join(' AND '), limit !== undefined),
            ...params,
            ...(limit === undefined ? [] : [limit]),
          )
        )?.json ?? '[]';
      // A partial list must not carry the catalogue's tag or enter the store: a later request
      // could then take ten filtered products for the whole catalogue. The JSON text from the
      // database is placed straight into the envelope and sent as a string, so it is not parsed or
      // serialised again.
      if (where.length > 1 || limit !== undefined) {
        return reply.type('application/json; charset=utf-8').send(`{"items":${await listJson()}}`);
      }
      // The phone asks again every half hour naming the version it holds; while nothing
      // changed it is told so in a few hundred bytes, else it gets the answer kept ready for
      // this version, compressed once. The version and the list are read in one snapshot.
      const { etag, answer } = await db.readTransaction(async () => {
        // Relies on the authenticated tenant having a row; without one the read of
        // catalogue_version throws.
        const version = (await db.get<{ catalogue_version: number }>(
          'SELECT catalogue_version FROM tenants WHERE id = ?',
          tenantId,
        ))!.catalogue_version;
        const tag = catalogueTag(tenantId, version);
        // Leaves before the list is read or an encoding chosen, so an unchanged catalogue costs
        // just the version lookup. The null answer tells the code after the transaction to send
        // "not modified".
        if (namesTag(request.headers['if-none-match'], tag)) return { etag: tag, answer: null };
        const encoding = answerEncoding(request.headers);
        // The list is passed as a function, so the store decides whether it has to be built. It
        // runs inside this read transaction, which is what keeps the rows in step with the version
        // they are filed under.
        return {
          etag: tag,
          answer: await catalogues.answer(
            tenantId,
            version,
            encoding,
            async () => `{"items":${await listJson()}}`,
          ),
        };
      });
      if (answer === null) return sendNotModified(reply, etag);
      // The client returns this value in If-None-Match on its next request, which is how namesTag
      // gets something to compare.
      reply.header('etag', etag);
      return sendEncoded(reply, answer);
    });

    const scan = {
      params: Type.Object({ code: Text(200) }),
      response: { 200: OneItem },
    };
    app.get('/items/scan/:code', { schema: scan }, async (request) => {
      const { tenantId } = authOf(request);
      // Trimmed because a scanner or a keyboard may add spaces around the code. The comparison
      // itself is for the full code, not a part of it as in the list search.
      const code = request.params.code.trim();
      const byCode = (column: 'barcode' | 'sku') =>
        db.query
          .selectFrom('items')
          .select(ITEM_FIELDS)
          .where('tenant_id', '=', tenantId)
          .where(column, '=', code)
          .limit(1)
          .executeTakeFirst();
      // The SKU is looked up only when no barcode matches. If "1001" is one product's barcode and
      // another's SKU, the barcode's product is returned.
      const row = (await byCode('barcode')) ?? (await byCode('sku'));
      if (!row) throw notFound(`No product matches "${code}".`);
      return { item: itemJson(row) };
    });

    app.get('/items/meta', { schema: { response: { 200: Meta } } }, async (request) => {
      const { tenantId } = authOf(request);
      // Products without a category are left out of the counts. Trimming applies only to the test
      // and not to the name, so each category is returned as it is stored and can be sent back
      // unchanged to rename or delete it.
      const categories = await db.query
        .selectFrom('items')
        .select((eb) => ['category as name', eb.fn.countAll<number>().as('count')])
        .where('tenant_id', '=', tenantId)
        .where('category', 'is not', null)
        .where((eb) => eb(eb.fn('trim', ['category']), '<>', sql.lit('')))
        .groupBy('category')
        .orderBy((eb) => eb.fn('lower', ['category']))
        .$narrowType<{ name: string }>()
        .execute();
      const used = (
        await db.query
          .selectFrom('items')
          .select('unit_of_measure as unit')
          .distinct()
          .where('tenant_id', '=', tenantId)
          .orderBy('unit_of_measure')
          .execute()
      ).map((r) => r.unit);
      // The set keeps the first occurrence of each unit, so the standard ones lead in their fixed
      // order and the tenant's others follow sorted. With "box" and "tray" in use, only "tray" is
      // added. The comparison is case-sensitive, so "Box" would be listed beside "box".
      return { categories, units: [...new Set([...STANDARD_UNITS, ...used])] };
    });

    app.get('/items/summary', { schema: { response: { 200: Summary } } }, async (request) => {
      const { tenantId } = authOf(request);
      const figures = await db.query
        .selectFrom('items')
        .select((eb) => {
          // SUM is null when there are no rows or every term is null, so a tenant without products
          // would get nulls without the coalesce. The CASE terms below rely on this too: they have
          // no ELSE, and SUM skips the nulls they give for other rows.
          const sumOrZero = (term: Expression<number | null>) =>
            eb.fn.coalesce(eb.fn.sum<number>(term), sql.lit(0));
          // Stock at or below zero adds nothing to either value, though it still counts in
          // total_qty. Quantities 5 at cost 2 and -3 at cost 4 give a total_qty of 2 and a
          // total_value of 10.
          const inStock = eb('current_qty', '>', sql.lit(0));
          // The low and out of stock counts overlap: a product with quantity 0 and a minimum of 5
          // is in both. One without a minimum is never low, but it is out of stock at 0. A missing
          // cost counts as 0 in the value.
          return [
            eb.fn.countAll<number>().as('total'),
            sumOrZero(eb.ref('current_qty')).as('total_qty'),
            sumOrZero(
              eb
                .case()
                .when(inStock)
                .then(eb('current_qty', '*', eb.fn.coalesce('cost_price', sql.lit(0))))
                .end(),
            ).as('total_value'),
            sumOrZero(
              eb
                .case()
                .when(inStock)
                .then(eb('current_qty', '*', eb.ref('selling_price')))
                .end(),
            ).as('total_retail_value'),
            sumOrZero(
              eb
                .case()
                .when(
                  eb.and([
                    eb('min_stock_level', 'is not', null),
                    eb('current_qty', '<=', eb.ref('min_stock_level')),
                  ]),
                )
                .then(sql.lit(1))
                .end(),
            ).as('low_stock'),
            sumOrZero(eb.case().when('current_qty', '<=', sql.lit(0)).then(sql.lit(1)).end()).as(
              'out_of_stock',
            ),
          ];
        })
        .where('tenant_id', '=', tenantId)
        .executeTakeFirstOrThrow();
      // The sums are rounded after adding up, and the three rounded fields must follow the spread
      // to replace the raw ones.
      return {
        ...figures,
        total_qty: round3(figures.total_qty ?? 0),
        total_value: round2(figures.total_value ?? 0),
        total_retail_value: round2(figures.total_retail_value ?? 0),
      };
    });

    // The fixed paths scan, meta and summary are not caught by :id, because Fastify's router
    // prefers a static segment to a parameter whatever the order of registration.
    app.get('/items/:id', { schema: { params: IdParams, response: { 200: OneItem } } }, async (request) => {
      const { tenantId } = authOf(request);
      return { item: itemJson(await items.fromPath(tenantId, request.params.id)) };
    });

    // Reps create products too: a scanned code that matches nothing can become a product on the spot.
    const created = { body: CreateBody, response: { 200: OneItem, 201: OneItem } };
    app.post('/items', { schema: created }, async (request, reply) => {
      const { tenantId } = authOf(request);
      const body = request.body;
      const name = requiredName(body.name);
      const sku = optionalText(body.sku);
      const barcode = optionalText(body.barcode);
      // Everything that touches the table is in the callback, so createOnce controls whether it
      // runs for this request. The name is checked before that, and a bad one is refused without
      // reaching it.
      const answer = await createOnce(
        db,
        { tenantId, route: 'POST /items', body, nowMs: config.clock() },
        async () => {
          // Checked right before the insert and in the same callback; the last argument is null
          // because the new product has no id to leave out yet.
          await assertCodesFree(tenantId, sku, barcode, null);
          const now = new Date(config.clock()).toISOString();
          // A missing cost stays null, meaning unknown, while a missing selling price or quantity
          // becomes 0 and a missing unit becomes "unit".
          const { id } = await db.query
            .insertInto('items')
            .values({
              tenant_id: tenantId,
              name,
              sku,
              barcode,
              unit_of_measure: optionalText(body.unit_of_measure) ?? 'unit',
              cost_price: body.cost_price ?? null,
              selling_price: body.selling_price ?? 0,
              current_qty: round3(body.current_qty ?? 0),
              min_stock_level: body.min_stock_level ?? null,
              category: optionalText(body.category),
              image_url: optionalText(body.image_url),
              created_at: now,
              updated_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The product is read back instead of echoing the body, so the answer shows the defaults
          // and rounding as stored.
          return { item: itemJson(mustExist(await items.find(tenantId, id))) };
        },
      );
      // The status comes from createOnce, and the schema allows both 200 and 201 with the same
      // shape; a fixed 201 here would override its choice.
      return reply.code(answer.status).send(answer.body);
    });

    const updated = {
      params: IdParams,
      body: UpdateBody,
      response: { 200: Type.Object({ item: ItemAnswer, revaluation: nullable(Revaluation) }) },
    };
    app.put('/items/:id', { schema: updated }, async (request) => {
      const auth = requireAdmin(request, 'Only an administrator can change a product or its cost.');
      const id = pathId(request.params.id, 'Product');
      const body = request.body;
      // One transaction covers the read of the old row, the code check, the update and the cost
      // record. An error in any step undoes them all, so a cost can't change without its entry for
      // the reports.
      return db.transaction(async () => {
        const old = await items.find(auth.tenantId, id);
        if (!old) throw notFound('Product not found.');
        // An absent name keeps the old one, but a name of spaces only is refused, not treated as
        // absent.
        const name = body.name === undefined ? old.name : body.name.trim();
        if (!name) throw badRequest('Name is required');
        // Only undefined means "keep". For min_stock_level, leaving the field out keeps a stored
        // 5, while sending null clears it.
        const pick = <K extends keyof ItemRow>(key: K, value: ItemRow[K] | undefined) =>
          value === undefined ? old[key] : value;
        const sku = body.sku === undefined ? old.sku : optionalText(body.sku);
        const barcode = body.barcode === undefined ? old.barcode : optionalText(body.barcode);
        // Checks the codes the product will end up with, including those kept from the old row;
        // its own id is left out so that it doesn't clash with itself.
        await assertCodesFree(auth.tenantId, sku, barcode, id);
        const cost = pick('cost_price', body.cost_price);
        const now = new Date(config.clock()).toISOString();
        // Two fields don't follow the rule that null clears: a null selling price keeps the old
        // price, and a null unit becomes "unit". Tenant and id are both matched again in the
        // update.
        await db.query
          .updateTable('items')
          .set({
            name,
            sku,
            barcode,
            unit_of_measure:
              body.unit_of_measure === undefined
                ? old.unit_of_measure
                : (optionalText(body.unit_of_measure) ?? 'unit'),
            cost_price: cost,
            selling_price:
              body.selling_price === undefined || body.selling_price === null
                ? old.selling_price
                : body.selling_price,
            min_stock_level: pick('min_stock_level', body.min_stock_level),
            category: body.category === undefined ? old.category : optionalText(body.category),
            image_url: body.image_url === undefined ? old.image_url : optionalText(body.image_url),
            updated_at: now,
          })
          .where('id', '=', id)
          .where('tenant_id', '=', auth.tenantId)
          .execute();

        // A new cost revalues what is on hand; the difference is kept for the reports.
        let revaluation: Static<typeof Revaluation> | null = null;
        // The tolerance ignores differences too small to be a real change. An unknown old cost
        // counts as 0, so setting 0 on it records nothing, and clearing a cost records nothing
        // either.
        if (cost !== null && Math.abs(cost - (old.cost_price ?? 0)) > 0.0001) {
          // Uses the quantity read before the update, which the update doesn't alter. Negative
          // stock counts as 0, so the change is then 0 but the new cost is still recorded.
          const onHand = Math.max(0, old.current_qty);
          // The difference is rounded once, not each product separately. For 4 on hand and a cost
          // going from 0.501 to 0.502, 2.008 - 2.004 = 0.004 rounds to 0.00, whereas rounding
          // first would give 2.01 - 2.00 = 0.01. A lower cost gives a negative change.
          const change = fromCents(
            boundedCents(
              `The change in stock value of "${name}"`,
              roundCents(product(cost, onHand) - product(old.cost_price ?? 0, onHand)),
            ),
          );
          await db.query
            .insertInto('item_cost_changes')
            .values({
              tenant_id: auth.tenantId,
              item_id: id,
              user_id: auth.userId,
              old_cost: old.cost_price,
              new_cost: cost,
              qty_on_hand: onHand,
              stock_value_change: change,
              changed_at: now,
            })
            .execute();
          revaluation = {
            old_cost: old.cost_price,
            new_cost: cost,
            qty_on_hand: onHand,
            stock_value_change: change,
          };
        }
        // Read again after the update and inside the transaction, so the answer shows this edit's
        // result. The revaluation is null when the cost did not change.
        return { item: itemJson(mustExist(await items.find(auth.tenantId, id))), revaluation };
      });
    });

    const rename = { body: RenameBody, response: { 200: Updated } };
    app.post('/items/categories/rename', { schema: rename }, async (request) => {
      const { tenantId } = requireAdmin(request, 'Only an administrator can rename categories.');
      const { from, to } = request.body;
      const target = to.trim();
      if (!target) throw badRequest('Enter a new category name.');
      // Categories exist only as text on products, so renaming rewrites each product that has the
      // old name. If the target is already in use the two merge, and a later rename can't tell
      // them apart.
      const result = await db.query
        .updateTable('items')
        .set({ category: target, updated_at: new Date(config.clock()).toISOString() })
        .where('tenant_id', '=', tenantId)
        .where('category', '=', from)
        .executeTakeFirst();
      // Kysely reports the row count as a bigint, which JSON can't serialise, hence the
      // conversion. A name no product carries gives 0, not an error.
      return { updated: Number(result.numUpdatedRows) };
    });

    const deleteCategory = { body: DeleteCategoryBody, response: { 200: Updated } };
    app.post('/items/categories/delete', { schema: deleteCategory }, async (request) => {
      const { tenantId } = requireAdmin(request, 'Only an administrator can delete categories.');
      const { name } = request.body;
      // Deleting a category clears it from its products, which themselves remain; with no product
      // left carrying it, the name drops out of the suggestions.
      const result = await db.query
        .updateTable('items')
        .set({ category: null, updated_at: new Date(config.clock()).toISOString() })
        .where('tenant_id', '=', tenantId)
        .where('category', '=', name)
        .executeTakeFirst();
      return { updated: Number(result.numUpdatedRows) };
    });
  };
}
