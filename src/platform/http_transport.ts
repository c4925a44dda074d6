import { createPortSlot } from './port_slot';

/**
 * A file in the phone's own storage, known by the URI the system's picker gave (or a path): the
 * platform sends it from there, so the page never holds its bytes.
 */
export interface LocalFile {
  uri: string;
  name: string;
  /** In bytes. */
  size: number;
}

export function isLocalFile(body: unknown): body is LocalFile {
  return (
    typeof body === 'object' &&
    body !== null &&
    !(body instanceof Blob) &&
    typeof (body as LocalFile).uri === 'string' &&
    typeof (body as LocalFile).size === 'number'
  );
}

/** One HTTP exchange as the REST client asks for it: the URL is complete, the body JSON text or a file. */
export interface HttpTransportRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | Blob | LocalFile | undefined;
  /** A file body: how far it has gone, and how long no byte may go before it is given up. */
  upload?: { stallMs: number; onProgress?: (sent: number, total: number) => void };
  /** How long to wait for the connection to be made. */
  connectTimeoutMs: number;
  /** How long to wait for the next bytes of the answer; a long transfer that keeps flowing is never cut. */
  readTimeoutMs: number;
}

export interface HttpTransportResponse {
  status: number;
  headers: Record<string, string>;
  /** The body as text, or already decoded where the platform decodes JSON itself. */
  data: unknown;
}

/** Why no answer came: the time ran out, or the server could not be reached at all. */
export type HttpFailureKind = 'timeout' | 'network';

export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

/**
 * The platform's own HTTP stack, for builds whose web layer cannot make the request itself (the
 * Android WebView runs at its own origin). Left empty, the REST client uses the browser's.
 */
export interface HttpTransport {
  send(request: HttpTransportRequest): Promise<HttpTransportResponse>;
}

export const httpTransportPort = createPortSlot<HttpTransport>('http transport');
