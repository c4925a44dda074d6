/** An answer with a status and a message written for the rep. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers the answer carries beside the message, such as a refusal's Retry-After. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const SESSION_EXPIRED = 'Session expired. Please sign in again.';

export const badRequest = (message: string) => new ApiError(400, message);
export const unauthorized = (message = SESSION_EXPIRED) => new ApiError(401, message);
export const forbidden = (message = 'Your account is not allowed to do this.') => new ApiError(403, message);
export const notFound = (message = 'Not found.') => new ApiError(404, message);
export const conflict = (message: string) => new ApiError(409, message);
export const unprocessable = (message: string) => new ApiError(422, message);
