import { createPortSlot } from './port_slot';

/** The phone's own authentication: biometrics or the device PIN, pattern or password. */
export interface LocalAuth {
  /** True when the rep passed; false when refused or cancelled. May throw on platform errors. */
  authenticate(reason: string): Promise<boolean>;
}

export const localAuthPort = createPortSlot<LocalAuth>('local authentication');

export type LifecycleEvent = 'paused' | 'resumed';

/** The app's lifecycle: going to the background and coming back. */
export interface Lifecycle {
  listen(handler: (event: LifecycleEvent) => void): () => void;
}

export const lifecyclePort = createPortSlot<Lifecycle>('lifecycle');

/** A scripted authenticator for tests and the browser demo: answers with `result`. */
export class ScriptedLocalAuth implements LocalAuth {
  calls = 0;
  constructor(public result: boolean | Error = true) {}

  async authenticate(): Promise<boolean> {
    this.calls++;
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

/** The browser's lifecycle: the page hidden or shown again. */
export class VisibilityLifecycle implements Lifecycle {
  listen(handler: (event: LifecycleEvent) => void): () => void {
    const onChange = () => handler(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}
