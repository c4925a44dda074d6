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

/** Takes the next number; call inside the transaction that stores the document. */
export function nextDocumentNumber(db: Db, tenantId: number, type: string): string {
  const prefix = NUMBER_PREFIX[type] ?? 'DOC';
  const row = db
    .prepare(
      `INSERT INTO number_sequences (tenant_id, prefix, last_value) VALUES (?, ?, 1)
       ON CONFLICT (tenant_id, prefix) DO UPDATE SET last_value = last_value + 1
       RETURNING last_value`,
    )
    .get(tenantId, prefix) as { last_value: number };
  return `${prefix}-${String(row.last_value).padStart(6, '0')}`;
}
