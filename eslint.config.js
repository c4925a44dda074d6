import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';
import path from 'node:path';

/*
 * The layers of the app, held by lint. Dependencies point one way:
 *   screens -> components -> state -> services -> models/core -> platform ports,
 * with the printer decoders (src/decoders/) pure and beside the bottom. Each block below is one
 * layer: the imports it must not make and why. A file gets exactly one block (a later block for
 * the same rule replaces an earlier one), so the rules every app file obeys are folded into each.
 *
 * A rule names either folders of this repository (`paths`, with `except` for what stays open) or
 * packages (`regex` on the import's text). A relative import is resolved to the file it names
 * before it is matched, so a rule holds at any depth: src/services/printers/probe.ts may no more
 * import a screen than src/services/probe.ts. Static imports, re-exports and `import()` are all
 * checked, so a lazily loaded module obeys the layers too.
 */

const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'src/test_setup.ts'];
const ROOT = import.meta.dirname;

const nodeBuiltins = builtinModules.filter((m) => !m.startsWith('_'));

/** Folders of the app, as paths from the repository root. */
const src = (...folders) => folders.map((f) => `src/${f}`);

/** Whether `target` (a repo path, no extension) is `folder` or lies under it; '.' is the whole repo. */
function within(target, folder) {
  return folder === '.' ? !target.startsWith('../') : target === folder || target.startsWith(`${folder}/`);
}

/**
 * Relative imports resolved from the importing file and checked against folders, so that the
 * rules do not depend on how deep a file sits. Options: [{ paths, except?, message }].
 */
const layerPaths = {
  meta: { type: 'problem', schema: [{ type: 'array' }] },
  create(context) {
    const zones = context.options[0] ?? [];
    const dir = path.dirname(context.filename);
    function check(source) {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      if (!source.value.startsWith('.')) return;
      const resolved = path.resolve(dir, source.value.replace(/\?.*$/, ''));
      const target = path
        .relative(ROOT, resolved)
        .split(path.sep)
        .join('/')
        .replace(/\.(tsx?|jsx?|mjs|cjs)$/, '');
      const zone = zones.find(
        (z) => z.paths.some((f) => within(target, f)) && !(z.except ?? []).some((f) => within(target, f)),
      );
      if (zone) context.report({ node: source, message: `'${source.value}': ${zone.message}` });
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.argument?.literal ?? node.argument),
    };
  },
};
const layersPlugin = { rules: { paths: layerPaths } };

/** What no module under src/ may import, whatever its layer (the entry point aside). */
const APP_WIDE = [
  {
    paths: ['tools'],
    message:
      'App code does not import tools/: what the app ships lives in src/ (tools/ imports it from there).',
  },
  {
    paths: ['test_support'],
    message: 'test_support/ holds helpers for tests and benchmarks only; the app never ships them.',
  },
  {
    regex: `^(node:.*|${nodeBuiltins.join('|')})(/.*)?$`,
    message: 'The app runs in a WebView and a browser: no Node modules (Node code belongs in test_support/).',
  },
  {
    regex: '^(better-sqlite3|@napi-rs/canvas|fastify|@fastify/.*|playwright-core|vitest)$',
    message: 'Node, server and test packages never reach the app bundle.',
  },
];
const ENTRY_ONLY = {
  paths: src('app', 'main', 'e2e_hooks'),
  message: 'Only the entry point wires the app together.',
};

const UI_PACKAGES = '^(react|react-dom|react-dom/.*|@ionic/.*|ionicons|ionicons/.*)$';

/** The layers: which files, and which imports each may not make, with the reason. */
const LAYERS = [
  {
    name: 'platform',
    files: ['src/platform/**'],
    banned: [
      {
        paths: src('core', 'models', 'services', 'state', 'components', 'screens', 'decoders'),
        message:
          'Platform ports are the bottom layer: a port and its implementations import no app code (shared types live in src/platform/).',
      },
    ],
  },
  {
    name: 'models and core',
    files: ['src/models/**', 'src/core/**'],
    banned: [
      {
        paths: src('services', 'state', 'components', 'screens', 'decoders'),
        message: 'models/ and core/ sit under services: they import only each other and platform ports.',
      },
      { regex: '^(react-dom|react-dom/.*|@ionic/.*|ionicons|ionicons/.*)$', message: 'No UI below state.' },
    ],
  },
  {
    name: 'decoders',
    files: ['src/decoders/**'],
    banned: [
      {
        paths: ['.'],
        except: src('decoders', 'platform/drawing'),
        message:
          'The printer decoders are pure and read bytes as a printer would: they import only each other and the drawing interface (platform/drawing), never the builders they check.',
      },
      { regex: `${UI_PACKAGES}|^@capacitor`, message: 'The printer decoders are pure: no UI, no platform.' },
    ],
  },
  {
    name: 'services',
    files: ['src/services/**'],
    banned: [
      {
        paths: src('state', 'components', 'screens'),
        message:
          'Services sit under state: they import models, core, decoders and platform ports, never state, components or screens.',
      },
      {
        regex: UI_PACKAGES,
        message: 'UI is never in services: rendering and overlays belong in components/.',
      },
    ],
    jsx: 'UI is never in services: rendering and overlays belong in components/.',
  },
  {
    name: 'state',
    files: ['src/state/**'],
    banned: [
      {
        paths: src('components', 'screens'),
        message: 'State sits under components: it imports services, models, core and platform ports.',
      },
      { regex: '^(@ionic/.*|ionicons|ionicons/.*)$', message: 'State draws nothing: no Ionic in state/.' },
    ],
  },
  {
    name: 'components',
    files: ['src/components/**'],
    banned: [
      {
        paths: src('screens'),
        message:
          'Components sit under screens: a shared element never imports a screen (take the screen as a prop).',
      },
    ],
  },
  {
    name: 'contract',
    files: ['src/contract/**'],
    banned: [
      {
        regex: '^\\.',
        message:
          'src/contract/ is what the app and the server agree on: it imports nothing, so the server can read it.',
      },
      { regex: '.', message: 'src/contract/ imports no package: the server reads it as it stands.' },
    ],
  },
  { name: 'screens', files: ['src/screens/**'], banned: [] },
  { name: 'entry', files: ['src/*.ts', 'src/*.tsx'], banned: [] },
];

