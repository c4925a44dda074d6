import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/**
 * Lets web pages of the listed origins call the API: the Android app's WebView (its origin is
 * https://localhost) and a web build served from another host. Nothing else is allowed, and
 * without a list no CORS header is sent at all. Tokens travel in the Authorization header, never
 * in cookies, so credentials are not allowed either.
 */
export async function allowCorsOrigins(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  if (origins.length === 0) return;
  await app.register(cors, {
    origin: [...origins],
    methods: ['GET', 'POST', 'PUT'],
    // The catalogue refresh names the tag it holds and reads the one it is answered with.
    allowedHeaders: ['Content-Type', 'Authorization', 'If-None-Match'],
    exposedHeaders: ['ETag'],
    credentials: false,
    maxAge: 600,
    strictPreflight: true,
  });
}
