/**
 * Loopback GET of a 20,000-product catalogue (what the catalogue cache refresh downloads).
 * Prints `server_items_list_ms`: the median of the full request, JSON parse included; and what
 * the transfer weighs on the wire: `catalogue_20k_transfer_kb` compressed with brotli (what the
 * WebView asks for), `catalogue_20k_gzip_kb` with gzip only, beside the floor of the same answer
 * uncompressed (`catalogue_20k_raw_kb`) and the ratio of the two.
 * Beside the request time, the same bytes served by a bare HTTP server
 * (`server_items_bytes_only_floor_ms`) and the ratio.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { hashPassword } from '../server/auth/passwords';
import { ean13 } from '../server/domain/ean13';
import type { Figure } from './run';
import { timeMedian, withFloor } from './stats';

const ITEMS = 20_000;

/** The bytes of the answer as they cross the wire, for the given Accept-Encoding. */
function wireBytes(
  url: string,
  token: string,
  encoding: string,
): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding } },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export async function run(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvik-bench-'));
  const app = await buildApp({ dataDir, seedDemo: false });
  try {
    const db = app.halvik.db;
    const now = new Date().toISOString();
    const tenant = Number(
      (await db.get<{ id: number }>(
        "INSERT INTO tenants (name, currency, created_at) VALUES ('Bench Wholesale', 'QAR', ?) RETURNING id",
        now,
      ))!.id,
    );
    await db.run(
      "INSERT INTO users (tenant_id, email, password_hash, full_name, role, created_at) VALUES (?, 'bench@halvik.test', ?, 'Bench', 'van_rep', ?)",
      tenant,
      hashPassword('bench-password'),
      now,
    );
    await db.transaction(async () => {
      for (let i = 1; i <= ITEMS; i++) {
        const cost = (i % 500) / 10 + 1;
        await db.run(
          `INSERT INTO items (tenant_id, name, sku, barcode, unit_of_measure, cost_price, selling_price, current_qty,
         min_stock_level, category, created_at, updated_at) VALUES (?, ?, ?, ?, 'pcs', ?, ?, ?, 10, ?, ?, ?)`,
          tenant,
          `Product ${i} 500g`,
          `SKU-${i}`,
          ean13(`29${String(i).padStart(10, '0')}`),
          cost,
          cost * 1.3,
          i % 250,
          `Category ${i % 25}`,
          now,
          now,
        );
      }
    });

    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const login = await fetch(`${address}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@halvik.test', password: 'bench-password' }),
    });
    const { token } = (await login.json()) as { token: string };
    let count = 0;
    const ms = await timeMedian(
      async () => {
        const res = await fetch(`${address}/api/items`, { headers: { authorization: `Bearer ${token}` } });
        count = ((await res.json()) as { items: unknown[] }).items.length;
      },
      15,
      3,
    );
    if (count !== ITEMS) throw new Error(`expected ${ITEMS} items, got ${count}`);
    const raw = await wireBytes(`${address}/api/items`, token, 'identity');
    const br = await wireBytes(`${address}/api/items`, token, 'gzip, deflate, br');
    const gzip = await wireBytes(`${address}/api/items`, token, 'gzip');
    if (raw.encoding !== 'identity' || br.encoding !== 'br' || gzip.encoding !== 'gzip')
      throw new Error(`unexpected encodings ${raw.encoding}, ${br.encoding}, ${gzip.encoding}`);
    // The floor: the same answer's bytes served by a bare HTTP server on loopback, fetched and
    // parsed; the ratio is what the route's query and serialisation add to moving them.
    const answer = Buffer.from(
      await (
        await fetch(`${address}/api/items`, { headers: { authorization: `Bearer ${token}` } })
      ).arrayBuffer(),
    );
    const bare = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': answer.length });
      res.end(answer);
    });
    await new Promise<void>((done) => bare.listen(0, '127.0.0.1', done));
    try {
      const { port } = bare.address() as AddressInfo;
      const floor = await timeMedian(
        async () => {
          const res = await fetch(`http://127.0.0.1:${port}/`);
          if (((await res.json()) as { items: unknown[] }).items.length !== ITEMS)
            throw new Error('short answer');
        },
        15,
        3,
      );
      return [
        ...withFloor(
          'server_items_list_ms',
          ms,
          'server_items_bytes_only_floor_ms',
          floor,
          'server_items_vs_bytes_ratio',
        ),
        { name: 'catalogue_20k_transfer_kb', value: br.bytes / 1024, unit: 'kB' },
        { name: 'catalogue_20k_gzip_kb', value: gzip.bytes / 1024, unit: 'kB' },
        { name: 'catalogue_20k_raw_kb', value: raw.bytes / 1024, unit: 'kB' },
        { name: 'catalogue_20k_transfer_vs_raw_ratio', value: br.bytes / raw.bytes, unit: 'x' },
      ];
    } finally {
      await new Promise((done) => bare.close(done));
    }
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
