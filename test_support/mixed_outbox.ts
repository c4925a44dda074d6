/**
 * A mixed outbox as a rep's day fills it offline: credit sales with weighed quantities and
 * fractional prices, collections from the same customers, returns of sales still queued (named by
 * the sale's device UUID), supplier payments. Shared by the outbox benchmark and the soak. Only
 * tests and benchmarks import this module.
 */
import type { EntryKind } from '../src/core/pending_sales';
import type { LocalDb } from '../src/core/local_db';
import { newUuid } from '../src/core/uuid';
import type { JsonMap } from '../src/models/parse';
import { localIsoNow, offsetIsoTime } from '../src/services/transaction_service';
import { seededRandom } from './faulty_proxy';

/** What the entries name on the server. */
export interface MixedTarget {
  itemIds: readonly string[];
  customerIds: readonly string[];
  supplierId: string;
  cashAccountId: string;
}

export interface MixedEntry {
  kind: EntryKind;
  payload: JsonMap;
}

/** The server's ids a mixed outbox names, read with `token` (customers are made for it). */
export async function mixedTarget(url: string, token: string, customers = 6): Promise<MixedTarget> {
  const get = async (path: string) =>
    (await (
      await fetch(`${url}/api${path}`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as Record<string, { id: number; type?: string }[]>;
  const items = (await get('/items?limit=60')).items!;
  const accounts = (await get('/accounts')).accounts!;
  const suppliers = (await get('/suppliers')).suppliers!;
  const customerIds: string[] = [];
  for (let i = 0; i < customers; i++) {
    const res = await fetch(`${url}/api/customers`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: `Outbox Shop ${newUuid().slice(0, 8)}` }),
    });
    customerIds.push(String(((await res.json()) as { customer: { id: number } }).customer.id));
  }
  return {
    itemIds: items.slice(0, 40).map((i) => String(i.id)),
    customerIds,
    supplierId: String(suppliers[0]!.id),
    cashAccountId: String(accounts.find((a) => a.type === 'cash')!.id),
  };
}

const round3 = (n: number) => Math.round(n * 1000) / 1000;

/** `count` entries in the order they are made; each tenth slot is a return or a supplier payment. */
export function mixedEntries(
  target: MixedTarget,
  count: number,
  seed: number,
  start = Date.now(),
): MixedEntry[] {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const entries: MixedEntry[] = [];
  const sales: { key: string; itemId: string; quantity: number }[] = [];
  for (let i = 0; i < count; i++) {
    const key = newUuid();
    const made = offsetIsoTime(new Date(start + i * 1000));
    const slot = i % 10;
    if (slot === 9 && sales.length > 0) {
      // A return of one line, in part, of a sale still in the outbox.
      const sale = sales.splice(Math.floor(random() * sales.length), 1)[0]!;
      entries.push({
        kind: 'sale_return',
        payload: {
          original_transaction_id: null,
          original_device_uuid: sale.key,
          refund_method: random() < 0.5 ? 'credit' : 'cash',
          device_uuid: key,
          items: [{ item_id: sale.itemId, quantity: round3(sale.quantity / 2) }],
          made_at: made,
        },
      });
    } else if (slot === 4) {
      entries.push({
        kind: 'supplier_payment',
        payload: {
          supplier_id: target.supplierId,
          account_id: target.cashAccountId,
          amount: Math.round((5 + random() * 40) * 100) / 100,
          payment_method: 'cash',
          notes: null,
          device_uuid: key,
          made_at: made,
        },
      });
    } else if (slot === 2 || slot === 6 || slot === 7) {
      entries.push({
        kind: 'customer_payment',
        payload: {
          customer_id: pick(target.customerIds),
          account_id: target.cashAccountId,
          amount: Math.round((1 + random() * 30) * 100) / 100,
          payment_method: 'cash',
          notes: null,
          device_uuid: key,
          made_at: made,
        },
      });
    } else {
      const itemId = pick(target.itemIds);
      const quantity = round3(0.25 + random() * 3);
      const price = Math.round((1 + random() * 20) * 100) / 100;
      sales.push({ key, itemId, quantity });
      entries.push({
        kind: 'sale',
        payload: {
          van_id: null,
          customer_id: pick(target.customerIds),
          payment_method: 'credit',
          cash_amount: 0,
          bank_amount: 0,
          credit_amount: quantity * price,
          device_uuid: key,
          items: [{ item_id: itemId, quantity, selling_price: price, discount: 0 }],
          sold_at: made,
        },
      });
    }
  }
  return entries;
}

/** Puts the entries in the outbox in the order they were made. */
export async function queueMixed(
  db: LocalDb,
  entries: readonly MixedEntry[],
  start = Date.now(),
): Promise<void> {
  for (const [i, e] of entries.entries()) {
    await db.queueEntry(
      e.kind,
      String(e.payload['device_uuid']),
      e.payload,
      localIsoNow(new Date(start + i)),
    );
  }
}
