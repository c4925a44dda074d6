import { Listenable } from '../core/listenable';
import type { LifecycleEvent, LocalAuth } from '../platform/local_auth';

export interface LockSettings {
  readonly loaded: boolean;
  readonly appLock: boolean;
}

export const UNLOCK_REASON = 'Unlock Halvik';

/**
 * The rules of the app lock, apart from its drawing. Two departures from a plain
 * "prompt on every resume" lock:
 * - A prompt is opened on a resume only after a real trip to the background. On Android the
 *   prompt is an activity of its own; closing it resumes the app, and prompting on that resume
 *   loops a cancel for ever. So a resume that no pause came before opens nothing, and a pause
 *   while the prompt is open is the prompt's own.
 * - When the phone has nothing enrolled, every prompt would fail: the lock then gives the
 *   reason, and the screen offers a way out (sign out) instead of a lock that never opens.
 */
export class AppLock extends Listenable {
  #unlocked = false;
  #authenticating = false;
  #unavailable: string | null = null;
  private backgrounded = false;
  private disposed = false;

  constructor(
    private readonly localAuth: () => LocalAuth,
    private readonly settings: () => LockSettings,
    private readonly retryLater: (run: () => void) => void = (run) => void setTimeout(run, 150),
  ) {
    super();
  }

  get unlocked(): boolean {
    return this.#unlocked;
  }
  get authenticating(): boolean {
    return this.#authenticating;
  }
  /** Why no prompt can open (nothing enrolled, or no prompt on this platform); none when one can. */
  get unavailable(): string | null {
    return this.#unavailable;
  }
  /** The content is hidden: settings read, the lock on, and no success since the last pause. */
  get locked(): boolean {
    const s = this.settings();
    return s.loaded && s.appLock && !this.#unlocked;
  }

  private set(change: Partial<{ unlocked: boolean; authenticating: boolean; unavailable: string | null }>) {
    if (this.disposed) return;
    if (change.unlocked !== undefined) this.#unlocked = change.unlocked;
    if (change.authenticating !== undefined) this.#authenticating = change.authenticating;
    if (change.unavailable !== undefined) this.#unavailable = change.unavailable;
    this.notifyListeners();
  }

  async authenticate(): Promise<void> {
    if (this.disposed) return;
    const s = this.settings();
    if (!s.loaded) {
      this.retryLater(() => void this.authenticate());
      return;
    }
    if (!s.appLock) {
      this.set({ unlocked: true });
      return;
    }
    if (this.#unlocked || this.#authenticating) return;
    this.set({ authenticating: true });
    try {
      const auth = this.localAuth();
      const availability = await auth.availability();
      if (availability.kind !== 'ready') {
        this.set({ unavailable: availability.reason, unlocked: false });
        return;
      }
      this.set({ unavailable: null });
      const passed = await auth.authenticate(UNLOCK_REASON);
      this.set({ unlocked: passed });
    } catch {
      this.set({ unlocked: false });
    } finally {
      this.set({ authenticating: false });
    }
  }

  onLifecycle(event: LifecycleEvent): void {
    if (this.disposed || !this.settings().appLock) return;
    if (event === 'paused') {
      if (this.#authenticating) return;
      this.backgrounded = true;
      this.set({ unlocked: false });
      return;
    }
    if (!this.backgrounded || this.#unlocked || this.#authenticating) return;
    this.backgrounded = false;
    void this.authenticate();
  }

  /** The gate is gone: later answers and events change nothing. */
  dispose(): void {
    this.disposed = true;
  }
}
