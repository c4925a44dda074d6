import { DomainError, type DomainErrorKind } from '../domain/errors';
import { ApiError } from '../http/errors';
import type { AnswerEncoding } from '../http/answer_encoding';
import type { ReadJobName } from './read_jobs';

/** What the server posts to a read thread. */
export interface ReadRequest {
  id: number;
  name: ReadJobName;
  args: unknown;
  encoding: AnswerEncoding | null;
}

/** A refusal or fault of a job, as plain data: errors lose their class on the way between threads. */
export type ReadFailure =
  | { kind: 'domain'; domainKind: DomainErrorKind; message: string }
  | { kind: 'api'; statusCode: number; message: string }
  | { kind: 'fault'; message: string; stack: string | undefined };

/**
 * What a read thread posts back: once "ready" when its database is open (or why it could not
 * open it), then one answer per request.
 */
export type ReadReply =
  | { ready: true }
  | { failedToStart: ReadFailure }
  | { id: number; answer: unknown }
  | { id: number; failure: ReadFailure };

export function failureOf(error: unknown): ReadFailure {
  if (error instanceof DomainError) return { kind: 'domain', domainKind: error.kind, message: error.message };
  if (error instanceof ApiError) return { kind: 'api', statusCode: error.statusCode, message: error.message };
  const fault = error instanceof Error ? error : new Error(String(error));
  return { kind: 'fault', message: fault.message, stack: fault.stack };
}

/** The error again, of the class the error handler maps to its answer. */
export function errorOf(failure: ReadFailure): Error {
  if (failure.kind === 'domain') return new DomainError(failure.domainKind, failure.message);
  if (failure.kind === 'api') return new ApiError(failure.statusCode, failure.message);
  const fault = new Error(failure.message);
  if (failure.stack) fault.stack = failure.stack;
  return fault;
}
