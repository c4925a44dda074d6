import type { Locator, Page } from 'playwright-core';

/**
 * Waits until nothing on the page is moving: every animation and transition with an end (Ionic's
 * sheets, menus, toasts and ripples, inside shadow roots too) has played out, and none has started
 * over two frames. Endless ones (a spinner) do not count. `within` narrows it to one element and
 * what it holds.
 */
export async function animationsDone(page: Page, within?: Locator, timeoutMs = 10_000): Promise<void> {
  const settle = async (scope: Element, ms: number) => {
    const running = () => {
      // A document lists the animations of its own tree only: walk into each shadow root.
      const elements = [scope, ...scope.querySelectorAll('*')];
      for (let i = 0; i < elements.length; i++) {
        const shadow = elements[i]!.shadowRoot;
        if (shadow !== null) elements.push(...shadow.querySelectorAll('*'));
      }
      return elements
        .flatMap((el) => el.getAnimations())
        .filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime));
    };
    const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
    const until = performance.now() + ms;
    for (let quiet = 0; quiet < 2;) {
      const moving = running();
      if (moving.length === 0) {
        quiet++;
        await frame();
        continue;
      }
      quiet = 0;
      if (performance.now() > until) {
        const targets = moving.map((a) => (a.effect as KeyframeEffect | null)?.target?.className ?? '?');
        return `still moving after ${ms} ms: ${targets.join(', ')}`;
      }
      const late = new Promise<void>((done) => setTimeout(done, Math.max(0, until - performance.now())));
      await Promise.race([Promise.all(moving.map((a) => a.finished.catch(() => undefined))), late]);
    }
    return null;
  };
  const problem = await (within ?? page.locator('html')).evaluate(settle, timeoutMs);
  if (problem !== null) throw new Error(`The page did not come to rest: ${problem}`);
}

/** Waits until the side menu has slid all the way in and takes taps (Ionic's own "open" state). */
export async function menuOpen(page: Page, timeoutMs = 10_000): Promise<void> {
  const menu = page.locator('ion-menu.show-menu');
  await menu.waitFor();
  // `isOpen()` answers through a promise, which `waitForFunction` would take for a true value.
  const open = await menu.evaluate(async (el: HTMLIonMenuElement, ms) => {
    const until = performance.now() + ms;
    while (!(await el.isOpen())) {
      if (performance.now() > until) return false;
      await new Promise((done) => requestAnimationFrame(done));
    }
    return true;
  }, timeoutMs);
  if (!open) throw new Error(`The side menu did not finish opening within ${timeoutMs} ms`);
}
