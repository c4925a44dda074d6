import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { stallGuard, StalledError } from './stall_guard';

const CHUNK = 'x'.repeat(64 * 1024);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A source of `chunks` pieces, each made after `makeMs`. */
function source(chunks: number, makeMs: number): Readable {
  return Readable.from(
    (async function* () {
      for (let i = 0; i < chunks; i++) {
        if (makeMs > 0) await pause(makeMs);
        yield CHUNK;
      }
    })(),
  );
}

/** A taker of one piece at a time, each taken `takeMs` after the last, and none after `stopAfter`. */
function taker(takeMs: number, stopAfter = Infinity) {
  let taken = 0;
  const sink = new Writable({
    highWaterMark: 1,
    write(_chunk, _encoding, done) {
      taken++;
      if (taken >= stopAfter) return; // never calls back: a client gone quiet
      setTimeout(done, takeMs);
    },
  });
  return { sink, taken: () => taken };
}

describe('a stall guard', () => {
  it.each([
    // name, pieces, source's ms a piece, taker's ms a piece: all well inside a 150 ms deadline each time,
    // and several deadlines in all.
    ['a slow taker that keeps taking', 30, 0, 40],
    ['a source slower than the deadline (the database, not the client)', 4, 300, 0],
  ])('lets %s finish, however long the whole takes', async (_name, pieces, makeMs, takeMs) => {
    const stream = source(pieces, makeMs);
    const { sink, taken } = taker(takeMs);
    const started = Date.now();
    await pipeline(stallGuard(stream, 150), sink);
    expect(taken()).toBe(pieces);
    expect(Date.now() - started).toBeGreaterThan(450);
  });

  it('breaks off a taker that stops taking, destroying the source', async () => {
    const stream = source(100, 0);
    const { sink, taken } = taker(0, 3);
    const started = Date.now();
    await expect(pipeline(stallGuard(stream, 150), sink)).rejects.toBeInstanceOf(StalledError);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(taken()).toBe(3);
    expect(stream.destroyed).toBe(true);
  });
});
