import type { AxiosError, AxiosInstance, AxiosResponse } from 'axios';
import { isJsonMap } from '../models/parse';
import { httpTransportPort, type HttpTransport, type LocalFile } from '../platform/http_transport';
import { UPLOAD_ANSWER_MS, UPLOAD_STALL_MS, uploadWatch } from './upload_watch';
import { ApiException } from './api_exception';
import { SecureStore } from './secure_store';

export type Query = Record<string, unknown>;
export type JsonBody = Record<string, unknown>;

/** Outcome of a token renewal. */
export enum Refresh {
  ok,
  rejected,
  unavailable,
}

export interface ApiClientOptions {
  baseUrl: string;
  /**
   * The connect timeout. Over the browser's HTTP layer, which cannot tell connect from transfer,
   * it bounds the whole request; over a platform transport it bounds the connection only.
   */
  timeoutMs?: number;
  /** The platform's HTTP stack (Android); absent, the browser's. */
  transport?: HttpTransport;
}

const OFFLINE_MESSAGE = 'Could not reach the server. Check your internet.';
const CONNECT_TIMEOUT_MS = 20_000;
/** Silence allowed between bytes of an answer: a long catalogue transfer that keeps flowing goes on. */
const READ_TIMEOUT_MS = 30_000;
const UPLOAD_STALLED = 'The upload stopped moving. Check your internet and try again.';

type Request = (http: AxiosInstance) => Promise<AxiosResponse<unknown>>;

let defaultBaseUrl: (() => string) | null = null;

/** Drops absent and empty-text values; 0, false and white space stay. */
export function clean(query: Query | undefined): Query | undefined {
  if (query === undefined) return undefined;
  const out: Query = {};
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    out[key] = value;
  }
  return out;
}

