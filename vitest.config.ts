import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit tests run in Node; a test that renders React declares `// @vitest-environment happy-dom`.
export default defineConfig({
  plugins: [react()],
  test: {
    include: [
      '*.test.ts',
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'tools/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    // Several server processes need the PostgreSQL pass (vitest.pg.config.ts).
    exclude: ['**/node_modules/**', 'server/processes.test.ts'],
    environment: 'node',
    setupFiles: ['./src/test_setup.ts'],
    testTimeout: 20000,
    pool: 'forks',
  },
});
