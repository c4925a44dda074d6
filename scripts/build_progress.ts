/**
 * What `npm start` prints while it builds the web app, which takes a while on a first start:
 * that it is building, and every few seconds how far it is (the modules transformed of those
 * found so far, which the count converges on, and the time taken), then each later step.
 */
import type { Plugin } from 'vite';

export interface ProgressClock {
  now(): number;
  /** Calls `tick` every `ms` until the returned stop is called. */
  every(ms: number, tick: () => void): () => void;
}

const realClock: ProgressClock = {
  now: () => Date.now(),
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

export function buildProgress(print: (line: string) => void, clock: ProgressClock = realClock): Plugin {
  const found = new Set<string>();
  let transformed = 0;
  let started = 0;
  let failed = false;
  let stop: (() => void) | null = null;
  const seconds = () => `${((clock.now() - started) / 1000).toFixed(1)} s`;
  const halt = () => {
    stop?.();
    stop = null;
  };
  return {
    name: 'halvik-build-progress',
    enforce: 'pre',
    apply: 'build',
    buildStart() {
      found.clear();
      transformed = 0;
      failed = false;
      started = clock.now();
      print('Building the web app (the first start takes about 20 s; later starts reuse it)…');
      stop = clock.every(2000, () =>
        print(`  ${transformed} of ${found.size} modules found so far transformed, ${seconds()}`),
      );
    },
    load(id) {
      found.add(id);
      return null;
    },
    moduleParsed() {
      transformed++;
    },
    buildEnd(error) {
      halt();
      if (error !== undefined) failed = true;
      else print(`  all ${transformed} modules transformed, ${seconds()}; writing the bundle…`);
    },
    renderError() {
      failed = true;
    },
    closeBundle() {
      halt();
      // A failed build is reported by Vite itself.
      if (!failed) print(`Web app built in ${seconds()}.`);
    },
  };
}
