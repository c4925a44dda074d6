/**
 * An HTTP proxy on 127.0.0.1 that breaks requests on purpose, for tests and benchmarks of the
 * offline queue: a seeded generator picks, per request that `matches`, one fault or none. Some
 * faults strike before the request reaches the server (nothing is stored), some after the
 * server has answered (the sale is stored but the phone never learns it). Only tests and
 * benchmarks import this module.
 */
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault =
  | 'none'
  /** 503 without forwarding: the server never sees the request. */
  | 'error-before'
  /** Forwarded and answered, but the phone gets a 500 instead of the answer. */
  | 'error-after'
  /** Forwarded and answered, then the connection is reset without a reply. */
  | 'reset-after'
  /** Held without forwarding until the client gives up. */
  | 'hang-before'
  /** Forwarded and answered, then held until the client gives up. */
  | 'hang-after';

export const FAULTS: readonly Fault[] = [
  'error-before',
  'error-after',
  'reset-after',
  'hang-before',
  'hang-after',
];

/** A small seeded generator (mulberry32): the same seed gives the same faults. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FaultyProxyOptions {
  /** Where to forward, e.g. "http://127.0.0.1:41234". */
  target: string;
  seed: number;
  /** Chance that a matching request gets a fault (0 to 1). */
  faultRate: number;
  /** Which requests may be broken; others pass through untouched. */
  matches?: (method: string, path: string) => boolean;
  /** Faults for the first matching requests, in order, before the seeded ones take over. */
  plan?: readonly Fault[];
}

export class FaultyProxy {
  readonly log: { path: string; fault: Fault; forwarded: boolean }[] = [];
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly random: () => number;
  private port = 0;
  private planned = 0;

  constructor(private readonly options: FaultyProxyOptions) {
    this.random = seededRandom(options.seed);
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** How many requests reached the server through the proxy. */
  get forwarded(): number {
    return this.log.filter((l) => l.forwarded).length;
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => void this.handle(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private pick(method: string, path: string): Fault {
    const matches = this.options.matches ?? (() => true);
    if (!matches(method, path)) return 'none';
    const planned = this.options.plan?.[this.planned++];
    if (planned !== undefined) return planned;
    if (this.random() >= this.options.faultRate) return 'none';
    return FAULTS[Math.floor(this.random() * FAULTS.length)] ?? 'none';
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const path = req.url ?? '/';
    const fault = this.pick(req.method ?? 'GET', path.split('?')[0] ?? path);
    const entry = { path, fault, forwarded: false };
    this.log.push(entry);
    if (fault === 'error-before') {
      res
        .writeHead(503, { 'content-type': 'application/json' })
        .end(JSON.stringify({ message: 'Service unavailable' }));
      return;
    }
    if (fault === 'hang-before') return; // the client's timeout ends it
    let answer: { status: number; headers: IncomingMessage['headers']; body: Buffer };
    try {
      answer = await this.forward(req, body);
      entry.forwarded = true;
    } catch {
      res.socket?.destroy();
      return;
    }
    switch (fault) {
      case 'error-after':
        res
          .writeHead(500, { 'content-type': 'application/json' })
          .end(JSON.stringify({ message: 'Internal error' }));
        return;
      case 'reset-after':
        res.socket?.resetAndDestroy();
        return;
      case 'hang-after':
        return;
      default: {
        const headers = { ...answer.headers };
        delete headers['transfer-encoding'];
        headers['content-length'] = String(answer.body.length);
        res.writeHead(answer.status, headers).end(answer.body);
      }
    }
  }

  private forward(
    req: IncomingMessage,
    body: Buffer,
  ): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
    const target = new URL(this.options.target);
    return new Promise((resolve, reject) => {
      const headers = { ...req.headers, host: target.host, 'content-length': String(body.length) };
      const out = httpRequest(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (c: Buffer) => parts.push(c));
          answer.on('end', () =>
            resolve({
              status: answer.statusCode ?? 502,
              headers: answer.headers,
              body: Buffer.concat(parts),
            }),
          );
          answer.on('error', reject);
        },
      );
      out.on('error', reject);
      out.end(body);
    });
  }
}
