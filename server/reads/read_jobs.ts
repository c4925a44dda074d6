import fastJson from 'fast-json-stringify';
import type { Db } from '../db/database';
import {
  listTransactions,
  recentSalesOf,
  transactionJson,
  type ListFilter,
} from '../domain/transaction_view';
import { OneTransaction, RecentSales, TransactionPage } from '../http/answers';
import { encodeAnswer, type AnswerEncoding, type EncodedAnswer } from '../http/answer_encoding';

/**
 * The reads that may run off the server's main thread: each takes plain data and answers the
 * JSON text of its answer, written by the serialiser Fastify would use, from the route's own
 * answer schema.
 */
const writePage = fastJson(TransactionPage);
const writeOne = fastJson(OneTransaction);
const writeRecent = fastJson(RecentSales);

const READ_JOBS = {
  async transactionPage(db: Db, args: { tenantId: number; filter: ListFilter }): Promise<string> {
    return writePage(await listTransactions(db, args.tenantId, args.filter));
  },
  /** null when the tenant has no such transaction. */
  async transaction(db: Db, args: { tenantId: number; id: number }): Promise<string | null> {
    const transaction = await transactionJson(db, args.tenantId, args.id);
    return transaction ? writeOne({ transaction }) : null;
  },
  async recentSales(
    db: Db,
    args: { tenantId: number; userId: number; fromIso: string; limit: number },
  ): Promise<string> {
    return writeRecent({
      transactions: await recentSalesOf(db, args.tenantId, args.userId, args.fromIso, args.limit),
    });
  },
};

type ReadJobs = typeof READ_JOBS;
export type ReadJobName = keyof ReadJobs;
export type ReadJobArgs<K extends ReadJobName> = Parameters<ReadJobs[K]>[1];

/**
 * Whether a job's queries must see one snapshot. A page without its total is one query, or the
 * ids of a search and then their rows by id (transactions are never deleted, so an id found is
 * found again); a transaction in full is one query and takes a snapshot itself when it must read
 * more (its returns). None of them needs a transaction, whose opening and closing would be two
 * more round trips to PostgreSQL.
 */
function needsSnapshot<K extends ReadJobName>(name: K, args: ReadJobArgs<K>): boolean {
  return name === 'transactionPage' && (args as ReadJobArgs<'transactionPage'>).filter.withTotal;
}

/**
 * Runs one job, as one read transaction where it reads more than once (a page and its count see
 * the same commits), and compresses its answer for the client: null when the job found nothing.
 */
export async function runReadJob<K extends ReadJobName>(
  db: Db,
  name: K,
  args: ReadJobArgs<K>,
  encoding: AnswerEncoding | null,
): Promise<EncodedAnswer | null> {
  const job = READ_JOBS[name] as (db: Db, args: ReadJobArgs<K>) => Promise<string | null>;
  const json = needsSnapshot(name, args)
    ? await db.readTransaction(() => job(db, args))
    : await job(db, args);
  return json === null ? null : encodeAnswer(json, encoding);
}
