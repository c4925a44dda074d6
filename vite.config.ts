/*
 * Builds the React app into dist and, in development, serves it on loopback port 5173 with /api
 * requests passed on to a separate server.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { deferredElements } from './scripts/deferred_elements';
import { iconModules } from './scripts/icon_modules';

const apiTarget = process.env.HALVIK_API_URL ?? 'http://127.0.0.1:8080';

/**
 * The opener and embedder headers together make the page cross-origin isolated, which browsers
 * require before they expose SharedArrayBuffer.
 */
export default defineConfig({
  plugins: [react(), iconModules(), deferredElements()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    port: 5173,
    host: '127.0.0.1',
    proxy: { '/api': { target: apiTarget, changeOrigin: false } },
    headers: {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    },
  },
  worker: { format: 'es' },
});
