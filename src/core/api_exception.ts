import { isJsonMap } from '../models/parse';

/** The one error type of the REST layer; its text form is the message written for the rep. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }

  /** The error for an HTTP error answer: the body's "message" text, else the fallback. */
  static from(_status: number, body: unknown, fallback?: string): ApiException {
    let message = fallback ?? 'Something went wrong';
    if (isJsonMap(body) && typeof body['message'] === 'string') message = body['message'];
    return new ApiException(message);
  }
}
