import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import {
  HttpTransportError,
  type HttpTransport,
  type HttpTransportRequest,
  type HttpTransportResponse,
} from './http_transport';

type NativeRequest = (options: HttpOptions) => Promise<HttpResponse>;

const TIMED_OUT = /time[d\s-]*out/i;

/**
 * Requests through Capacitor's native HTTP (Android's own stack), which is not held to the
 * WebView's origin and so needs no CORS, and which has real connect and read timeouts.
 */
export class CapacitorHttpTransport implements HttpTransport {
  constructor(private readonly request: NativeRequest = (options) => CapacitorHttp.request(options)) {}

  async send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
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
      const message = error instanceof Error ? error.message : String(error);
      const code = error && typeof error === 'object' && 'code' in error ? String(error.code) : '';
      throw new HttpTransportError(TIMED_OUT.test(`${message} ${code}`) ? 'timeout' : 'network', message);
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers ?? {}))
      headers[name.toLowerCase()] = String(value);
    return { status: answer.status, headers, data: answer.data as unknown };
  }
}
