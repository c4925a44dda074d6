import { createPortSlot } from './port_slot';

/**
 * Whether a prompt can be shown: `ready`; `notEnrolled` when the phone has no fingerprint, face
 * or screen lock set up (every prompt would fail); `noPrompt` when the platform has no such
 * prompt at all (the browser build).
 */
export type LocalAuthAvailability =
  { kind: 'ready' } | { kind: 'notEnrolled'; reason: string } | { kind: 'noPrompt'; reason: string };

export const NOT_ENROLLED_REASON = 'No fingerprint, face or screen lock is set up on this phone.';
export const NO_PROMPT_REASON = 'This browser has no fingerprint or face prompt.';

/** The phone's own authentication: biometrics or the device PIN, pattern or password. */
export interface LocalAuth {
  /** Never fails: a platform error reads as not enrolled, with its message as the reason. */
  availability(): Promise<LocalAuthAvailability>;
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

/** The browser build: no platform prompt, so the lock is never offered there. */
export class NoPromptLocalAuth implements LocalAuth {
  async availability(): Promise<LocalAuthAvailability> {
    return { kind: 'noPrompt', reason: NO_PROMPT_REASON };
  }

  async authenticate(): Promise<boolean> {
    return false;
  }
}

/** A scripted authenticator for tests: answers with `result`; `available` says what the phone has. */
export class ScriptedLocalAuth implements LocalAuth {
  calls = 0;
  available: LocalAuthAvailability = { kind: 'ready' };
  /** While set, the next prompt stays open until the test settles it with `answer`. */
  hold = false;
  private pending: ((passed: boolean) => void) | null = null;
  constructor(public result: boolean | Error = true) {}

  async availability(): Promise<LocalAuthAvailability> {
    return this.available;
  }

  /** Settles a held prompt. */
  answer(passed: boolean): void {
    const settle = this.pending;
    this.pending = null;
    settle?.(passed);
  }

  async authenticate(): Promise<boolean> {
    this.calls++;
    if (this.hold) return new Promise<boolean>((resolve) => (this.pending = resolve));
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
