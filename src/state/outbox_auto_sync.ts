import type { AuthProvider } from './auth_provider';
import { AuthStatus } from './auth_provider';
import type { ConnectivityProvider } from './connectivity_provider';

/**
 * Sends the outbox by itself when the phone comes back online with someone signed in, as the
 * settings row does on a tap. A run already under way is shared, never doubled (see the sync).
 * Returns the function that stops watching.
 */
export function startOutboxAutoSync(
  connectivity: ConnectivityProvider,
  auth: AuthProvider,
  sync: () => Promise<unknown>,
): () => void {
  let wasOnline = connectivity.online;
  const listener = () => {
    const online = connectivity.online;
    const cameBack = online && !wasOnline;
    wasOnline = online;
    // What fails stays in the outbox with its reason, for the rep to see in Settings.
    if (cameBack && auth.status === AuthStatus.authenticated) void sync().catch(() => undefined);
  };
  connectivity.addListener(listener);
  return () => connectivity.removeListener(listener);
}
