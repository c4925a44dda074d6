import type { Listenable } from '../core/listenable';
import type { Lifecycle } from '../platform/local_auth';
import { AuthStatus, type AuthProvider } from './auth_provider';

export interface ProfileRefreshDeps {
  auth: Pick<AuthProvider, 'status' | 'refreshUser'>;
  /** Whether the phone has a network now: offline, nothing is asked. */
  online: () => boolean;
  /** The app sent to the background and brought back; null where the platform has none. */
  lifecycle: Lifecycle | null;
  /** Heard when the phone has just worked with the server (a sync, the catalogue's reload). */
  contact: Listenable;
}

/**
 * Keeps a signed-in phone's profile (the company's name and currency) as the office sets it,
 * without a new sign-in: the profile is asked for again when the app comes back to the
 * foreground and after each sync or catalogue reload that reached the server. The answer is one
 * small object; a failure (offline, a server away) keeps the profile held. One request at a time:
 * a reason that comes while one runs asks once more after it, since a change may have come
 * between. Returns the function that stops it.
 */
export function startProfileRefresh(deps: ProfileRefreshDeps): () => void {
  let running = false;
  let again = false;
  let stopped = false;

  const refresh = (): void => {
    if (stopped || deps.auth.status !== AuthStatus.authenticated || !deps.online()) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    void deps.auth
      .refreshUser()
      .catch(() => undefined)
      .finally(() => {
        running = false;
        if (again) {
          again = false;
          refresh();
        }
      });
  };

  const stopLifecycle = deps.lifecycle?.listen((event) => {
    if (event === 'resumed') refresh();
  });
  deps.contact.addListener(refresh);
  return () => {
    stopped = true;
    stopLifecycle?.();
    deps.contact.removeListener(refresh);
  };
}
