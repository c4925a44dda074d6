/** Host names that may be spoken to over plain http: this machine only. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

export interface BaseUrlInputs {
  /** True in the Android build. */
  native: boolean;
  /**
   * The back-office host (a build setting), e.g. "api.halvik.app": always set for the Android
   * build; set for a browser build served from another origin than the server's.
   */
  serverHost: string | undefined;
  /** The page's own origin in the browser build, e.g. "http://127.0.0.1:8080". */
  origin: string | undefined;
}

/**
 * The REST base URL. The Android build speaks https to its configured host, and so does a
 * browser build given a host; any other browser build uses the origin that served it. Plain
 * http is accepted for loopback only, so a token never crosses a network in the clear.
 */
export function resolveBaseUrl({ native, serverHost, origin }: BaseUrlInputs): string {
  if (native || !origin || (serverHost ?? '').trim() !== '') {
    const host = (serverHost ?? '').trim();
    if (!host) throw new Error('The back-office server host is not configured');
    const hostname = host.replace(/:\d+$/, '');
    const scheme = isLoopbackHost(hostname) ? 'http' : 'https';
    return `${scheme}://${host}/api`;
  }
  const url = new URL(origin);
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) url.protocol = 'https:';
  return `${url.origin}/api`;
}
