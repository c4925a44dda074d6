import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';

/*
 * The layers of the app, held by lint. Dependencies point one way:
 *   screens -> components -> state -> services -> models/core -> platform ports,
 * with the printer decoders (src/decoders/) pure and beside the bottom. Each block below is one
 * layer: the imports it must not make and why. A file gets exactly one block (a later block for
 * the same rule replaces an earlier one), so the rules every app file obeys are folded into each.
 * Static imports are checked by no-restricted-imports, `import()` by a syntax rule with the same
 * patterns, so a lazily loaded module obeys the layers too.
 */

const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'src/test_setup.ts'];

/** A relative import of one of the app's own folders, from a file one folder deep in src/. */
const up = (...folders) => `^\\.\\./(${folders.join('|')})(/|$)`;

const nodeBuiltins = builtinModules.filter((m) => !m.startsWith('_'));

/** What no module under src/ may import, whatever its layer. */
const APP_WIDE = [
  {
    regex: '(^|/)tools/',
    message:
      'App code does not import tools/: what the app ships lives in src/ (tools/ imports it from there).',
  },
  {
    regex: '(^|/)test_support/',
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
  { regex: up('app', 'main', 'e2e_hooks'), message: 'Only the entry point wires the app together.' },
];

const UI_PACKAGES = '^(react|react-dom|react-dom/.*|@ionic/.*|ionicons|ionicons/.*)$';

/** The layers: which files, and which imports each may not make, with the reason. */
const LAYERS = [
  {
    name: 'platform',
    files: ['src/platform/**'],
    banned: [
      {
        regex: up('core', 'models', 'services', 'state', 'components', 'screens', 'decoders'),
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
        regex: up('services', 'state', 'components', 'screens', 'decoders'),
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
        regex: '^\\.\\./(?!platform/drawing$)',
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
        regex: up('state', 'components', 'screens'),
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
        regex: up('components', 'screens'),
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
        regex: up('screens'),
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
    regex: `${UI_PACKAGES}|^@capacitor|^\\.\\./(platform/(?!drawing$)|state/|screens/|components/)`,
    message:
      'Printer builders are pure: bytes in, bytes out; of platform/ they see only the drawing interface (platform/drawing), handed in by the caller.',
  },
];

/** `import('x')` checked against the same patterns as static imports. */
function dynamicImportSelectors(banned) {
  return banned.map(({ regex, message }) => ({
    // esquery regex literals cannot hold a slash, so it is written as \x2F.
    selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\x2F')}/]`,
    message,
  }));
}

function layerBlock(files, banned, { ignores = [], jsx } = {}) {
  const syntax = dynamicImportSelectors(banned);
  if (jsx) syntax.push({ selector: 'JSXElement, JSXFragment', message: jsx });
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: banned.map(({ regex, message }) => ({ regex, message })) },
      ],
      'no-restricted-syntax': ['error', ...syntax],
    },
  };
}

const appLayers = LAYERS.map((layer) =>
  layerBlock(layer.files, [...APP_WIDE, ...layer.banned], {
    ignores: [...TESTS, ...(layer.name === 'services' ? PURE_BUILDERS : [])],
    jsx: layer.jsx,
  }),
);

const services = LAYERS.find((l) => l.name === 'services');

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'android/**', 'coverage/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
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
    },
  },
  ...appLayers,
  layerBlock(PURE_BUILDERS, [...APP_WIDE, ...services.banned, ...PURE_BANNED], { jsx: services.jsx }),
  // Tests under src/ may use test_support/, Node and the printer emulator in tools/.
  layerBlock(
    ['server/**'],
    [
      {
        regex: '^(\\.\\./)+(src(?!/contract/)|test_support|bench|e2e)(/|$)',
        message:
          'The server stands alone: it imports none of the app (but the limits both keep, src/contract/), the tests or the benchmarks (of tools/, it hosts the printer emulator).',
      },
    ],
    { ignores: TESTS },
  ),
  layerBlock(
    ['tools/**', 'scripts/**'],
    [
      {
        regex: '^(\\.\\./)+(test_support|bench|e2e|server)(/|$)',
        message: 'Command-line tools and scripts use the app (src/) and nothing made for tests.',
      },
    ],
    { ignores: TESTS },
  ),
);
