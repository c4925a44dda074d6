import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Builders of printer bytes and documents stay pure: no React, no Capacitor, no platform.
const pureBuilders = [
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
    files: pureBuilders,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react-*',
                '@ionic/*',
                '@capacitor/*',
                '@capacitor-*/*',
                '../platform/*',
                '../state/*',
                '../screens/*',
                '../components/*',
              ],
              message: 'Printer builders are pure: bytes in, bytes out.',
            },
          ],
        },
      ],
    },
  },
);
