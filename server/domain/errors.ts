/**
 * What a business rule refuses, in the rep's words. The rules know nothing of HTTP: the server's
 * error handler maps each kind to its status.
 */
export type DomainErrorKind = 'invalid' | 'not_found' | 'conflict' | 'refused';

export class DomainError extends Error {
  constructor(
    readonly kind: DomainErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'DomainError';
  }
}

/** The input itself is malformed (a date that is no date). */
export const invalid = (message: string) => new DomainError('invalid', message);
/** The record named by the request does not exist for this tenant. */
export const notFound = (message = 'Not found.') => new DomainError('not_found', message);
/** The input clashes with a record that exists (a barcode already taken). */
export const conflict = (message: string) => new DomainError('conflict', message);
/** Well-formed input that the business rules refuse (a return of more than was sold). */
export const unprocessable = (message: string) => new DomainError('refused', message);
