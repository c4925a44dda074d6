/*
 * Checks the browser back source against an in-memory session history. The fake's back() moves the
 * index and fires popstate synchronously, so the source's handler, and any entry it pushes or
 * further step back it takes, has finished before the next expectation runs.
 */
import { describe, expect, it } from 'vitest';
import { browserBackSource } from './back_button';

/** A page's session history as the browser keeps it: entries, a current index, popstate on back. */
function fakeWindow() {
  const events = new EventTarget();
  const page = { entries: [null] as unknown[], index: 0, left: false };
  const history = {
    pushState(state: unknown) {
      // Entries ahead of the index are dropped, as in a browser: after going back to index 0 of
      // two entries, a push makes two again, not three.
      page.entries = [...page.entries.slice(0, page.index + 1), state];
      page.index = page.entries.length - 1;
    },
    back() {
      if (page.index === 0) {
        page.left = true;
        return;
      }
      page.index--;
      events.dispatchEvent(new Event('popstate'));
    },
    get state(): unknown {
      return page.entries[page.index];
    },
  };
  // The listener methods are bound because win is a plain object, and EventTarget's methods throw
  // when called on one.
  const win = {
    history,
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
  };
  return { page, history, win: win as unknown as Window };
}

describe('the browser back source', () => {
  it('keeps one entry of its own while something is open; each press closes one thing', () => {
    const { page: win, history, win: window } = fakeWindow();
    const source = browserBackSource(window);
    let open = 2;
    const closed: number[] = [];
    source.listen(() => {
      if (open === 0) return false;
      closed.push(open--);
      source.setClosable(open > 0);
      return true;
    });
    source.setClosable(true);
    source.setClosable(true);
    expect(win.entries).toHaveLength(2);
    history.back();
    expect(closed).toEqual([2]);
    expect([win.entries.length, win.index, win.left]).toEqual([2, 1, false]);
    history.back();
    expect(closed).toEqual([2, 1]);
    expect([win.index, win.left]).toEqual([0, false]);
    // Nothing open: the press leaves the app.
    history.back();
    expect(win.left).toBe(true);
  });

  it('an entry left by a screen the app closed itself: the next press goes on out of the app', () => {
    const { page: win, history, win: window } = fakeWindow();
    const source = browserBackSource(window);
    let pressed = 0;
    source.listen(() => {
      pressed++;
      return false;
    });
    source.setClosable(true);
    // This leaves the pushed entry in place, so the press lands on index 0 first; the handler
    // finds nothing to close and goes back once more, which leaves the page.
    source.setClosable(false);
    history.back();
    expect([pressed, win.left]).toEqual([1, true]);
  });
});
