/*
 * Turns the network plug-in's status into the app's connection kinds, for a single question and
 * for a stream of changes. Both paths go through `kindsOf`, so they read the same status alike.
 */
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionKind, ConnectivityPort } from './connectivity';

/** Android's network state through @capacitor/network. */
export function kindsOf(status: ConnectionStatus): ConnectionKind[] {
  // Tested before the type, which may still name a transport: disconnected with type "wifi" gives
  // ["none"].
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    default:
      // Connected without a transport the plug-in names (ethernet, VPN): still a network.
      return ['other'];
  }
}

export class CapacitorConnectivity implements ConnectivityPort {
  async current(): Promise<ConnectionKind[]> {
    return kindsOf(await Network.getStatus());
  }

  watch(onChange: (kinds: ConnectionKind[]) => void): () => void {
    // The listener's handle arrives later than the unsubscribe is returned, so an early
    // unsubscribe leaves this flag and the handle is removed on arrival.
    let cancelled = false;
    let remove: (() => Promise<void>) | null = null;
    void Network.addListener('networkStatusChange', (status) => onChange(kindsOf(status))).then((handle) => {
      if (cancelled) void handle.remove();
      else remove = () => handle.remove();
    });
    return () => {
      cancelled = true;
      void remove?.();
    };
  }
}
