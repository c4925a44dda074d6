import fastJson from 'fast-json-stringify';
import type { Db } from '../db/database';
import { listTransactions, transactionJson, type ListFilter } from '../domain/transaction_view';
import { OneTransaction, TransactionPage } from '../http/answers';

/**
 * The reads that may run off the server's main thread: each takes plain data and answers the
 * JSON text of its answer, written by the same serialiser (and schema) the route would use, so
 * that a thread's answer and the main thread's are the same bytes.
 */
const writePage = fastJson(TransactionPage);
const writeOne = fastJson(OneTransaction);

export const READ_JOBS = {
  transactionPage(db: Db, args: { tenantId: number; filter: ListFilter }): string {
    return writePage(listTransactions(db, args.tenantId, args.filter));
  },
  /** null when the tenant has no such transaction. */
  transaction(db: Db, args: { tenantId: number; id: number }): string | null {
    const transaction = transactionJson(db, args.tenantId, args.id);
    return transaction ? writeOne({ transaction }) : null;
  },
};

export type ReadJobs = typeof READ_JOBS;
export type ReadJobName = keyof ReadJobs;
export type ReadJobArgs<K extends ReadJobName> = Parameters<ReadJobs[K]>[1];
export type ReadJobAnswer<K extends ReadJobName> = ReturnType<ReadJobs[K]>;

/**
 * Runs one job as one read transaction: its queries (a page and its count, a transaction and its
 * lines) all see the same commits.
 */
export function runReadJob<K extends ReadJobName>(db: Db, name: K, args: ReadJobArgs<K>): ReadJobAnswer<K> {
  const job = READ_JOBS[name] as (db: Db, args: ReadJobArgs<K>) => ReadJobAnswer<K>;
  return db.transaction(() => job(db, args))();
}
