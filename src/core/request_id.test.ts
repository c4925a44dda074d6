import { describe, expect, it } from 'vitest';
import { RequestId } from './request_id';

function counter() {
  let n = 0;
  return () => `uuid-${++n}`;
}

describe('RequestId', () => {
  it.each([
    {
      name: 'a retry of the same content keeps its UUID',
      steps: ['A', 'A'],
      done: [],
      expected: ['uuid-1', 'uuid-1'],
    },
    { name: 'changed content gets a new one', steps: ['A', 'B'], done: [], expected: ['uuid-1', 'uuid-2'] },
    {
      name: 'changed back gets yet another',
      steps: ['A', 'B', 'A'],
      done: [],
      expected: ['uuid-1', 'uuid-2', 'uuid-3'],
    },
    {
      name: 'the same content after a success is a new operation',
      steps: ['A', 'A'],
      done: [0],
      expected: ['uuid-1', 'uuid-2'],
    },
  ])('$name', ({ steps, done, expected }) => {
    const id = new RequestId(counter());
    const got = steps.map((content, i) => {
      const uuid = id.for({ items: [content] });
      if ((done as number[]).includes(i)) id.done();
      return uuid;
    });
    expect(got).toEqual(expected);
  });

  it('makes version-4 UUIDs by default', () => {
    expect(new RequestId().for({})).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});
