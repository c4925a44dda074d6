import type { AuthProvider } from '../state/auth_provider';
import type { Nav } from './navigation';
import { dismissAllOverlays } from './overlays';

/**
 * A sign-out the rep asked for, from a screen above the dashboard or from the lock drawn over an
 * open sheet: after it the sign-in screen must be what shows, so the sheets, dialogs and screens
 * above the home are closed as well (a forced sign-out leaves them, as the rep may be in the
 * middle of something).
 */
export async function signOutToLogin(nav: Nav, auth: AuthProvider): Promise<void> {
  await auth.logout();
  dismissAllOverlays();
  while (nav.depth > 0) nav.pop();
}
