/**
 * A small HTTP server on 127.0.0.1 for service tests: each test says how to answer, and the
 * server records what it was asked. Stopping it makes the address unreachable, as for a phone
 * without a connection. Only tests import this module.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiClient } from '../src/core/api_client';

export interface RecordedRequest {
  method: string;
  /** The path below "/api", undecoded, e.g. "/items/scan/A%2FB". */
  path: string;
  /** The raw query string without "?", in the order sent. */
  search: string;
  query: URLSearchParams;
  body: unknown;
}

export interface Reply {
  status?: number;
  body?: unknown;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  handler: Handler = () => ({ status: 404, body: { message: 'Not found' } });
  private server: Server | null = null;
  private port = 0;

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api`;
  }

  /** An `ApiClient` pointed at this server (the address stays valid after `stop`). */
  client(): ApiClient {
    return new ApiClient({ baseUrl: this.baseUrl, timeoutMs: 5000 });
  }

  async start(): Promise<this> {
    const server = createServer(
      (req, res) =>
        void this.serve(req).then(({ status, body }) => {
          res.writeHead(status ?? 200, { 'content-type': 'application/json' });
          res.end(body === undefined ? '' : JSON.stringify(body));
        }),
    );
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    return this;
  }

  /** Stops listening; requests to the same address are then refused. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Runs `run` with the server stopped, as on a phone without a connection, then starts it again. */
  async offline<T>(run: () => Promise<T>): Promise<T> {
    await this.stop();
    try {
      return await run();
    } finally {
      await this.start();
    }
  }

  private async serve(req: IncomingMessage): Promise<Reply> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const raw = req.url ?? '/';
    const [pathname = '/', search = ''] = raw.split('?', 2);
    const request: RecordedRequest = {
      method: req.method ?? 'GET',
      path: pathname.replace(/^\/api/, ''),
      search,
      query: new URLSearchParams(search),
      body: text === '' ? undefined : (JSON.parse(text) as unknown),
    };
    this.requests.push(request);
    try {
      return await this.handler(request);
    } catch (error) {
      return { status: 500, body: { message: String(error) } };
    }
  }
}
