import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * How answers are compressed: the settings the compression plugin is registered with, and the
 * same choice made ahead of it for answers written off the main thread (which then arrive
 * compressed and pass the plugin untouched).
 */
export const ANSWER_ENCODINGS = ['br', 'gzip'] as const;
export type AnswerEncoding = (typeof ANSWER_ENCODINGS)[number];
/** Smaller answers are sent as they are: compressing them saves less than it costs. */
export const COMPRESSION_THRESHOLD = 1024;
/** Quality 11 costs many times 4 for a few per cent less. */
export const BROTLI_QUALITY = 4;

/** The encoding the client accepts best, as the plugin reads Accept-Encoding ("*" and "x-gzip" are gzip). */
export function answerEncoding(
  headers: Record<string, string | string[] | undefined>,
): AnswerEncoding | null {
  const accept = headers['accept-encoding'];
  if (typeof accept !== 'string' || headers['x-no-compression'] !== undefined) return null;
  return negotiate(accept.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), [...ANSWER_ENCODINGS]);
}

export interface EncodedAnswer {
  body: string | Uint8Array;
  /** null: the body is the JSON text itself. */
  encoding: AnswerEncoding | null;
}

export function encodeAnswer(json: string, encoding: AnswerEncoding | null): EncodedAnswer {
  if (encoding === null || Buffer.byteLength(json) < COMPRESSION_THRESHOLD)
    return { body: json, encoding: null };
  const body =
    encoding === 'br'
      ? brotliCompressSync(json, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } })
      : gzipSync(json);
  return { body, encoding };
}

/**
 * An answer already written (by a read job with the route's own schema, or kept ready), and
 * compressed if the client takes it so: the compression plugin passes an answer that carries its encoding.
 */
export function sendEncoded(reply: FastifyReply, answer: EncodedAnswer): FastifyReply {
  reply.type('application/json; charset=utf-8');
  if (answer.encoding === null) return reply.send(answer.body);
  const vary = reply.getHeader('vary');
  const varies = vary === undefined ? [] : Array.isArray(vary) ? vary : [String(vary)];
  if (!varies.some((v) => v.toLowerCase().includes('accept-encoding')))
    reply.header('vary', [...varies, 'accept-encoding'].join(', '));
  // A thread's bytes arrive as a bare Uint8Array: viewed as a Buffer, not copied.
  const { body } = answer;
  const bytes = typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  return reply.header('content-encoding', answer.encoding).send(bytes);
}
