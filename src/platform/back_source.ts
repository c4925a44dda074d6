/** Hooks for the platform's back action (Android back button, browser back). */
export interface BackSource {
  /** Called on push so that the browser's back has an entry to undo. */
  onPush(): void;
  /** Called when the app popped by itself, so the browser entry goes too. */
  onProgrammaticPop(): void;
  /** Subscribes to the platform's back action; returns the unsubscribe. */
  listen(onBack: () => boolean): () => void;
}
