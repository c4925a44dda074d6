import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { ITEM_COLUMNS, itemJson, type ItemRow } from '../domain/catalogue_json';
import { round2, round3 } from '../domain/money';
import { containsPattern, optionalText } from '../domain/sql';
import { authOf, requireAdmin } from '../http/auth_guard';
import { badRequest, conflict, notFound } from '../http/errors';
import { once } from '../http/idempotency';
import { pathId } from '../http/params';

/** Units offered as suggestions even before a product uses them. */
const STANDARD_UNITS = ['unit', 'pcs', 'box', 'carton', 'pack', 'dozen', 'kg', 'g', 'l', 'ml'];

const nullableNumber = { type: ['number', 'null'] } as const;
const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

const itemFields = {
  name: { type: 'string', maxLength: 200 },
  sku: nullableText(64),
  barcode: nullableText(64),
  unit_of_measure: nullableText(32),
  cost_price: { type: ['number', 'null'], minimum: 0 },
  selling_price: { type: ['number', 'null'], minimum: 0 },
  category: nullableText(100),
  min_stock_level: { type: ['number', 'null'], minimum: 0 },
  image_url: nullableText(1000),
} as const;

const listSchema = {
  querystring: {
    type: 'object',
    properties: {
      q: { type: 'string', maxLength: 200 },
      category: { type: 'string', maxLength: 100 },
      limit: { type: 'integer', minimum: 1, maximum: 100000 },
    },
  },
} as const;

const createSchema = {
  body: {
    type: 'object',
    required: ['name'],
    additionalProperties: false,
    properties: { ...itemFields, current_qty: nullableNumber, device_uuid: nullableText(100) },
  },
} as const;

// The stock on hand moves only through transactions, so an update never carries it.
const updateSchema = {
  body: { type: 'object', additionalProperties: false, properties: itemFields },
} as const;

const renameSchema = {
  body: {
    type: 'object',
    required: ['from', 'to'],
    additionalProperties: false,
    properties: { from: { type: 'string', maxLength: 100 }, to: { type: 'string', maxLength: 100 } },
  },
} as const;

const deleteCategorySchema = {
  body: {
    type: 'object',
    required: ['name'],
    additionalProperties: false,
    properties: { name: { type: 'string', maxLength: 100 } },
  },
} as const;

interface ItemBody {
  name?: string;
  sku?: string | null;
  barcode?: string | null;
  unit_of_measure?: string | null;
  cost_price?: number | null;
  selling_price?: number | null;
  current_qty?: number | null;
  category?: string | null;
  min_stock_level?: number | null;
  image_url?: string | null;
  device_uuid?: string | null;
}

const ITEM_JSON_OBJECT = `json_object(${ITEM_COLUMNS.split(', ')
  .map((c) => `'${c}', ${c}`)
  .join(', ')})`;

