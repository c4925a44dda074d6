// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import { BrowserConnectivity } from './connectivity_browser';
import { kindsOf } from './connectivity_capacitor';

describe('Android network status', () => {
  // The fourth row holds the order of the checks: a status that is not connected reads as "none"
  // even though its type still says "wifi".
  it.each<[ConnectionStatus, string[]]>([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: false, connectionType: 'wifi' }, ['none']],
    [{ connected: false, connectionType: 'none' }, ['none']],
  ])('%j reads as %j', (status, kinds) => {
    expect(kindsOf(status)).toEqual(kinds);
  });
});

describe('BrowserConnectivity', () => {
  it('follows the online and offline events until unsubscribed', async () => {
    const port = new BrowserConnectivity();
    const seen: string[][] = [];
    const stop = port.watch((kinds) => seen.push(kinds));
    // The handler reads `navigator.onLine` and not the event's name, so the value must change
    // before the event goes out. `configurable` lets the later call redefine the same property.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    window.dispatchEvent(new Event('offline'));
    expect(await port.current()).toEqual(['none']);
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
    window.dispatchEvent(new Event('online'));
    stop();
    // `onLine` is still true here, so a handler left behind would add a second ["other"] to
    // `seen`.
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([['none'], ['other']]);
  });
});
