import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Device tokens: proof that an installation has signed in to an account before. A successful
 * sign-in that names its `device_id` is answered with a token signed by the server for that
 * account and device; the app keeps it and sends it with its next sign-ins. The throttle lets such
 * a device past the slowdown that failures from elsewhere put on the account, so the rep signs in
 * at once while guesses from many addresses are held back (the "device cookie" of OWASP's
 * guidance on blocking brute-force attacks). The token is worth nothing for another account or
 * another device id, and a device that fails too often is trusted no more.
 */
const PREFIX = 'd1.';

function mac(key: Buffer, account: string, deviceId: string): Buffer {
  return createHmac('sha256', key).update(`device-token\n${account}\n${deviceId}`).digest();
}

export function deviceToken(key: Buffer, account: string, deviceId: string): string {
  return PREFIX + mac(key, account, deviceId).toString('base64url');
}

/** Whether `token` is the one this server signed for the account and device id. */
export function isDeviceToken(key: Buffer, account: string, deviceId: string, token: string): boolean {
  if (!token.startsWith(PREFIX)) return false;
  const given = Buffer.from(token.slice(PREFIX.length), 'base64url');
  const expected = mac(key, account, deviceId);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
