/*
 * Drives the progress plugin's hooks by hand, in the order a build would call them, and compares
 * the printed lines. Time comes from a fake clock that moves only when a test advances it, so the
 * ticks and the printed seconds are exact and nothing waits.
 */
import { describe, expect, it } from 'vitest';
import { buildProgress, type ProgressClock } from './build_progress';

/** A clock the test moves: `advance` runs the ticks that fall due. */
function testClock() {
  let now = 0;
  const timers: { ms: number; next: number; tick: () => void; on: boolean }[] = [];
  const clock: ProgressClock = {
    now: () => now,
    every(ms, tick) {
      const timer = { ms, next: now + ms, tick, on: true };
      timers.push(timer);
      return () => void (timer.on = false);
    },
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // Looked up afresh after each tick, because a tick may stop a timer or start another; the
      // earliest due one goes first.
      const due = timers.filter((t) => t.on && t.next <= end).sort((a, b) => a.next - b.next)[0];
      if (due === undefined) break;
      // The clock stands at the tick's own due time while it runs, so a tick due at 2000 prints
      // 2.0 s even when the test advances by 2500.
      now = due.next;
      due.next += due.ms;
      due.tick();
    }
    now = end;
  };
  return { clock, advance };
}

type Hook = (...args: unknown[]) => unknown;
const call = (plugin: ReturnType<typeof buildProgress>, name: string, ...args: unknown[]) =>
  (plugin[name as keyof typeof plugin] as Hook).call({}, ...args);

describe('the build progress of a first start', () => {
  it('says it is building, how far it is every 2 s, and when it is done', () => {
    const lines: string[] = [];
    const { clock, advance } = testClock();
    const plugin = buildProgress((l) => lines.push(l), clock);
    call(plugin, 'buildStart');
    // `b` is loaded twice but counted once, which gives the 3 modules found.
    for (const id of ['a', 'b', 'c', 'b']) call(plugin, 'load', id);
    call(plugin, 'moduleParsed');
    advance(2500);
    call(plugin, 'moduleParsed');
    call(plugin, 'moduleParsed');
    // Moves from 2.5 s to 4.5 s and passes the tick at 4.0 s, by which time all three modules are
    // parsed.
    advance(2000);
    call(plugin, 'buildEnd');
    // `buildEnd` has stopped the timer, so these 5 s add no line and only show in the final 9.5 s.
    advance(5000);
    call(plugin, 'closeBundle');
    expect(lines).toEqual([
      'Building the web app (the first start takes about 20 s; later starts reuse it)…',
      '  1 of 3 modules found so far transformed, 2.0 s',
      '  3 of 3 modules found so far transformed, 4.0 s',
      '  all 3 modules transformed, 4.5 s; writing the bundle…',
      'Web app built in 9.5 s.',
    ]);
  });

  it('a failed build stops the ticks and claims nothing', () => {
    const lines: string[] = [];
    const { clock, advance } = testClock();
    const plugin = buildProgress((l) => lines.push(l), clock);
    call(plugin, 'buildStart');
    call(plugin, 'buildEnd', new Error('syntax'));
    advance(10_000);
    call(plugin, 'closeBundle');
    // Only the opening line is left: ten seconds would have brought five ticks, and `closeBundle`
    // stays silent after an error.
    expect(lines).toHaveLength(1);
  });
});
