/*
 * Checks which names the lint configuration refuses and which it accepts. Every source is linted
 * as if it were the same TypeScript module under src/core/, and the helper reduces the result to
 * the ids of the two rules concerned, which the tables compare with the expected list.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The naming and unused-name rules of eslint.config.js, run through ESLint itself over small
// sources. Type information is left out: these rules read the names only.
const eslint = new ESLint({
  cwd: import.meta.dirname,
  overrideConfig: {
    languageOptions: { parserOptions: { project: null, projectService: false } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
    },
  },
});

const NAME_RULES = new Set(['@typescript-eslint/naming-convention', '@typescript-eslint/no-unused-vars']);

async function nameProblems(code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: 'src/core/a_module.ts' });
  // One id is kept per report, repeats included, so a rule firing twice would show. The filter has
  // already dropped null ids.
  return (result?.messages ?? []).filter((m) => NAME_RULES.has(m.ruleId ?? '')).map((m) => m.ruleId!);
}

describe('names', () => {
  it.each<[string, string, string[]]>([
    ['a module function with a leading "_"', 'export function _total() { return 1; }', ['naming-convention']],
    [
      'an unused variable with a leading "_"',
      'export function f() { const _x = 1; }',
      ['naming-convention', 'no-unused-vars'],
    ],
    [
      'a class field with a leading "_"',
      'export class A { private _n = 1; get n() { return this._n; } }',
      ['naming-convention'],
    ],
    ['an unused variable', 'export function f() { const x = 1; }', ['no-unused-vars']],
  ])('refuses: %s', async (_case, code, rules) => {
    // Sorted because reports come in source order; the expected lists must therefore be
    // alphabetical. `const _x = 1` breaks both rules: the underscore excuses unused parameters,
    // not variables.
    expect((await nameProblems(code)).map((r) => r.replace('@typescript-eslint/', '')).sort()).toEqual(rules);
  });

  // Each row rests on its own exemption, such as `ignoreRestSiblings` for `a`, taken off only to
  // leave `rest` without it.
  it.each<[string, string]>([
    ['a parameter left unused on purpose', 'export const f = (_event: unknown, n: number) => n;'],
    [
      'keys taken off before the rest',
      'export function f(o: { a: 1; b: 2 }) { const { a, ...rest } = o; return rest; }',
    ],
    ["a key of another library's object", 'export const inline = { text: "x", _at: 3 };'],
    ['a private field of the class', 'export class A { #n = 1; get n() { return this.#n; } }'],
  ])('allows: %s', async (_case, code) => {
    expect(await nameProblems(code)).toEqual([]);
  });
});