export function itemRoutes(db: Db, config: ServerConfig) {
  const findItem = (tenantId: number, id: number) =>
    db.prepare(`SELECT ${ITEM_COLUMNS} FROM items WHERE id = ? AND tenant_id = ?`).get(id, tenantId) as
      ItemRow | undefined;

  /** Barcodes and SKUs name one product within a tenant. */
  function assertCodesFree(
    tenantId: number,
    sku: string | null,
    barcode: string | null,
    exceptId: number | null,
  ) {
    for (const [column, value, label] of [
      ['barcode', barcode, 'barcode'],
      ['sku', sku, 'SKU'],
    ] as const) {
      if (value === null) continue;
      const other = db
        .prepare(`SELECT name FROM items WHERE tenant_id = ? AND ${column} = ? AND id IS NOT ?`)
        .get(tenantId, value, exceptId) as { name: string } | undefined;
      if (other) throw conflict(`Another product ("${other.name}") already has the ${label} ${value}.`);
    }
  }

  return async function register(app: FastifyInstance): Promise<void> {
    app.get('/items', { schema: listSchema }, async (request, reply) => {
      const { tenantId } = authOf(request);
      const { q, category, limit } = request.query as { q?: string; category?: string; limit?: number };
      const where = ['tenant_id = ?'];
      const params: unknown[] = [tenantId];
      const query = q?.trim();
      if (query) {
        const p = containsPattern(query);
        where.push("(name LIKE ? ESCAPE '\\' OR sku LIKE ? ESCAPE '\\' OR barcode LIKE ? ESCAPE '\\')");
        params.push(p, p, p);
      }
      if (category !== undefined && category !== '') {
        where.push('category = ?');
        params.push(category);
      }
      // The whole catalogue is the app's cache refresh: SQLite writes the JSON itself, which is
      // several times faster than building 20,000 row objects and serialising them again.
      const json = db
        .prepare(
          `SELECT json_group_array(json(j) ORDER BY sort_name, id) FROM (
             SELECT ${ITEM_JSON_OBJECT} AS j, name COLLATE NOCASE AS sort_name, id
               FROM items WHERE ${where.join(' AND ')} ORDER BY name COLLATE NOCASE, id LIMIT ?)`,
        )
        .pluck()
        .get(...params, limit ?? -1) as string;
      return reply.type('application/json; charset=utf-8').send(`{"items":${json}}`);
    });

    app.get('/items/scan/:code', async (request) => {
      const { tenantId } = authOf(request);
      const code = String((request.params as { code: string }).code ?? '').trim();
      const row = (db
        .prepare(`SELECT ${ITEM_COLUMNS} FROM items WHERE tenant_id = ? AND barcode = ? LIMIT 1`)
        .get(tenantId, code) ??
        db
          .prepare(`SELECT ${ITEM_COLUMNS} FROM items WHERE tenant_id = ? AND sku = ? LIMIT 1`)
          .get(tenantId, code)) as ItemRow | undefined;
      if (!row) throw notFound(`No product matches "${code}".`);
      return { item: itemJson(row) };
    });

    app.get('/items/meta', async (request) => {
      const { tenantId } = authOf(request);
      const categories = db
        .prepare(
          `SELECT category AS name, COUNT(*) AS count FROM items
            WHERE tenant_id = ? AND category IS NOT NULL AND TRIM(category) <> ''
            GROUP BY category ORDER BY category COLLATE NOCASE`,
        )
        .all(tenantId) as { name: string; count: number }[];
      const used = (
        db
          .prepare(
            'SELECT DISTINCT unit_of_measure AS unit FROM items WHERE tenant_id = ? ORDER BY unit_of_measure',
          )
          .all(tenantId) as { unit: string }[]
      ).map((r) => r.unit);
      return { categories, units: [...new Set([...STANDARD_UNITS, ...used])] };
    });

    app.get('/items/summary', async (request) => {
      const { tenantId } = authOf(request);
      const row = db
        .prepare(
          `SELECT COUNT(*) AS total,
                  COALESCE(SUM(current_qty), 0) AS total_qty,
                  COALESCE(SUM(CASE WHEN current_qty > 0 THEN current_qty * COALESCE(cost_price, 0) END), 0) AS total_value,
                  COALESCE(SUM(CASE WHEN current_qty > 0 THEN current_qty * selling_price END), 0) AS total_retail_value,
                  COALESCE(SUM(CASE WHEN min_stock_level IS NOT NULL AND current_qty <= min_stock_level THEN 1 END), 0) AS low_stock,
                  COALESCE(SUM(CASE WHEN current_qty <= 0 THEN 1 END), 0) AS out_of_stock
             FROM items WHERE tenant_id = ?`,
        )
        .get(tenantId) as Record<string, number>;
      return {
        ...row,
        total_qty: round3(row.total_qty ?? 0),
        total_value: round2(row.total_value ?? 0),
        total_retail_value: round2(row.total_retail_value ?? 0),
      };
    });

    app.get('/items/:id', async (request) => {
      const { tenantId } = authOf(request);
      const row = findItem(tenantId, pathId((request.params as { id: string }).id, 'Product'));
      if (!row) throw notFound('Product not found.');
      return { item: itemJson(row) };
    });

    // Reps create products too: a scanned code that matches nothing can become a product on the spot.
    app.post('/items', { schema: createSchema }, async (request, reply) => {
      const { tenantId } = authOf(request);
      const body = request.body as ItemBody;
      const name = (body.name ?? '').trim();
      if (!name) throw badRequest('Name is required');
      const sku = optionalText(body.sku);
      const barcode = optionalText(body.barcode);
      const answer = once(
        db,
        { tenantId, deviceUuid: body.device_uuid ?? null, route: 'POST /items', body, nowMs: config.clock() },
        () => {
          assertCodesFree(tenantId, sku, barcode, null);
          const now = new Date(config.clock()).toISOString();
          const id = Number(
            db
              .prepare(
                `INSERT INTO items (tenant_id, name, sku, barcode, unit_of_measure, cost_price, selling_price, current_qty,
                   min_stock_level, category, image_url, created_at, updated_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
              )
              .run(
                tenantId,
                name,
                sku,
                barcode,
                optionalText(body.unit_of_measure) ?? 'unit',
                body.cost_price ?? null,
                body.selling_price ?? 0,
                round3(body.current_qty ?? 0),
                body.min_stock_level ?? null,
                optionalText(body.category),
                optionalText(body.image_url),
                now,
                now,
              ).lastInsertRowid,
          );
          return { status: 201, body: { item: itemJson(findItem(tenantId, id)!) } };
        },
      );
      return reply.code(answer.status).send(answer.body);
    });

    app.put('/items/:id', { schema: updateSchema }, async (request) => {
      const auth = requireAdmin(request, 'Only an administrator can change a product or its cost.');
      const id = pathId((request.params as { id: string }).id, 'Product');
      const body = request.body as ItemBody;
      return db.transaction(() => {
        const old = findItem(auth.tenantId, id);
        if (!old) throw notFound('Product not found.');
        const name = body.name === undefined ? old.name : body.name.trim();
        if (!name) throw badRequest('Name is required');
        const pick = <K extends keyof ItemRow>(key: K, value: ItemRow[K] | undefined) =>
          value === undefined ? old[key] : value;
        const sku = body.sku === undefined ? old.sku : optionalText(body.sku);
        const barcode = body.barcode === undefined ? old.barcode : optionalText(body.barcode);
        assertCodesFree(auth.tenantId, sku, barcode, id);
        const cost = pick('cost_price', body.cost_price);
        const now = new Date(config.clock()).toISOString();
        db.prepare(
          `UPDATE items SET name = ?, sku = ?, barcode = ?, unit_of_measure = ?, cost_price = ?, selling_price = ?,
             min_stock_level = ?, category = ?, image_url = ?, updated_at = ? WHERE id = ? AND tenant_id = ?`,
        ).run(
          name,
          sku,
          barcode,
          body.unit_of_measure === undefined
            ? old.unit_of_measure
            : (optionalText(body.unit_of_measure) ?? 'unit'),
          cost,
          body.selling_price === undefined || body.selling_price === null
            ? old.selling_price
            : body.selling_price,
          pick('min_stock_level', body.min_stock_level),
          body.category === undefined ? old.category : optionalText(body.category),
          body.image_url === undefined ? old.image_url : optionalText(body.image_url),
          now,
          id,
          auth.tenantId,
        );

        // A new cost revalues what is on hand; the difference is kept for the reports.
        let revaluation: Record<string, number | null> | null = null;
        if (cost !== null && Math.abs(cost - (old.cost_price ?? 0)) > 0.0001) {
          const onHand = Math.max(0, old.current_qty);
          const change = round2((cost - (old.cost_price ?? 0)) * onHand);
          db.prepare(
            `INSERT INTO item_cost_changes (tenant_id, item_id, user_id, old_cost, new_cost, qty_on_hand, stock_value_change,
               changed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(auth.tenantId, id, auth.userId, old.cost_price, cost, onHand, change, now);
          revaluation = {
            old_cost: old.cost_price,
            new_cost: cost,
            qty_on_hand: onHand,
            stock_value_change: change,
          };
        }
        return { item: itemJson(findItem(auth.tenantId, id)!), revaluation };
      })();
    });

    app.post('/items/categories/rename', { schema: renameSchema }, async (request) => {
      const { tenantId } = requireAdmin(request, 'Only an administrator can rename categories.');
      const { from, to } = request.body as { from: string; to: string };
      const target = to.trim();
      if (!target) throw badRequest('Enter a new category name.');
      const result = db
        .prepare('UPDATE items SET category = ?, updated_at = ? WHERE tenant_id = ? AND category = ?')
        .run(target, new Date(config.clock()).toISOString(), tenantId, from);
      return { updated: result.changes };
    });

    app.post('/items/categories/delete', { schema: deleteCategorySchema }, async (request) => {
      const { tenantId } = requireAdmin(request, 'Only an administrator can delete categories.');
      const { name } = request.body as { name: string };
      const result = db
        .prepare('UPDATE items SET category = NULL, updated_at = ? WHERE tenant_id = ? AND category = ?')
        .run(new Date(config.clock()).toISOString(), tenantId, name);
      return { updated: result.changes };
    });
  };
}
