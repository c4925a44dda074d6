/**
 * Raw TCP for tests and benchmarks in Node: the link the Android plugin gives the app, on
 * node:net, so the network transport runs against the emulator on loopback.
 */
import { connect, type Socket } from 'node:net';
import type { TcpConnection, TcpLinkPort } from '../src/platform/printer_links';

export class NodeTcpLink implements TcpLinkPort {
  readonly available = true;

  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection | null> {
    return new Promise((resolve) => {
      // A job is written whole and then closed: nothing gains from waiting to fill a segment.
      const socket = connect({ host, port, noDelay: true });
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(null);
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(nodeConnection(socket));
      });
      socket.once('error', () => {
        clearTimeout(timer);
        socket.destroy();
        resolve(null);
      });
    });
  }
}

function nodeConnection(socket: Socket): TcpConnection {
  let failed = false;
  // A printer that drops the link before we close it has not taken the whole job.
  let peerEnded = false;
  let closing = false;
  socket.on('error', () => {
    failed = true;
  });
  socket.on('end', () => {
    if (!closing) peerEnded = true;
  });
  return {
    // As the plugin does: a write that outlasts its deadline cuts the link.
    write: (bytes, timeoutMs) =>
      new Promise((ok) => {
        if (failed || peerEnded || socket.destroyed) return ok(false);
        const timer = setTimeout(() => {
          failed = true;
          socket.destroy();
          ok(false);
        }, timeoutMs);
        socket.write(bytes, (error) => {
          clearTimeout(timer);
          ok(!error && !failed);
        });
      }),
    // The printer's own close after our half-close says it read every byte; a reset says not.
    close: (timeoutMs) =>
      new Promise((ok) => {
        closing = true;
        if (socket.destroyed) return ok(!failed && !peerEnded);
        const timer = setTimeout(() => {
          failed = true;
          socket.destroy();
        }, timeoutMs);
        socket.once('close', () => {
          clearTimeout(timer);
          ok(!failed && !peerEnded);
        });
        socket.end();
      }),
  };
}

/** Raw TCP where port 9100 of 127.0.0.1 leads to `port`, where the test's printer listens. */
export function loopbackTo(port: number): TcpLinkPort {
  const node = new NodeTcpLink();
  return {
    available: true,
    connect: (host, p, timeoutMs) =>
      node.connect(host, host === '127.0.0.1' && p === 9100 ? port : p, timeoutMs),
  };
}
