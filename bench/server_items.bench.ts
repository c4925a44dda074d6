/**
 * Loopback GET of a 20,000-product catalogue (what the catalogue cache refresh downloads).
 * Prints `server_items_list_ms`: the median of the full request, JSON parse included; and what
 * the transfer weighs on the wire: `catalogue_20k_transfer_kb` compressed with brotli (what the
 * WebView asks for), `catalogue_20k_gzip_kb` with gzip only, beside the floor of the same answer
 * uncompressed (`catalogue_20k_raw_kb`) and the ratio of the two.
 * Beside the request time, the same bytes served by a bare HTTP server
 * (`server_items_bytes_only_floor_ms`) and the ratio. And the half-hourly refresh of a phone
 * that holds the catalogue when nothing changed (`catalogue_refresh_unchanged_kb`, every byte of
 * the conditional request and its 304 both ways) beside the same exchange answered in full.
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

/**
 * Every byte one request and its answer move over a fresh connection (request line, headers and
 * body both ways), with the headers the phone sends on its refresh; and the answer's tag.
 */
function exchangeBytes(
  url: string,
  headers: Record<string, string>,
): Promise<{ bytes: number; status: number; etag: string | null }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () => {
        const socket = req.socket!;
        resolve({
          bytes: socket.bytesWritten + socket.bytesRead,
          status: res.statusCode ?? 0,
          etag: typeof res.headers.etag === 'string' ? res.headers.etag : null,
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The answer's bytes as they cross the wire, and their encoding, for the given Accept-Encoding. */
function rawAnswer(
  url: string,
  token: string,
  encoding: string,
): Promise<{ body: Buffer; encoding: string | null }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const used = res.headers['content-encoding'];
          resolve({ body: Buffer.concat(chunks), encoding: typeof used === 'string' ? used : null });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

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
    const identityMs = await timeMedian(
      async () => {
        const res = await fetch(`${address}/api/items`, {
          headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' },
        });
        count = ((await res.json()) as { items: unknown[] }).items.length;
      },
      15,
      3,
    );
    const raw = await wireBytes(`${address}/api/items`, token, 'identity');
    const br = await wireBytes(`${address}/api/items`, token, 'gzip, deflate, br');
    const gzip = await wireBytes(`${address}/api/items`, token, 'gzip');
    if (raw.encoding !== 'identity' || br.encoding !== 'br' || gzip.encoding !== 'gzip')
      throw new Error(`unexpected encodings ${raw.encoding}, ${br.encoding}, ${gzip.encoding}`);
    // The half-hourly refresh of a phone that holds this catalogue, nothing having changed.
    const phone = {
      authorization: `Bearer ${token}`,
      accept: 'application/json, text/plain, */*',
      'accept-encoding': 'gzip, deflate, br',
    };
    const full = await exchangeBytes(`${address}/api/items`, phone);
    if (full.status !== 200 || full.etag === null) throw new Error(`the catalogue came without a tag`);
    const unchanged = await exchangeBytes(`${address}/api/items`, { ...phone, 'if-none-match': full.etag });
    if (unchanged.status !== 304) throw new Error(`an unchanged catalogue answered ${unchanged.status}`);
    // The floor: the same answer's bytes served by a bare HTTP server on loopback, fetched and
    // parsed; the ratio is what the route's query and serialisation add to moving them. The
    // bytes are those that cross the wire, in the encoding fetch asks for, so both sides of the
    // ratio decompress alike.
    const wire = await rawAnswer(`${address}/api/items`, token, 'gzip, deflate');
    const plain = await rawAnswer(`${address}/api/items`, token, 'identity');
    const bare = createServer((req, res) => {
      const answer = req.url === '/identity' ? plain : wire;
      res.writeHead(200, {
        'content-type': 'application/json',
        'content-length': answer.body.length,
        ...(answer.encoding === null ? {} : { 'content-encoding': answer.encoding }),
      });
      res.end(answer.body);
    });
    await new Promise<void>((done) => bare.listen(0, '127.0.0.1', done));
    try {
      const { port } = bare.address() as AddressInfo;
      const fetchBare =
        (path: string, headers: Record<string, string> = {}) =>
        async () => {
          const res = await fetch(`http://127.0.0.1:${port}${path}`, { headers });
          if (((await res.json()) as { items: unknown[] }).items.length !== ITEMS)
            throw new Error('short answer');
        };
      const floor = await timeMedian(fetchBare('/'), 15, 3);
      const identityFloor = await timeMedian(
        fetchBare('/identity', { 'accept-encoding': 'identity' }),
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
        // The same with nothing compressed: the route's own part beside moving the bytes alone.
        ...withFloor(
          'server_items_list_identity_ms',
          identityMs,
          'server_items_identity_floor_ms',
          identityFloor,
          'server_items_identity_vs_bytes_ratio',
        ),
        { name: 'catalogue_20k_transfer_kb', value: br.bytes / 1024, unit: 'kB' },
        { name: 'catalogue_20k_gzip_kb', value: gzip.bytes / 1024, unit: 'kB' },
        { name: 'catalogue_20k_raw_kb', value: raw.bytes / 1024, unit: 'kB' },
        { name: 'catalogue_20k_transfer_vs_raw_ratio', value: br.bytes / raw.bytes, unit: 'x' },
        // Goal: at most 1 kB, beside the whole exchange of the full catalogue.
        ...withFloor(
          'catalogue_refresh_unchanged_kb',
          unchanged.bytes / 1024,
          'catalogue_refresh_full_kb',
          full.bytes / 1024,
          'catalogue_refresh_unchanged_vs_full_ratio',
          'kB',
        ),
      ];
    } finally {
      await new Promise((done) => bare.close(done));
    }
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
