import type { Db } from '../server/db/database';

const DAY_MS = 86_400_000;
/** Eight sales to each return and each collection, as a busy rep's year has them. */
const TYPES = [...Array<string>(8).fill('sale'), 'sale_return', 'customer_payment'];

/**
 * `count` transactions of one user spread evenly over the year up to `nowMs`, with totals from
 * 1 to 500 and a fifth of each as profit: the history the reports and the dashboard read.
 */
export async function insertYearOfTransactions(
  db: Db,
  tenant: number,
  user: number,
  nowMs: number,
  count: number,
) {
  await db.transaction(async () => {
    for (let i = 0; i < count; i++) {
      const date = new Date(nowMs - Math.floor((i / count) * 365 * DAY_MS)).toISOString();
      const total = ((i * 7919) % 50_000) / 100 + 1;
      await db.run(
        `INSERT INTO transactions (tenant_id, type, invoice_number, date, user_id, subtotal, total_amount, profit_amount,
       cash_amount, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        tenant,
        TYPES[i % TYPES.length],
        `B-${i}`,
        date,
        user,
        total,
        total,
        total * 0.2,
        total,
        date,
        date,
      );
    }
  });
}
