import { createPortSlot } from './port_slot';

/** One kind of network connection the platform reports; "none" stands for no connection. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The platform's network state: the connection kinds now, and a stream of changes. */
export interface ConnectivityPort {
  /** The kinds of connection that are up right now (["none"] or [] when there is none). */
  current(): Promise<ConnectionKind[]>;
  /** Calls `onChange` with the new list of kinds at every change; returns the unsubscribe. */
  watch(onChange: (kinds: ConnectionKind[]) => void): () => void;
}

export const connectivityPort = createPortSlot<ConnectivityPort>('connectivity');

/**
 * A network that a test or a demo drives by hand: `set` changes the kinds and tells every
 * watcher, `failNextCheck` makes the next `current` fail as a broken plug-in would.
 */
export class ScriptedConnectivity implements ConnectivityPort {
  private kinds: ConnectionKind[];
  private readonly watchers = new Set<(kinds: ConnectionKind[]) => void>();
  private pendingCheck: { resolve: () => void; promise: Promise<void> } | null = null;
  failNextCheck = false;

  constructor(initial: ConnectionKind[] = ['wifi']) {
    this.kinds = [...initial];
  }

  get watcherCount(): number {
    return this.watchers.size;
  }

  /** Holds every `current` call until `releaseCheck`, to act out a slow first check. */
  holdChecks(): void {
    let resolve = () => {};
    const promise = new Promise<void>((r) => (resolve = r));
    this.pendingCheck = { resolve, promise };
  }

  releaseCheck(): void {
    const pending = this.pendingCheck;
    this.pendingCheck = null;
    pending?.resolve();
  }

  async current(): Promise<ConnectionKind[]> {
    if (this.pendingCheck) await this.pendingCheck.promise;
    if (this.failNextCheck) {
      this.failNextCheck = false;
      throw new Error('connectivity check failed');
    }
    return [...this.kinds];
  }

  watch(onChange: (kinds: ConnectionKind[]) => void): () => void {
    this.watchers.add(onChange);
    return () => this.watchers.delete(onChange);
  }

  set(kinds: ConnectionKind[]): void {
    this.kinds = [...kinds];
    for (const watcher of [...this.watchers]) watcher([...kinds]);
  }
}
