/**
 * The app's session on a real server, for service tests: signs in over HTTP as the login screen
 * does and keeps both tokens where the app keeps them (the platform's secure store, so install
 * a platform first). Only tests import this module.
 */
import { ApiClient } from '../src/core/api_client';
import { SecureStore } from '../src/core/secure_store';

/** Signs `email` in on the server at `serverUrl` ("http://127.0.0.1:port"); answers the access token. */
export async function signInApp(serverUrl: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${serverUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const login = (await res.json()) as { token: string; refresh_token: string };
  await SecureStore.setToken(login.token);
  await SecureStore.setRefreshToken(login.refresh_token);
  return login.token;
}

/** The app's client for the API of the server at `serverUrl`. */
export const serverClient = (serverUrl: string) =>
  new ApiClient({ baseUrl: `${serverUrl}/api`, timeoutMs: 5000 });
