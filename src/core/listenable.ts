export type Listener = () => void;

/** The observable base of the process-wide state objects: add/remove listener, notify. */
export class Listenable {
  private readonly listeners = new Set<Listener>();
  /** Bumped on every notify so that React's external-store hook sees a new snapshot. */
  private revision = 0;

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get version(): number {
    return this.revision;
  }

  protected notifyListeners(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }
}
