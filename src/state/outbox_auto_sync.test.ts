/*
 * Checks that the sync runs on the step from offline to online while signed in, and that the
 * returned function ends the watching. Each row starts online on "wifi", so one "ethernet" event
 * is no return.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedConnectivity } from '../platform/connectivity';
import { AuthProvider, AuthStatus } from './auth_provider';
import { ConnectivityProvider } from './connectivity_provider';
import { startOutboxAutoSync } from './outbox_auto_sync';

describe('the outbox going by itself', () => {
  it.each([
    {
      name: 'signed in, back online: one sync',
      status: AuthStatus.authenticated,
      steps: [['none'], ['wifi']],
      syncs: 1,
    },
    { name: 'signed out: none', status: AuthStatus.unauthenticated, steps: [['none'], ['wifi']], syncs: 0 },
    {
      name: 'online to online (wifi to another network): none',
      status: AuthStatus.authenticated,
      steps: [['ethernet']],
      syncs: 0,
    },
    { name: 'going offline: none', status: AuthStatus.authenticated, steps: [['none']], syncs: 0 },
  ] as const)('$name', async ({ status, steps, syncs }) => {
    const net = new ScriptedConnectivity(['wifi']);
    const connectivity = new ConnectivityProvider(net);
    await connectivity.ready;
    const auth = { status } as AuthProvider;
    let ran = 0;
    // The counter rises as soon as the sync is called, so it can be read right after the events
    // without waiting.
    const stop = startOutboxAutoSync(connectivity, auth, async () => void ran++);
    for (const kinds of steps) net.set([...kinds]);
    expect(ran).toBe(syncs);
    stop();
    // A full drop and return: a listener still attached would raise the first row's count to 2.
    net.set(['none']);
    net.set(['wifi']);
    expect(ran).toBe(syncs);
  });
});
