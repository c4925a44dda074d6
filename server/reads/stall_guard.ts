import { Readable } from 'node:stream';

/** Why a download was broken off: its client took nothing for the whole deadline. */
export class StalledError extends Error {
  constructor(seconds: number) {
    super(`The client took nothing for ${seconds} s; the download was broken off.`);
    this.name = 'StalledError';
  }
}

/**
 * The source's bytes as they are taken, broken off (the source destroyed, so whatever it holds
 * is let go) once the taker has taken nothing for `ms`. Only the taker's stall counts: while it
 * is taking, however slowly, or while the source is still making its next bytes, the clock does
 * not run, so a slow link that moves finishes however long it takes.
 */
export function stallGuard(source: Readable, ms: number): Readable {
  let timer: NodeJS.Timeout | null = null;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const arm = () => {
    stop();
    timer = setTimeout(() => out.destroy(new StalledError(ms / 1000)), ms);
  };
  const out = new Readable({
    read() {
      // Taken: the next bytes may come.
      if (!out.readableEnded && source.isPaused()) {
        stop();
        source.resume();
      }
    },
    destroy(error, callback) {
      stop();
      if (!source.destroyed) source.destroy();
      callback(error);
    },
  });
  source.on('data', (chunk: Buffer | string) => {
    if (!out.push(chunk)) {
      source.pause();
      arm();
    }
  });
  // The last bytes may wait in the buffer for a taker that has gone quiet just as well.
  source.once('end', () => {
    out.push(null);
    if (out.readableLength > 0) arm();
  });
  out.once('end', stop);
  source.once('error', (error) => out.destroy(error));
  return out;
}
