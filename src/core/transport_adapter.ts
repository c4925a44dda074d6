import axios, { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosResponse } from 'axios';
import { HttpTransportError, isLocalFile, type HttpTransport } from '../platform/http_transport';
import { UPLOAD_STALL_MS } from './upload_watch';

export interface TransportTimeouts {
  connectMs: number;
  readMs: number;
}

/**
 * Runs the REST client's requests over a platform transport, so that everything above the wire
 * (interceptors, renewal, error mapping) stays the same on every platform. Transport failures
 * become the HTTP layer's own kinds of failure: a timeout, or a connection error.
 */
export function transportAdapter(transport: HttpTransport, timeouts: TransportTimeouts): AxiosAdapter {
  return async (config) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
      if (value !== undefined && value !== null) headers[name] = String(value);
    }
    const data: unknown = config.data;
    const file = isLocalFile(data) ? data : null;
    const onProgress = config.onUploadProgress;
    let answer;
    try {
      answer = await transport.send({
        method: (config.method ?? 'get').toUpperCase(),
        url: axios.getUri(config),
        headers,
        body: typeof data === 'string' || data instanceof Blob || file ? (data as string | Blob) : undefined,
        // A file the platform streams tells how far it has gone, in the HTTP layer's own terms.
        ...(file && {
          upload: {
            stallMs: UPLOAD_STALL_MS,
            onProgress: onProgress
              ? (sent: number, total: number) =>
                  onProgress({ loaded: sent, total, bytes: 0, lengthComputable: true, upload: true })
              : undefined,
          },
        }),
        connectTimeoutMs: timeouts.connectMs,
        // A request that gives itself longer (an upload, whose answer comes once the server has
        // worked through it) waits that long for its answer's first bytes.
        readTimeoutMs: Math.max(timeouts.readMs, config.timeout ?? 0),
      });
    } catch (error) {
      if (error instanceof HttpTransportError) {
        const code = error.kind === 'timeout' ? AxiosError.ETIMEDOUT : AxiosError.ERR_NETWORK;
        throw new AxiosError(error.message, code, config);
      }
      throw error;
    }
    const response: AxiosResponse = {
      data: answer.data,
      status: answer.status,
      statusText: '',
      headers: new AxiosHeaders(answer.headers),
      config,
      request: null,
    };
    const accepted = config.validateStatus ?? ((status: number) => status >= 200 && status < 300);
    if (!accepted(answer.status)) {
      throw new AxiosError(
        `Request failed with status code ${answer.status}`,
        AxiosError.ERR_BAD_RESPONSE,
        config,
        null,
        response,
      );
    }
    return response;
  };
}
