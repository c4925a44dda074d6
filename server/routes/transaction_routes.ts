import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { requireClientTime } from '../domain/time';
import { listTransactions, transactionJson } from '../domain/transaction_view';
import { authOf } from '../http/auth_guard';
import { notFound } from '../http/errors';
import { csv, pathId, tenantTimeZone } from '../http/params';

const listSchema = {
  querystring: {
    type: 'object',
    properties: {
      type: { type: 'string', maxLength: 200 },
      status: { type: 'string', maxLength: 200 },
      from: { type: 'string', maxLength: 40 },
      to: { type: 'string', maxLength: 40 },
      q: { type: 'string', maxLength: 200 },
      customer_id: { type: 'integer', minimum: 1 },
      page: { type: 'integer', minimum: 1, default: 1 },
      limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 },
    },
  },
} as const;

interface ListQuery {
  type?: string;
  status?: string;
  from?: string;
  to?: string;
  q?: string;
  customer_id?: number;
  page: number;
  limit: number;
}

/** "to" is inclusive: a date alone runs to the end of that day. */
function endOf(text: string, zone: string): string {
  const start = requireClientTime('to', text, zone);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return start;
  return requireClientTime('to', nextDay(text), zone);
}

function nextDay(date: string): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

export function transactionReadRoutes(db: Db, _config: ServerConfig) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.get('/transactions', { schema: listSchema }, async (request) => {
      const { tenantId } = authOf(request);
      const query = request.query as ListQuery;
      const zone = tenantTimeZone(db, tenantId);
      return listTransactions(db, tenantId, {
        types: csv(query.type),
        statuses: csv(query.status),
        fromIso: query.from?.trim() ? requireClientTime('from', query.from, zone) : null,
        toIso: query.to?.trim() ? endOf(query.to.trim(), zone) : null,
        query: query.q?.trim() || null,
        customerId: query.customer_id ?? null,
        page: query.page,
        limit: query.limit,
      });
    });

    app.get('/transactions/:id', async (request) => {
      const { tenantId } = authOf(request);
      const transaction = transactionJson(
        db,
        tenantId,
        pathId((request.params as { id: string }).id, 'Transaction'),
      );
      if (!transaction) throw notFound('Transaction not found.');
      return { transaction };
    });
  };
}
