/*
 * Drives ConnectivityProvider through a scripted network and checks the value it derives, when
 * listeners hear of it and how long its subscription lives. Events are sent only after `ready` has
 * settled, because the provider starts to watch once its first check has ended, whether that check
 * worked or failed.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedConnectivity, type ConnectionKind } from '../platform/connectivity';
import { ConnectivityProvider } from './connectivity_provider';

describe('ConnectivityProvider', () => {
  // One kind other than "none" is enough, wherever it stands in the list, and an empty list counts
  // as offline because `some` finds nothing in it.
  it.each<[ConnectionKind[], boolean]>([
    [['wifi'], true],
    [['mobile'], true],
    [['none'], false],
    [[], false],
    [['none', 'vpn'], true],
    [['ethernet', 'none'], true],
    [['none', 'none'], false],
  ])('the kinds %j give online %s', async (kinds, online) => {
    const net = new ScriptedConnectivity(kinds);
    const provider = new ConnectivityProvider(net);
    await provider.ready;
    expect(provider.online).toBe(online);
  });

  it('counts as online before the first check completes, then follows it (airplane mode at start)', async () => {
    const net = new ScriptedConnectivity(['none']);
    // Holding the check keeps the provider at its first await, so the initial value can be read
    // and the listener added before the answer arrives.
    net.holdChecks();
    const provider = new ConnectivityProvider(net);
    expect(provider.online).toBe(true);
    let heard = 0;
    provider.addListener(() => heard++);
    net.releaseCheck();
    await provider.ready;
    expect(provider.online).toBe(false);
    expect(heard).toBe(1);
  });

  it('notifies only when the value changes', async () => {
    const net = new ScriptedConnectivity(['wifi']);
    const provider = new ConnectivityProvider(net);
    await provider.ready;
    const seen: boolean[] = [];
    provider.addListener(() => seen.push(provider.online));
    net.set(['mobile']);
    net.set(['wifi', 'vpn']);
    net.set(['none']);
    net.set([]);
    net.set(['wifi']);
    // From online, "mobile" and "wifi" with "vpn" change nothing; "none" gives false, the empty
    // list is false again and stays silent, and "wifi" gives true.
    expect(seen).toEqual([false, true]);
  });

  it('stays online when the first check fails and still follows later events', async () => {
    const net = new ScriptedConnectivity(['none']);
    net.failNextCheck = true;
    const provider = new ConnectivityProvider(net);
    await provider.ready;
    expect(provider.online).toBe(true);
    net.set(['none']);
    expect(provider.online).toBe(false);
  });

  it('dispose cancels the subscription', async () => {
    const net = new ScriptedConnectivity(['wifi']);
    const provider = new ConnectivityProvider(net);
    await provider.ready;
    expect(net.watcherCount).toBe(1);
    provider.dispose();
    expect(net.watcherCount).toBe(0);
    net.set(['none']);
    expect(provider.online).toBe(true);
  });

  it('a provider disposed before its first check never subscribes', async () => {
    const net = new ScriptedConnectivity(['wifi']);
    net.holdChecks();
    const provider = new ConnectivityProvider(net);
    provider.dispose();
    net.releaseCheck();
    await provider.ready;
    // At the time of the dispose there was no subscription to cancel, so the flag read after the
    // first check must prevent one.
    expect(net.watcherCount).toBe(0);
  });
});
