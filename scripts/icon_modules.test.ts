/*
 * Checks that a named import from `ionicons/icons` becomes one default import per icon, and that
 * the icon reader copes with the installed package's real file.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readIcons, splitIconImports } from './icon_modules';

describe('one module per icon', () => {
  it.each([
    ["import { add } from 'ionicons/icons';", 'import add from "\\u0000ionicon:add";'],
    [
      'import {\n  print as printIcon,\n  close,\n} from "ionicons/icons"',
      'import printIcon from "\\u0000ionicon:print";\nimport close from "\\u0000ionicon:close";',
    ],
    ["import { IonIcon } from '@ionic/react';", "import { IonIcon } from '@ionic/react';"],
  ])('rewrites %j', (source, rewritten) => {
    // The expected text spells the NUL prefix as an escape, because the rewriter writes module
    // names with `JSON.stringify`.
    expect(splitIconImports(source)).toBe(rewritten);
  });

  it('reads every icon of the installed package', () => {
    const source = readFileSync('node_modules/ionicons/icons/index.mjs', 'utf8');
    const icons = readIcons(source);
    // Counting the export lines separately exposes any declaration the reader's stricter pattern
    // skips.
    expect(icons.size).toBe(source.match(/^export const /gm)?.length);
    expect(icons.get('add')).toMatch(/^data:image\/svg\+xml;utf8,<svg /);
  });
});
