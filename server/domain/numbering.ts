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
  return documentNumber(prefix, row.last_value);
}

/** The text of a number: the prefix and the counter, padded to six digits. */
export function documentNumber(prefix: string, value: number): string {
  return `${prefix}-${String(value).padStart(6, '0')}`;
}

/**
 * Takes the next number of a transaction's type and gives it to the transaction's row, which
 * holds `placeholder` until then, and to the answer stored for the request that made it (the
 * device UUID's entry, written before, with the placeholder in its text). The counter's row is
 * locked from here to the commit, so this is a posting's last step: on PostgreSQL it is one
 * statement, and the row is held for that statement and the commit only.
 */
export async function numberTransaction(
  db: Db,
  row: { tenantId: number; id: number; type: string; placeholder: string; deviceUuid: string | null },
): Promise<string> {
  const prefix = NUMBER_PREFIX[row.type] ?? 'DOC';
  if (db.engine === 'postgres') {
    const numbered = await db.get<{ invoice_number: string }>(
      `WITH counter AS (
         INSERT INTO number_sequences (tenant_id, prefix, last_value) VALUES (?, ?, 1)
         ON CONFLICT (tenant_id, prefix) DO UPDATE SET last_value = number_sequences.last_value + 1
         RETURNING last_value
       ), numbered AS (
         UPDATE transactions SET invoice_number = ? || '-' || CASE WHEN counter.last_value >= 1000000
             THEN counter.last_value::text ELSE lpad(counter.last_value::text, 6, '0') END
           FROM counter WHERE id = ? AND tenant_id = ?
         RETURNING invoice_number
       ), answered AS (
         UPDATE device_requests SET response_json = replace(response_json, ?, (SELECT invoice_number FROM numbered))
          WHERE tenant_id = ? AND device_uuid = ? AND response_json IS NOT NULL
       )
       SELECT invoice_number FROM numbered`,
      row.tenantId,
      prefix,
      prefix,
      row.id,
      row.tenantId,
      row.placeholder,
      row.tenantId,
      row.deviceUuid,
    );
    return numbered!.invoice_number;
  }
  const number = await nextDocumentNumber(db, row.tenantId, row.type);
  await db.run(
    'UPDATE transactions SET invoice_number = ? WHERE id = ? AND tenant_id = ?',
    number,
    row.id,
    row.tenantId,
  );
  if (row.deviceUuid !== null)
    await db.run(
      `UPDATE device_requests SET response_json = replace(response_json, ?, ?)
        WHERE tenant_id = ? AND device_uuid = ? AND response_json IS NOT NULL`,
      row.placeholder,
      number,
      row.tenantId,
      row.deviceUuid,
    );
  return number;
}
