import type { FastifyInstance } from 'fastify';

/**
 * What the web app may load and who may frame it. The local database runs SQLite compiled to
 * WebAssembly in a worker, hence 'wasm-unsafe-eval' and worker-src; Ionic sets inline styles,
 * hence 'unsafe-inline' for styles only. Receipt previews and PDFs are drawn into data: and blob:
 * images. Nothing may frame the app, so no other page can dress it up to catch a rep's clicks.
 * React and Ionic learn which events the browser supports by setting the handler "return;" on a
 * detached element; that one text (by its hash) is the only inline handler allowed.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "script-src-attr 'unsafe-hashes' 'sha256-i+qr4lq34KgNHiW62lWi9aInEBwiEOrfCzaNPCvkqD8='",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function installSecurityHeaders(app: FastifyInstance): void {
  // Every answer, page or API: cross-origin isolation lets the web app run SQLite with OPFS.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
  });
}
