import type { Db } from '../db/database';

/** Document number prefixes per transaction type; numbers run per tenant and prefix. */
export const NUMBER_PREFIX: Record<string, string> = {
  sale: 'INV',
  sale_return: 'SR',
  purchase: 'PUR',
  purchase_return: 'PR',
  customer_payment: 'RCPT',
  supplier_payment: 'PAY',
};

/**
 * Takes the next number; call inside the transaction that stores the document. The counter's row
 * stays locked until that transaction ends, so parallel postings take their numbers in turn and a
 * posting that fails gives its number back: the numbers have no gaps.
 */
export async function nextDocumentNumber(db: Db, tenantId: number, type: string): Promise<string> {
  const prefix = NUMBER_PREFIX[type] ?? 'DOC';
  const row = (await db.get<{ last_value: number }>(
    `INSERT INTO number_sequences (tenant_id, prefix, last_value) VALUES (?, ?, 1)
     ON CONFLICT (tenant_id, prefix) DO UPDATE SET last_value = number_sequences.last_value + 1
     RETURNING last_value`,
    tenantId,
    prefix,
  ))!;
  return `${prefix}-${String(row.last_value).padStart(6, '0')}`;
}