// Builders of printer bytes and documents stay pure: no React, no Capacitor, no platform.
const PURE_BUILDERS = [
  'src/services/escpos_text_builder.ts',
  'src/services/receipt_raster.ts',
  'src/services/tspl_builder.ts',
  'src/services/statement_report_builder.ts',
  'src/services/shift_report_builder.ts',
  'src/services/pdf_text.ts',
  'src/services/pdf_writer.ts',
  'src/services/invoice_pdf.ts',
  'src/services/report_pdf.ts',
];
const PURE_BANNED = [
  {
    paths: src('platform', 'state', 'screens', 'components'),
    except: src('platform/drawing'),
    message:
      'Printer builders are pure: bytes in, bytes out; of platform/ they see only the drawing interface (platform/drawing), handed in by the caller.',
  },
  {
    regex: `${UI_PACKAGES}|^@capacitor`,
    message: 'Printer builders are pure: no React, no Capacitor.',
  },
];

/** `import('x')` of a package checked against the same patterns as static imports. */
function dynamicImportSelectors(banned) {
  return banned.map(({ regex, message }) => ({
    // esquery regex literals cannot hold a slash, so it is written as \x2F.
    selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\x2F')}/]`,
    message,
  }));
}

function layerBlock(files, banned, { ignores = [], jsx } = {}) {
  const packages = banned.filter((rule) => rule.regex !== undefined);
  const folders = banned.filter((rule) => rule.paths !== undefined);
  const syntax = dynamicImportSelectors(packages);
  if (jsx) syntax.push({ selector: 'JSXElement, JSXFragment', message: jsx });
  return {
    files,
    ignores,
    plugins: { layers: layersPlugin },
    rules: {
      'layers/paths': ['error', folders],
      'no-restricted-imports': [
        'error',
        { patterns: packages.map(({ regex, message }) => ({ regex, message })) },
      ],
      'no-restricted-syntax': ['error', ...syntax],
    },
  };
}

const appLayers = LAYERS.map((layer) =>
  layerBlock(layer.files, [...APP_WIDE, ...(layer.name === 'entry' ? [] : [ENTRY_ONLY]), ...layer.banned], {
    ignores: [...TESTS, ...(layer.name === 'services' ? PURE_BUILDERS : [])],
    jsx: layer.jsx,
  }),
);

const services = LAYERS.find((l) => l.name === 'services');

// The server's own code (its tests aside, which may start the app's helpers).
const SERVER = [
  {
    paths: ['src', 'test_support', 'bench', 'e2e'],
    except: ['src/contract'],
    message:
      'The server stands alone: it imports none of the app (but the limits both keep, src/contract/), the tests or the benchmarks (of tools/, it hosts the printer emulator).',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'android/**', 'coverage/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
      'no-console': 'off',
    },
  },
  {
    // Type-aware rules: a promise is awaited, returned or explicitly dropped with `void`.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.app.json', './tsconfig.node.json', './tsconfig.test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // No name starts with "_" but a parameter left unused on purpose; keys of data and of other
      // libraries' objects keep the names they have.
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: 'default', format: null, leadingUnderscore: 'forbid' },
        { selector: 'parameter', format: null, leadingUnderscore: 'allow' },
        { selector: ['objectLiteralProperty', 'typeProperty'], format: null, leadingUnderscore: 'allow' },
      ],
    },
  },
  ...appLayers,
  layerBlock(PURE_BUILDERS, [...APP_WIDE, ...services.banned, ...PURE_BANNED], { jsx: services.jsx }),
  layerBlock(['server/**'], SERVER, { ignores: TESTS }),
  layerBlock(
    ['server/domain/**'],
    [
      ...SERVER,
      {
        paths: ['server/http', 'server/routes'],
        message:
          'Business rules know nothing of HTTP: domain/ throws its own errors (domain/errors.ts), which the error handler maps to a status.',
      },
    ],
    { ignores: TESTS },
  ),
  layerBlock(
    ['tools/**', 'scripts/**'],
    [
      {
        paths: ['test_support', 'bench', 'e2e', 'server'],
        message: 'Command-line tools and scripts use the app (src/) and nothing made for tests.',
      },
    ],
    { ignores: TESTS },
  ),
);
