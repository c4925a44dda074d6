import { Listenable } from '../core/listenable';
import { connectivityPort, type ConnectionKind, type ConnectivityPort } from '../platform/connectivity';

/**
 * Whether the phone has any network connection. It says only that an interface is up, not that
 * the server can be reached: the new-invoice screen posts a sale when this says online and
 * queues it when it says offline.
 */
export class ConnectivityProvider extends Listenable {
  /** The app counts as online until the platform says otherwise. */
  #online = true;
  private unsubscribe: (() => void) | null = null;
  private disposed = false;
  /** Settles when the first check and the subscription are in place (tests wait on it). */
  readonly ready: Promise<void>;

  constructor(port: ConnectivityPort = connectivityPort.get()) {
    super();
    this.ready = this.init(port);
  }

  get online(): boolean {
    return this.#online;
  }

  private async init(port: ConnectivityPort): Promise<void> {
    try {
      this.apply(await port.current());
    } catch {
      // A failed first check leaves the optimistic "online"; the change events still follow.
    }
    if (this.disposed) return;
    try {
      this.unsubscribe = port.watch((kinds) => this.apply(kinds));
    } catch {
      // Without change events the value stays what the first check said.
    }
  }

  /** Online exactly when some kind other than "none" is up; listeners hear only real changes. */
  apply(kinds: readonly ConnectionKind[]): void {
    if (this.disposed) return;
    const next = kinds.some((kind) => kind !== 'none');
    if (next === this.#online) return;
    this.#online = next;
    this.notifyListeners();
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
