import { money } from '../core/format';
import type { OutboxEntry } from '../core/pending_sales';
import { asDateTime, asDouble, asString, asText, isJsonMap, type JsonMap } from '../models/parse';
import { Txn, TxnLine } from '../models/transaction';
import { OUTBOX_KINDS } from './outbox/kinds';

/** One outbox entry as the lists that show what waits draw it. */
export interface WaitingRow {
  uuid: string;
  kind: OutboxEntry['kind'];
  /** "Sale", "Collection", ... ("Unreadable entry" for a row that cannot be read). */
  label: string;
  /** The customer or supplier it concerns, when the phone knew the name. */
  partyName: string | null;
  customerId: string | null;
  amount: number;
  /** When the rep made it. */
  date: Date | null;
  error: string | null;
  refused: boolean;
  unreadable: string | null;
  entry: OutboxEntry;
}

/** The names kept beside an entry's body to show it ("display": { "party_name": ... }). */
export function displayOf(entry: OutboxEntry): { partyName: string | null } {
  const shown = entry.payload['display'];
  return { partyName: isJsonMap(shown) ? asString(shown['party_name']) : null };
}

export function waitingRow(entry: OutboxEntry): WaitingRow {
  const kind = OUTBOX_KINDS[entry.kind];
  const readable = entry.unreadable === null;
  return {
    uuid: entry.uuid,
    kind: entry.kind,
    label: readable ? kind.label : 'Unreadable entry',
    partyName: readable ? displayOf(entry).partyName : null,
    customerId: readable ? kind.customerId(entry.payload) : null,
    amount: readable ? kind.amount(entry.payload) : 0,
    date: asDateTime(readable ? entry.payload[kind.madeAtMember] : null) ?? asDateTime(entry.created_at),
    error: entry.error,
    refused: entry.refused,
    unreadable: entry.unreadable,
    entry,
  };
}

/** The collections from one customer that wait to be sent, oldest first, and their sum. */
export function waitingCollections(
  entries: readonly OutboxEntry[],
  customerId: string,
): { rows: WaitingRow[]; total: number } {
  const rows = entries
    .filter((e) => e.unreadable === null && e.kind === 'customer_payment')
    .map(waitingRow)
    .filter((r) => r.customerId === customerId);
  return { rows, total: rows.reduce((sum, r) => sum + r.amount, 0) };
}

/** "QAR 120.00 waiting to be sent". */
export function waitingMessage(total: number): string {
  return `${money(total)} waiting to be sent`;
}

/** The dashboard's line: "3 entries waiting to be sent", nothing when none waits. */
export function waitingCountText(count: number): string | null {
  if (count <= 0) return null;
  return count === 1 ? '1 entry waiting to be sent' : `${count} entries waiting to be sent`;
}

/**
 * What discarding an entry loses, said before the rep confirms: the entry itself, and the
 * entries that cannot go without it.
 */
export function discardMessage(row: WaitingRow, dependants: readonly WaitingRow[]): string {
  if (row.unreadable !== null) {
    return 'This entry cannot be read by the app, so it cannot be sent. Discarding removes it from this phone for good.';
  }
  const who = row.partyName !== null ? ` (${row.partyName})` : '';
  const what = `This ${row.label.toLowerCase()} of ${money(row.amount)}${who} has not reached the server.`;
  const after =
    dependants.length === 0
      ? ''
      : ` ${dependants.length === 1 ? 'The entry' : `The ${dependants.length} entries`} made against it (${dependants
          .map((d) => d.label.toLowerCase())
          .join(', ')}) cannot be sent either.`;
  return `${what} Discarding removes it from this phone for good: it will never be recorded.${after}`;
}

/** The entries that name `row` (a return of a queued sale, the close of a queued open). */
export function dependantsOf(row: WaitingRow, all: readonly WaitingRow[]): WaitingRow[] {
  return all.filter(
    (r) => r.unreadable === null && OUTBOX_KINDS[r.kind].dependsOn(r.entry.payload) === row.uuid,
  );
}

/** Cached product and customer objects by id, for the names a payload does not carry. */
export interface CatalogueNames {
  items: ReadonlyMap<string, JsonMap>;
  customers: ReadonlyMap<string, JsonMap>;
}

function lineOf(value: unknown, items: ReadonlyMap<string, JsonMap>): TxnLine {
  const line = isJsonMap(value) ? value : {};
  const itemId = asText(line['item_id']);
  const quantity = asDouble(line['quantity']);
  const sellingPrice = asDouble(line['selling_price']);
  const discount = asDouble(line['discount']);
  return new TxnLine({
    itemId,
    name: asString(items.get(itemId)?.['name']) ?? `Product ${itemId}`,
    quantity,
    sellingPrice,
    discount,
    lineTotal: sellingPrice * quantity - discount,
  });
}

/**
 * The provisional invoice of a queued sale, as the rep saw it when it was made: numbered
 * "OFFLINE", dated when it was sold ("sold_at" when the payload has it, else when it was
 * queued), with the amounts of its payload. Names come from the cache; a product or customer it
 * no longer holds shows by its id.
 */
export function provisionalTxn(entry: OutboxEntry, names: CatalogueNames): Txn {
  const p = entry.payload;
  const lines = (Array.isArray(p['items']) ? p['items'] : []).map((l) => lineOf(l, names.items));
  const subtotal = lines.reduce((sum, l) => sum + l.sellingPrice * l.quantity, 0);
  const discount = lines.reduce((sum, l) => sum + l.discount, 0);
  const customerId = asString(p['customer_id']);
  const customerName =
    customerId === null
      ? null
      : (asString(names.customers.get(customerId)?.['name']) ?? `Customer ${customerId}`);
  return new Txn({
    id: entry.uuid,
    type: 'sale',
    status: 'queued',
    invoiceNumber: 'OFFLINE',
    date: asDateTime(p['sold_at']) ?? asDateTime(entry.created_at),
    customerId,
    customerName,
    subtotal,
    discountAmount: discount,
    totalAmount: subtotal - discount,
    paymentMethod: asString(p['payment_method']) ?? 'cash',
    cashAmount: asDouble(p['cash_amount']),
    bankAmount: asDouble(p['bank_amount']),
    creditAmount: asDouble(p['credit_amount']),
    items: lines,
  });
}

/** The ids a set of queued sales names, to look their names up in the cache at once. */
export function idsOf(entries: readonly OutboxEntry[]): { items: string[]; customers: string[] } {
  const items = new Set<string>();
  const customers = new Set<string>();
  for (const e of entries) {
    const customer = asString(e.payload['customer_id']);
    if (customer !== null) customers.add(customer);
    const lines = e.payload['items'];
    if (Array.isArray(lines)) for (const l of lines) if (isJsonMap(l)) items.add(asText(l['item_id']));
  }
  return { items: [...items], customers: [...customers] };
}
