/**
 * A plain static file server on loopback: the web app served from an origin of its own, apart
 * from the API, as a deployment behind a CDN would serve it. It sends the same cross-origin
 * isolation headers as the reference server, which the app's SQLite needs.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export class StaticOrigin {
  /** The folder served; may be set after the server has started. */
  root = '';
  readonly requested: string[] = [];
  private server: Server | null = null;
  private port = 0;

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
      this.requested.push(path);
      const file = normalize(join(this.root, extname(path) ? path : 'index.html'));
      const headers = {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
        'Cross-Origin-Resource-Policy': 'same-origin',
      };
      if (!file.startsWith(normalize(this.root))) {
        res.writeHead(404, headers).end();
        return;
      }
      readFile(file).then(
        (bytes) => {
          res
            .writeHead(200, {
              ...headers,
              'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
            })
            .end(bytes);
        },
        () => res.writeHead(404, headers).end(),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