/** JSON when the answer says it is JSON, otherwise the text itself. */
function decodeBody(data: unknown, headers: Record<string, unknown>): unknown {
  if (typeof data !== 'string') return data;
  const type = String(headers['content-type'] ?? '');
  if (!/[/+]json\b/i.test(type) || data === '') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/**
 * The HTTP layer is loaded on first use rather than with the first page: the sign-in screen is
 * drawn before it is needed, and a client made at start begins the load at once.
 */
async function createHttp(options: ApiClientOptions): Promise<AxiosInstance> {
  const connectMs = options.timeoutMs ?? CONNECT_TIMEOUT_MS;
  const [{ default: axios }, { transportAdapter }] = await Promise.all([
    import('axios'),
    options.transport ? import('./transport_adapter') : Promise.resolve({ transportAdapter: null }),
  ]);
  return axios.create({
    baseURL: options.baseUrl,
    headers: { 'Content-Type': 'application/json' },
    ...(options.transport && transportAdapter
      ? { adapter: transportAdapter(options.transport, { connectMs, readMs: READ_TIMEOUT_MS }) }
      : { timeout: connectMs }),
    responseType: 'text',
    transformResponse: [(data: unknown, headers) => decodeBody(data, headers as Record<string, unknown>)],
    validateStatus: (status) => status < 500,
  });
}

/** A failure of the HTTP layer (axios marks its own errors; its class is loaded later). */
function isAxiosError(error: unknown): error is AxiosError {
  return (
    typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}

/** Turns a failure of the HTTP layer into the error the rep sees. */
export function mapTransportError(error: unknown): unknown {
  if (error instanceof ApiException) return error;
  if (!isAxiosError(error)) return error;
  if (error.cause instanceof ApiException) return error.cause;
  const status = error.response?.status;
  // A 5xx says nothing the rep can act on but to try again: say so, and keep the status, so the
  // outbox knows the failure may pass.
  if (status !== undefined && status >= 500) {
    return new ApiException(`The server had a problem (${status}). Try again in a moment.`, status);
  }
  switch (error.code) {
    case 'ECONNABORTED':
    case 'ETIMEDOUT':
      return new ApiException('Connection timed out. Check your internet.');
    case 'ERR_NETWORK':
    case 'ECONNREFUSED':
    case 'ECONNRESET':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EPIPE':
      return new ApiException('No internet connection.');
    default:
      return new ApiException(error.message || 'Network error');
  }
}

/** The one way the app reaches the back-office server. */
export class ApiClient {
  private static shared: ApiClient | null = null;

  /** Called when the server refuses to renew the session. */
  onForceLogout: (() => void) | null = null;

  private readonly options: ApiClientOptions;
  private httpLoad: Promise<AxiosInstance> | null = null;
  private refreshLoad: Promise<AxiosInstance> | null = null;
  private pendingRefresh: Promise<Refresh> | null = null;

  constructor(options: ApiClientOptions) {
    this.options = options;
    // Begun now, so that the first request rarely waits for the load.
    this.http().catch(() => undefined);
  }

  /** The client of every request but the renewal, with the session's token on each. */
  private http(): Promise<AxiosInstance> {
    this.httpLoad ??= this.load((http) => {
      http.interceptors.request.use(async (config) => {
        const token = await SecureStore.token();
        if (token) config.headers.set('Authorization', `Bearer ${token}`);
        return config;
      });
    });
    return this.httpLoad;
  }

  private refreshHttp(): Promise<AxiosInstance> {
    this.refreshLoad ??= this.load(() => undefined);
    return this.refreshLoad;
  }

  /** A load that failed (a browser that went offline before the code came) is tried again next time. */
  private load(prepare: (http: AxiosInstance) => void): Promise<AxiosInstance> {
    const loading: Promise<AxiosInstance> = createHttp(this.options).then(
      (http) => {
        prepare(http);
        return http;
      },
      () => {
        if (this.httpLoad === loading) this.httpLoad = null;
        if (this.refreshLoad === loading) this.refreshLoad = null;
        throw new ApiException(OFFLINE_MESSAGE);
      },
    );
    return loading;
  }

  /** Where the process-wide instance points; set once by the start-up code. */
  static setDefaultBaseUrl(resolve: () => string): void {
    defaultBaseUrl = resolve;
  }

  static get instance(): ApiClient {
    if (ApiClient.shared === null) {
      if (defaultBaseUrl === null) throw new Error('ApiClient base URL is not configured');
      ApiClient.shared = new ApiClient({
        baseUrl: defaultBaseUrl(),
        transport: httpTransportPort.isSet() ? httpTransportPort.get() : undefined,
      });
    }
    return ApiClient.shared;
  }

  /** Replaces the process-wide instance (start-up and tests). */
  static useInstance(client: ApiClient): void {
    ApiClient.shared = client;
  }

  get(path: string, options: { query?: Query } = {}): Promise<unknown> {
    const params = clean(options.query);
    return this.send((http) => http.get(path, { params }));
  }

  post(path: string, options: { data?: JsonBody } = {}): Promise<unknown> {
    return this.send((http) =>
      http.post(path, options.data === undefined ? undefined : JSON.stringify(options.data)),
    );
  }

  put(path: string, data: JsonBody): Promise<unknown> {
    return this.send((http) => http.put(path, JSON.stringify(data)));
  }

  /**
   * A GET whose answer is kept as the very text the server sent, not read as JSON: a backup's
   * seal covers its bytes. A refusal is read as any other.
   */
  async getText(path: string): Promise<string> {
    const response = await this.exchange((http) =>
      http.get(path, {
        transformResponse: [
          (data: unknown, headers, status?: number) =>
            status !== undefined && status < 400
              ? data
              : decodeBody(data, headers as Record<string, unknown>),
        ],
      }),
    );
    return String(response.data);
  }

  /**
   * Sends a file as it stands (not JSON), telling how much of it has gone. The browser's HTTP
   * sends a file from the disk as it goes, never reading it into the page's memory; so does the
   * platform's, for a file in the phone's storage (a `LocalFile`).
   */
  upload(
    path: string,
    file: Blob | LocalFile,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<unknown> {
    const native = this.options.transport !== undefined;
    // Only the platform can open a file by its URI.
    if (!native && !(file instanceof Blob))
      return Promise.reject(new ApiException('This file cannot be sent here.'));
    return this.send(async (http) => {
      // The platform watches its own upload (no byte for a minute, or no answer ten minutes after
      // the last) and waits as long for the answer's first bytes. The browser's is watched here as
      // it goes, with no cap on the whole: a slow link that keeps moving finishes (`upload_watch.ts`).
      const stop = new AbortController();
      const watch = native ? null : uploadWatch(UPLOAD_STALL_MS, UPLOAD_ANSWER_MS, () => stop.abort());
      try {
        return await http.post(path, file, {
          headers: { 'Content-Type': 'application/octet-stream' },
          // A file by its URI goes to the platform as it is, not as JSON.
          ...(!(file instanceof Blob) && { transformRequest: [(data: unknown) => data] }),
          signal: stop.signal,
          timeout: native ? UPLOAD_ANSWER_MS : 0,
          onUploadProgress: (event) => {
            const total = event.total ?? file.size;
            watch?.progress(event.loaded, total);
            onProgress?.(event.loaded, total);
          },
        });
      } catch (error) {
        if (stop.signal.aborted || (native && isAxiosError(error) && error.code === 'ETIMEDOUT'))
          throw new ApiException(UPLOAD_STALLED);
        throw error;
      } finally {
        watch?.stop();
      }
    });
  }

  /**
   * A GET naming the tag of the answer the caller holds: null when the server says that answer
   * is still the current one (304), else the new answer with its tag.
   */
  async getIfChanged(
    path: string,
    tag: string | null,
  ): Promise<{ data: unknown; tag: string | null } | null> {
    const response = await this.exchange((http) =>
      http.get(path, { headers: tag === null ? {} : { 'If-None-Match': tag } }),
    );
    if (response.status === 304) return null;
    // Loaded with the client that answered.
    const { AxiosHeaders } = await import('axios');
    const etag = AxiosHeaders.from(response.headers as Record<string, string>).get('etag');
    return { data: response.data, tag: typeof etag === 'string' && etag !== '' ? etag : null };
  }

  async send(request: Request): Promise<unknown> {
    return (await this.exchange(request)).data;
  }

  /** The answer of a request whose status is below 400, renewing the session once on a 401. */
  private async exchange(request: Request, retried = false): Promise<AxiosResponse<unknown>> {
    let response: AxiosResponse<unknown>;
    try {
      response = await request(await this.http());
    } catch (error) {
      throw mapTransportError(error);
    }
    const status = response.status ?? 0;
    if (status !== 401 || retried) {
      if (status < 400) return response;
      throw ApiException.from(status, response.data);
    }
    // A request sent before a renewal that has since finished only needs the new token.
    const outcome = (await this.renewedSince(response)) ? Refresh.ok : await this.refresh();
    switch (outcome) {
      case Refresh.ok:
        return this.exchange(request, true);
      case Refresh.rejected:
        this.onForceLogout?.();
        throw ApiException.from(401, response.data, 'Session expired');
      case Refresh.unavailable:
        throw new ApiException(OFFLINE_MESSAGE);
    }
  }

  private async renewedSince(response: AxiosResponse<unknown>): Promise<boolean> {
    if (this.pendingRefresh !== null) return false;
    const sent = String(response.config?.headers?.get?.('Authorization') ?? '');
    const current = await SecureStore.storedToken();
    return current !== null && sent !== `Bearer ${current}`;
  }

  /** At most one renewal at a time; every 401 meanwhile waits for the same outcome. */
  refresh(): Promise<Refresh> {
    if (this.pendingRefresh === null) {
      this.pendingRefresh = this.doRefresh().finally(() => {
        this.pendingRefresh = null;
      });
    }
    return this.pendingRefresh;
  }

  async doRefresh(): Promise<Refresh> {
    try {
      const refreshToken = await SecureStore.refreshToken();
      if (!refreshToken) return Refresh.rejected;
      const response = await (
        await this.refreshHttp()
      ).post('/auth/refresh', JSON.stringify({ refresh_token: refreshToken }));
      const body = response.data;
      if (
        response.status === 200 &&
        isJsonMap(body) &&
        body['token'] !== undefined &&
        body['token'] !== null
      ) {
        if (typeof body['token'] !== 'string') return Refresh.unavailable;
        await SecureStore.setToken(body['token']);
        // The server rotates refresh tokens on use and treats a reused one as theft, so the
        // rotated token must replace the stored one or the next renewal would end the session.
        const rotated = body['refresh_token'];
        if (typeof rotated === 'string' && rotated !== '') await SecureStore.setRefreshToken(rotated);
        return Refresh.ok;
      }
      if (response.status === 400 || response.status === 401 || response.status === 403)
        return Refresh.rejected;
      return Refresh.unavailable;
    } catch {
      return Refresh.unavailable;
    }
  }
}
