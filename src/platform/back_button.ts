/**
 * The platform's back action (Android's back button, the browser's back). The app decides what
 * a press closes; the source only delivers presses and, where it must, keeps the platform ready
 * to deliver the next one.
 */
export interface BackSource {
  /** Told whether anything is open that a press would close. */
  setClosable(closable: boolean): void;
  /** Subscribes to presses; `onBack` closes the topmost thing, false when nothing was open. */
  listen(onBack: () => boolean): () => void;
}

const MARK = 'halvikBack';

function marked(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;
}

/**
 * The browser's history as the back source. While anything can be closed, one history entry of
 * ours lies above the page's own, so a press stays in the page: it consumes that entry, the app
 * closes one thing, and the entry is laid again while more stays open. A press with nothing open
 * (also on an entry left over from a closed screen) goes on back, out of the app.
 */
export function browserBackSource(win: Window = window): BackSource {
  let armed = marked(win.history.state);
  let closable = false;
  const arm = () => {
    if (armed) return;
    win.history.pushState({ [MARK]: true }, '');
    armed = true;
  };
  return {
    setClosable(open) {
      closable = open;
      if (open) arm();
    },
    listen(onBack) {
      const handler = () => {
        // Forward onto an entry of ours is no back press.
        if (marked(win.history.state)) {
          armed = true;
          return;
        }
        armed = false;
        const closed = onBack();
        if (closable) arm();
        else if (!closed) win.history.back();
      };
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}
