/*
 * Checks which imports the lint configuration refuses and which it lets through. Each case hands
 * one line of source and a pretend path to a shared ESLint instance, and the path decides which
 * configuration blocks apply. The helper keeps only the messages of the layer rules, which the
 * first table matches against an expected reason and the second expects to be absent. Neither the
 * path nor the imported module has to exist, since the folder rule works on path text alone.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layer rules of eslint.config.js, run through ESLint itself over small sources placed at the
// paths that matter. Type information is left out: these rules read import paths only.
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

/**
 * Other rules also fire on these sources: an import that is never used breaks the unused-variable
 * rule, for example. Without this filter such reports would upset the counts below.
 */
const LAYER_RULES = new Set(['layers/paths', 'no-restricted-imports', 'no-restricted-syntax']);

/**
 * Answers the message texts rather than the rule ids, because one rule serves many layers and only
 * the text tells which ban was hit.
 */
async function layerProblems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // A message that comes from no rule has a null `ruleId`; it becomes an empty string, which is
  // not in the set, and is dropped.
  return (result?.messages ?? []).filter((m) => LAYER_RULES.has(m.ruleId ?? '')).map((m) => m.message);
}

describe('layer rules', () => {
  // Each row holds the title, the importing file, its source and the reason expected. In the
  // first, `../../screens/home_screen` seen from src/services/printers/ resolves to
  // src/screens/home_screen, which lies under a folder banned to services.
  it.each<[string, string, string, RegExp]>([
    [
      'a service two folders deep imports a screen',
      'src/services/printers/probe.ts',
      "import { HomeScreen } from '../../screens/home_screen';",
      /Services sit under state/,
    ],
    [
      'a service one folder deep imports a screen',
      'src/services/probe.ts',
      "import { HomeScreen } from '../screens/home_screen';",
      /Services sit under state/,
    ],
    [
      'a deep service loads a screen lazily',
      'src/services/printers/probe.ts',
      "export const load = () => import('../../screens/home_screen');",
      /Services sit under state/,
    ],
    [
      'a deep service re-exports state',
      'src/services/printers/probe.ts',
      "export * from '../../state/cart_provider';",
      /Services sit under state/,
    ],
    [
      'a deep component imports the app',
      'src/components/sheets/a_sheet.tsx',
      "import { HalvikApp } from '../../app';",
      /Only the entry point/,
    ],
    [
      'a deep model reaches test helpers',
      'src/models/parts/a_model.ts',
      "import { startLoopback } from '../../../test_support/loopback_server';",
      /test_support\/ holds helpers for tests/,
    ],
    [
      'a decoder reads the builder it checks',
      'src/decoders/escpos/a_decoder.ts',
      "import { build } from '../../services/escpos_text_builder';",
      /The printer decoders are pure/,
    ],
    [
      'a printer builder reaches a platform implementation',
      'src/services/receipt_raster.ts',
      "import { canvas } from '../platform/canvas_browser';",
      /Printer builders are pure/,
    ],
    [
      'a business rule throws an HTTP error',
      'server/domain/sale_time.ts',
      "import { badRequest } from '../http/errors';",
      /Business rules know nothing of HTTP/,
    ],
    [
      'a deep business rule reads a route',
      'server/domain/ledger/a_rule.ts',
      "import { routes } from '../../routes/sale_routes';",
      /Business rules know nothing of HTTP/,
    ],
    [
      'the server imports the app',
      'server/routes/a_route.ts',
      "import { format } from '../../src/core/format';",
      /The server stands alone/,
    ],
    [
      'a tool imports the server',
      'tools/a_tool.ts',
      "import { buildApp } from '../server/app';",
      /Command-line tools and scripts/,
    ],
  ])('refuses: %s', async (_case, filePath, code, message) => {
    const problems = await layerProblems(filePath, code);
    // Exactly one, as each source has a single import and the folder rule reports only the first
    // ban that matches it. For server/domain/ files two blocks apply, but the later one replaces
    // the earlier, so nothing is reported twice.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });

  // Several rows are the counterpart of a refused one: `../http/errors` is open to server/routes/
  // but not to server/domain/, and src/contract/ is the one part of src/ the server may read.
  it.each<[string, string, string]>([
    [
      'a deep service imports a model',
      'src/services/printers/probe.ts',
      "import { Item } from '../../models/item';",
    ],
    [
      'a deep decoder draws',
      'src/decoders/escpos/a_decoder.ts',
      "import type { Drawing } from '../../platform/drawing';",
    ],
    [
      'a printer builder draws',
      'src/services/receipt_raster.ts',
      "import type { Drawing } from '../platform/drawing';",
    ],
    ['the entry point wires the app', 'src/main.tsx', "import { HalvikApp } from './app';"],
    [
      'a route answers with an HTTP error',
      'server/routes/a_route.ts',
      "import { badRequest } from '../http/errors';",
    ],
    [
      'a business rule throws its own error',
      'server/domain/sale_time.ts',
      "import { invalid } from './errors';",
    ],
    [
      'the server reads what both sides agree on',
      'server/http/schemas.ts',
      "import { BOUNDS } from '../../src/contract/limits';",
    ],
    ['a tool uses the app', 'tools/a_tool.ts', "import { decode } from '../src/decoders/escpos_decoder';"],
  ])('allows: %s', async (_case, filePath, code) => {
    expect(await layerProblems(filePath, code)).toEqual([]);
  });
});
