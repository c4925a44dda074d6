import type { FastifyReply } from 'fastify';

/**
 * What a 304 carries: what the client's stored answer is updated with (RFC 9110, 15.4.5), and
 * the CORS headers, without which a page of another allowed origin could not read it.
 */
const KEPT_ON_304 = new Set(['etag', 'cache-control', 'vary', 'date', 'expires', 'content-location']);

/**
 * Tells the client that the answer it holds, tagged `etag`, is still the current one. The headers
 * set for every answer (the page policies) stay off it: the stored answer keeps its own, and the
 * refresh of an unchanged catalogue then costs a few hundred bytes.
 */
export function sendNotModified(reply: FastifyReply, etag: string): FastifyReply {
  for (const name of Object.keys(reply.getHeaders())) {
    const lower = name.toLowerCase();
    if (!KEPT_ON_304.has(lower) && !lower.startsWith('access-control-')) reply.removeHeader(name);
  }
  return reply.code(304).header('etag', etag).send();
}
