import type { ConnectionKind, ConnectivityPort } from './connectivity';

/*
 * The browser knows only whether it has a network at all (`navigator.onLine` and the
 * online/offline events), not which kind; an interface that is up counts as "other".
 */
function kindsNow(): ConnectionKind[] {
  return navigator.onLine ? ['other'] : ['none'];
}

export class BrowserConnectivity implements ConnectivityPort {
  async current(): Promise<ConnectionKind[]> {
    return kindsNow();
  }

  watch(onChange: (kinds: ConnectionKind[]) => void): () => void {
    const handler = () => onChange(kindsNow());
    window.addEventListener('online', handler);
    window.addEventListener('offline', handler);
    return () => {
      window.removeEventListener('online', handler);
      window.removeEventListener('offline', handler);
    };
  }
}
