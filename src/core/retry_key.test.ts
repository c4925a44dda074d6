import { describe, expect, it } from 'vitest';
import { LatestOnly } from './latest_only';
import { RetryKey } from './retry_key';

function counterKeys(): () => string {
  let n = 0;
  return () => `key-${++n}`;
}

describe('RetryKey', () => {
  it.each([
    {
      name: 'a retry of the same content after a failure reuses the key',
      steps: ['500', '500'],
      want: ['key-1', 'key-1'],
    },
    { name: 'changed content gets a new key', steps: ['500', '400'], want: ['key-1', 'key-2'] },
    {
      name: 'going back to the first content is a new attempt again',
      steps: ['500', '400', '500'],
      want: ['key-1', 'key-2', 'key-3'],
    },
  ])('$name', ({ steps, want }) => {
    const keys = new RetryKey(counterKeys());
    expect(steps.map((content) => keys.keyFor(content))).toEqual(want);
  });

  it('after a success the same content is a new operation with a new key', () => {
    const keys = new RetryKey(counterKeys());
    expect(keys.keyFor('500')).toBe('key-1');
    keys.succeeded();
    expect(keys.keyFor('500')).toBe('key-2');
  });
});

describe('LatestOnly', () => {
  it('lets only the newest of overlapping loads write, whatever order they finish in', () => {
    const gate = new LatestOnly();
    const first = gate.begin();
    const second = gate.begin();
    expect([first(), second()]).toEqual([false, true]);
    const third = gate.begin();
    expect([second(), third()]).toEqual([false, true]);
  });
});
