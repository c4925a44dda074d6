/**
 * Clients of `server_mixed.bench.ts` in a process of their own. On the bench's one thread, 16
 * clients of a server of four processes were the limit themselves (the bench's thread was busy
 * all the time, the servers were not), so the clients are spread over a few such processes.
 *
 * Arguments: the server's address, an access token, the fixture's JSON file, the number of
 * clients here, and this process's place among the others (`index` of `of`): request n of the
 * mix is the (index + k · of)-th of the whole load, so the processes together send the mix one
 * process would. Each line on standard input names a phase (`{"phase":"mixed","seconds":20}`);
 * each is answered with one line: the round-trip times in ms by kind of request, and the failures.
 */
import { createInterface } from 'node:readline';

export type Kind = 'sale' | 'list' | 'search' | 'read' | 'floor';
export type Phase = 'warm' | 'floor' | 'mixed';

export interface MixFixture {
  items: { id: number; price: number }[];
  customerIds: number[];
  names: string[];
  transactionIds: number[];
}

export interface PhaseResult {
  times: Partial<Record<Kind, number[]>>;
  failures: number;
}

/** Request n of a phase: 40 % sales and 60 % invoice list pages, searches and single invoices. */
export function requestOf(
  phase: Phase,
  n: number,
  url: string,
  token: string,
  fixture: MixFixture,
): { kind: Kind; send: () => Promise<Response> } {
  const headers = { authorization: `Bearer ${token}` };
  const get = (path: string) => () => fetch(`${url}/api${path}`, { headers });
  if (phase === 'warm') return { kind: 'floor', send: get('/transactions?type=sale&page=1&limit=50') };
  if (phase === 'floor') return { kind: 'floor', send: get('/accounts') };
  const slot = n % 10;
  if (slot < 4) {
    const item = fixture.items[n % fixture.items.length]!;
    const quantity = (n % 3) + 1.25;
    const body = {
      van_id: null,
      customer_id: fixture.customerIds[n % fixture.customerIds.length] ?? null,
      payment_method: 'cash',
      // As the cart sends it: the unrounded line amount; the server rounds once.
      cash_amount: item.price * quantity,
      bank_amount: 0,
      credit_amount: 0,
      device_uuid: `bench-${n}-${Date.now()}`,
      items: [{ item_id: item.id, quantity, selling_price: item.price, discount: 0 }],
    };
    return {
      kind: 'sale',
      send: () =>
        fetch(`${url}/api/transactions/sale`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }),
    };
  }
  if (slot < 6) return { kind: 'list', send: get(`/transactions?type=sale&page=${(n % 3) + 1}&limit=50`) };
  if (slot < 8) {
    const q =
      n % 2 === 0 ? fixture.names[n % fixture.names.length]! : `B-00${String(n % 1000).padStart(3, '0')}`;
    return { kind: 'search', send: get(`/transactions?q=${encodeURIComponent(q)}&page=1&limit=50`) };
  }
  return {
    kind: 'read',
    send: get(`/transactions/${fixture.transactionIds[n % fixture.transactionIds.length]!}`),
  };
}

/** Each client sends the next request as soon as the last is answered, until the time is up. */
async function runPhase(
  seconds: number,
  clients: number,
  next: () => number,
  build: (n: number) => { kind: Kind; send: () => Promise<Response> },
): Promise<PhaseResult> {
  const times: Partial<Record<Kind, number[]>> = {};
  let failures = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < end) {
        const { kind, send } = build(next());
        const start = performance.now();
        const res = await send();
        await res.arrayBuffer();
        const took = performance.now() - start;
        if (!res.ok) failures++;
        (times[kind] ??= []).push(took);
      }
    }),
  );
  return { times, failures };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [url, token, fixtureFile, clientsText, indexText, ofText] = process.argv.slice(2);
  if (!url || !token || !fixtureFile || !clientsText || !indexText || !ofText)
    throw new Error('usage: mixed_clients.ts <url> <token> <fixture.json> <clients> <index> <of>');
  const { readFileSync } = await import('node:fs');
  const fixture = JSON.parse(readFileSync(fixtureFile, 'utf8')) as MixFixture;
  const index = Number(indexText);
  const of = Number(ofText);
  let k = 0;
  const lines = createInterface({ input: process.stdin });
  console.log('ready');
  for await (const line of lines) {
    const { phase, seconds } = JSON.parse(line) as { phase: Phase; seconds: number };
    k = 0;
    const result = await runPhase(
      seconds,
      Number(clientsText),
      () => index + of * k++,
      (n) => requestOf(phase, n, url, token, fixture),
    );
    console.log(JSON.stringify(result));
  }
}
