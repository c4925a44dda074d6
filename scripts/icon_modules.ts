import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Gives each ionicon its own module in the build. `ionicons/icons` is one module of 1,300
 * icons, and a module lives in a single chunk: every icon any lazy screen draws would land in
 * the first page's code beside the shell's few. Rewritten to one module per icon, each icon
 * travels with the screens that draw it.
 */
const PREFIX = '\0ionicon:';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

/** The icon names of an import list and the local names they are bound to. */
export function iconBindings(list: string): { icon: string; local: string }[] {
  return list
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const [icon, local] = part.split(/\s+as\s+/);
      return { icon: icon!.trim(), local: (local ?? icon!).trim() };
    });
}

/** The source rewritten to import each icon from its own module; unchanged when it imports none. */
export function splitIconImports(code: string): string {
  return code.replace(IMPORT, (_whole, list: string) =>
    iconBindings(list)
      .map(({ icon, local }) => `import ${local} from ${JSON.stringify(PREFIX + icon)};`)
      .join('\n'),
  );
}

/** The icons of the package's module, by name (each an SVG data URL). */
export function readIcons(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of source.matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)) {
    icons.set(m[1]!, JSON.parse(m[2]!) as string);
  }
  return icons;
}

export function iconModules(): Plugin {
  let icons: Map<string, string> | null = null;
  const iconsOf = () => {
    if (icons === null) {
      const require = createRequire(import.meta.url);
      // The package's ES module of the icons, beside the CommonJS one `require` finds.
      const file = join(dirname(require.resolve('ionicons/icons')), 'index.mjs');
      icons = readIcons(readFileSync(file, 'utf8'));
    }
    return icons;
  };
  return {
    name: 'halvik-icon-modules',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.tsx?$/.test(id) || !code.includes('ionicons/icons'))
        return null;
      return { code: splitIconImports(code), map: null };
    },
    resolveId(source) {
      return source.startsWith(PREFIX) ? source : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      const svg = iconsOf().get(name);
      if (svg === undefined) throw new Error(`ionicons has no icon named ${name}`);
      return `export default ${JSON.stringify(svg)};`;
    },
  };
}
