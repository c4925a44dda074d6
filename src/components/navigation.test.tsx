// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { addBackLayer } from './back_layers';
import { NavigationStack, useNav, type BackSource, type Nav } from './navigation';

/**
 * Hands the test the `Nav` of each render, so a test's `nav` variable holds the one from the
 * latest render of its home screen.
 */
function Probe({ name, onNav }: { name: string; onNav: (nav: Nav) => void }) {
  onNav(useNav());
  return <div>screen {name}</div>;
}

/**
 * A back button that the test presses by hand. It keeps one handler, the last one given to
 * `listen`; a press before that, or after unsubscribing, does nothing.
 */
function scriptedBack(): BackSource & { press: () => void } {
  let handler: (() => boolean) | null = null;
  return {
    setClosable: () => undefined,
    listen(onBack) {
      handler = onBack;
      return () => (handler = null);
    },
    press: () => void handler?.(),
  };
}

afterEach(cleanup);

describe('NavigationStack', () => {
  it('push resolves with the value the screen pops with; back resolves it with nothing', async () => {
    let nav!: Nav;
    const back = scriptedBack();
    render(<NavigationStack home={<Probe name="home" onNav={(n) => (nav = n)} />} back={back} />);
    await screen.findByText('screen home');

    let first!: Promise<unknown>;
    // The promise is kept, not awaited: it stays pending until the screen is popped.
    act(() => {
      first = nav.push(<Probe name="picker" onNav={() => undefined} />);
    });
    await screen.findByText('screen picker');
    expect(nav.depth).toBe(1);
    act(() => nav.pop('code-123'));
    expect(await first).toBe('code-123');
    expect(screen.queryByText('screen picker')).toBeNull();

    let second!: Promise<unknown>;
    act(() => {
      second = nav.push(<Probe name="a" onNav={() => undefined} />);
    });
    // Replacing swaps the screen but does not settle the promise of the push. Back on "b" settles
    // `second`, and the depth falls to 0 because "b" took the place of "a" instead of lying over
    // it.
    act(() => nav.replace(<Probe name="b" onNav={() => undefined} />));
    await screen.findByText('screen b');
    expect(screen.queryByText('screen a')).toBeNull();
    act(() => back.press());
    expect(await second).toBeUndefined();
    expect(nav.depth).toBe(0);
  });

  it('the same screen pushed twice stacks two copies, the lower one kept but hidden', async () => {
    let nav!: Nav;
    render(<NavigationStack home={<Probe name="home" onNav={(n) => (nav = n)} />} />);
    await screen.findByText('screen home');
    // Both pushes run in one `act` on the same `nav`, so the second has to stack on the first
    // before any redraw.
    act(() => {
      void nav.push(<Probe name="dash" onNav={() => undefined} />);
      void nav.push(<Probe name="dash" onNav={() => undefined} />);
    });
    // The lower copy stays in the document, so a single-match query would throw here. The copies
    // come in document order, the lower one first.
    const copies = await screen.findAllByText('screen dash');
    expect(copies).toHaveLength(2);
    expect(copies[0]!.closest('.nav-layer')?.getAttribute('aria-hidden')).toBe('true');
    expect(copies[1]!.closest('.nav-layer')?.getAttribute('aria-hidden')).toBe('false');
  });

  it('a screen pushed while a sheet is open is drawn in a modal above it; back closes the screen, then the sheet', async () => {
    let nav!: Nav;
    const back = scriptedBack();
    render(<NavigationStack home={<Probe name="home" onNav={(n) => (nav = n)} />} back={back} />);
    await screen.findByText('screen home');
    const closed: string[] = [];
    // A bare back layer plays the open sheet, and it has to be there before the push for the
    // screen to go into a modal. Its callback only records the press, so the layer is removed by
    // hand at the end.
    const removeSheet = addBackLayer('sheet', () => closed.push('sheet'));
    let editor!: Promise<unknown>;
    act(() => {
      editor = nav.push(<Probe name="editor" onNav={() => undefined} />);
    });
    const shown = await screen.findByText('screen editor');
    expect(shown.closest('ion-modal')?.classList.contains('screen-over-sheet')).toBe(true);
    // The screen under the sheet stays drawn: the sheet lies over it.
    expect(screen.getByText('screen home').closest('.nav-layer')?.getAttribute('aria-hidden')).toBe('false');
    act(() => back.press());
    expect(await editor).toBeUndefined();
    // The first press must stop at the screen; only the second one reaches the sheet.
    expect(closed).toEqual([]);
    act(() => back.press());
    expect(closed).toEqual(['sheet']);
    removeSheet();
  });
});
