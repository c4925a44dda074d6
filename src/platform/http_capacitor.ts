import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { FileUpload, type FileUploadPlugin } from '@halvik/printer-link';
import {
  HttpTransportError,
  isLocalFile,
  type HttpTransport,
  type HttpTransportRequest,
  type HttpTransportResponse,
  type LocalFile,
} from './http_transport';

type NativeRequest = (options: HttpOptions) => Promise<HttpResponse>;
type NativeUpload = Pick<FileUploadPlugin, 'upload' | 'addListener'>;

let uploads = 0;

const TIMED_OUT = /time[d\s-]*out/i;

/**
 * Requests through Capacitor's native HTTP (Android's own stack), which is not held to the
 * WebView's origin and so needs no CORS, and which has real connect and read timeouts.
 */
export class CapacitorHttpTransport implements HttpTransport {
  constructor(
    private readonly request: NativeRequest = (options) => CapacitorHttp.request(options),
    private readonly fileUpload: NativeUpload = FileUpload,
  ) {}

  async send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    if (isLocalFile(request.body)) return this.sendFile(request, request.body);
    let answer: HttpResponse;
    try {
      answer = await this.request({
        url: request.url,
        method: request.method,
        headers: request.headers,
        // The bridge to the native side carries a body whole, as text: a file is read for it.
        data: request.body instanceof Blob ? await request.body.text() : request.body,
        connectTimeout: request.connectTimeoutMs,
        readTimeout: request.readTimeoutMs,
        responseType: 'text',
        // The URL arrives with its query already encoded.
        shouldEncodeUrlParams: false,
      });
    } catch (error) {
      throw failure(error);
    }
    return { status: answer.status, headers: lowerCased(answer.headers), data: answer.data as unknown };
  }

  /**
   * A file in the phone's storage goes through the in-house upload, which streams it from the
   * file with its progress; the bridge's HTTP would take it only whole.
   */
  private async sendFile(request: HttpTransportRequest, file: LocalFile): Promise<HttpTransportResponse> {
    const id = `upload-${++uploads}`;
    const onProgress = request.upload?.onProgress;
    const listener = onProgress
      ? await this.fileUpload.addListener('progress', (event) => {
          if (event.id === id) onProgress(event.sent, event.total);
        })
      : null;
    try {
      const answer = await this.fileUpload.upload({
        id,
        url: request.url,
        headers: request.headers,
        file: file.uri,
        connectTimeoutMs: request.connectTimeoutMs,
        stallMs: request.upload?.stallMs ?? request.readTimeoutMs,
        answerMs: request.readTimeoutMs,
      });
      return { status: answer.status, headers: lowerCased(answer.headers), data: answer.data };
    } catch (error) {
      throw failure(error);
    } finally {
      await listener?.remove();
    }
  }
}

function lowerCased(given: Record<string, unknown> | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(given ?? {})) headers[name.toLowerCase()] = String(value);
  return headers;
}

/** A native failure as a transport's: the time ran out (or the upload stalled), or no connection. */
function failure(error: unknown): HttpTransportError {
  const message = error instanceof Error ? error.message : String(error);
  const code = error && typeof error === 'object' && 'code' in error ? String(error.code) : '';
  const timedOut = code === 'STALLED' || TIMED_OUT.test(`${message} ${code}`);
  return new HttpTransportError(timedOut ? 'timeout' : 'network', message);
}
