/**
 * A TCP proxy on loopback in front of a raw printer that drops each connection after a chosen
 * number of bytes, as a printer switched off mid-job does: it forwards that many bytes, then
 * resets the sender's connection.
 */
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export class TcpFaultProxy {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  port = 0;
  /** Bytes forwarded on each connection, in order. */
  readonly forwarded: number[] = [];

  constructor(
    private readonly target: { host: string; port: number },
    /** After how many bytes the next connection is dropped (null: never). */
    public dropAfter: () => number | null,
  ) {}

  async start(): Promise<this> {
    const server = createServer((client) => {
      this.sockets.add(client);
      const limit = this.dropAfter();
      const upstream = connect(this.target);
      this.sockets.add(upstream);
      let count = 0;
      const entry = this.forwarded.push(0) - 1;
      client.on('data', (chunk: Buffer) => {
        if (limit === null || count + chunk.length <= limit) {
          count += chunk.length;
          upstream.write(chunk);
        } else {
          upstream.end(chunk.subarray(0, limit - count));
          count = limit;
          client.resetAndDestroy();
        }
        this.forwarded[entry] = count;
      });
      client.on('end', () => upstream.end());
      client.on('error', () => upstream.end());
      upstream.on('close', () => client.destroy());
      upstream.on('error', () => client.destroy());
      client.on('close', () => this.sockets.delete(client));
      upstream.on('close', () => this.sockets.delete(upstream));
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    return this;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((ok) => server.close(() => ok()));
  }
}
