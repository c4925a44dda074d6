import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Db } from '../db/database';
import { invalid } from '../domain/errors';
import { requireClientTime } from '../domain/time';
import { authOf } from '../http/auth_guard';
import { notFound } from '../http/errors';
import { csv, pathId, tenantTimeZone } from '../http/params';
import { OneTransaction, RecentSales, TransactionPage } from '../http/answers';
import type { ReadPool } from '../reads/read_pool';
import { answerEncoding, sendEncoded } from '../http/answer_encoding';
import { IdParams, QueryText } from '../http/schemas';
import { RECENT_SALES } from '../../src/contract/recent_sales';

const ListQuery = Type.Object({
  type: QueryText(200),
  status: QueryText(200),
  from: QueryText(40),
  to: QueryText(40),
  q: QueryText(200),
  customer_id: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
  page: Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: 200, default: 50 }),
  /** The number of all matching rows costs a pass over them, so it is counted only when asked. */
  with_total: Type.Optional(Type.Boolean()),
});

const RecentQuery = Type.Object({
  /** The start of the window, as the phone reckons it (its own clock, 30 days back). */
  from: QueryText(40),
  limit: Type.Integer({ minimum: 1, maximum: RECENT_SALES.max, default: RECENT_SALES.max }),
});

/** "to" is inclusive: a date alone runs to the end of that day. */
function endOf(text: string, zone: string): string {
  const start = requireClientTime('to', text, zone);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return start;
  return requireClientTime('to', nextDay(text), zone);
}

/**
 * The list's period, from "from" (included) to "to" (excluded when it is a moment). A moment with
 * an offset is exact, so the phone can ask for its own day whatever the tenant's zone; one that
 * ends before it starts is refused rather than answered with an empty list that reads as none.
 */
async function listPeriod(
  from: string | undefined,
  to: string | undefined,
  zoneOf: () => Promise<string>,
): Promise<{ fromIso: string | null; toIso: string | null }> {
  // Most pages ask for no period: the company's zone is read only for one that does.
  if (!from?.trim() && !to?.trim()) return { fromIso: null, toIso: null };
  const zone = await zoneOf();
  const fromIso = from?.trim() ? requireClientTime('from', from, zone) : null;
  const toIso = to?.trim() ? endOf(to.trim(), zone) : null;
  if (fromIso !== null && toIso !== null && toIso <= fromIso)
    throw invalid('The period ends before it starts: "to" must be after "from".');
  return { fromIso, toIso };
}

function nextDay(date: string): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

export function transactionReadRoutes(db: Db, reads: ReadPool) {
  return async function register(server: FastifyInstance): Promise<void> {
    const app = server.withTypeProvider<TypeBoxTypeProvider>();
    app.get(
      '/transactions',
      { schema: { querystring: ListQuery, response: { 200: TransactionPage } } },
      async (request, reply) => {
        const { tenantId } = authOf(request);
        const query = request.query;
        const period = await listPeriod(query.from, query.to, () => tenantTimeZone(db, tenantId));
        const page = await reads.run(
          'transactionPage',
          {
            tenantId,
            filter: {
              types: csv(query.type),
              statuses: csv(query.status),
              fromIso: period.fromIso,
              toIso: period.toIso,
              query: query.q?.trim() || null,
              customerId: query.customer_id ?? null,
              page: query.page,
              limit: query.limit,
              withTotal: query.with_total ?? false,
            },
          },
          answerEncoding(request.headers),
        );
        return sendEncoded(reply, page!);
      },
    );

    // The signed-in rep's own sales, in full, that the phone keeps so a return can be made offline.
    app.get(
      '/transactions/recent-sales',
      { schema: { querystring: RecentQuery, response: { 200: RecentSales } } },
      async (request, reply) => {
        const { tenantId, userId } = authOf(request);
        const from = request.query.from?.trim();
        if (!from) throw invalid('"from" is required: the start of the period of recent sales.');
        const fromIso = requireClientTime('from', from, await tenantTimeZone(db, tenantId));
        const answer = await reads.run(
          'recentSales',
          { tenantId, userId, fromIso, limit: request.query.limit },
          answerEncoding(request.headers),
        );
        return sendEncoded(reply, answer!);
      },
    );

    app.get(
      '/transactions/:id',
      { schema: { params: IdParams, response: { 200: OneTransaction } } },
      async (request, reply) => {
        const { tenantId } = authOf(request);
        const id = pathId(request.params.id, 'Transaction');
        const transaction = await reads.run('transaction', { tenantId, id }, answerEncoding(request.headers));
        if (transaction === null) throw notFound('Transaction not found.');
        return sendEncoded(reply, transaction);
      },
    );
  };
}
