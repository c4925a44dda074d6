import { isJsonMap } from '../models/parse';

/** The one error type of the REST layer; its text form is the message written for the rep. */
export class ApiException extends Error {
  /**
   * @param status the HTTP status of the server's answer, or null when none came (no network, a
   *   timeout, a session that could not be renewed).
   */
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  /**
   * Whether the server refused the request for good: the same request again gets the same
   * answer. A failure that may pass (no answer, a 5xx, a timeout, a request still being saved,
   * too many requests, a session to renew) is not.
   */
  get refused(): boolean {
    const s = this.status;
    return s !== null && s >= 400 && s < 500 && ![401, 408, 409, 425, 429].includes(s);
  }

  override toString(): string {
    return this.message;
  }

  /** The error for an HTTP error answer: the body's "message" text, else the fallback. */
  static from(status: number, body: unknown, fallback?: string): ApiException {
    let message = fallback ?? 'Something went wrong';
    if (isJsonMap(body) && typeof body['message'] === 'string') message = body['message'];
    return new ApiException(message, status);
  }
}
