/**
 * The app around a screen under test, as the root puts it together: the app state, the navigation
 * stack and the overlay host (sheets, dialogs, snacks). A test opens its screen on the stack the
 * way the app does, so that push, pop and the back button behave as on the phone. Only tests in
 * the test DOM (`// @vitest-environment happy-dom`) import this module.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect, type ReactElement } from 'react';
import { NavigationStack, useNav, type BackSource, type Nav } from '../src/components/navigation';
import { OverlayHost } from '../src/components/overlays';
import { AppStateProvider, type AppState } from '../src/state/app_state';

export interface AppHarnessOptions {
  /**
   * The parts of the app state the screen reads. A part the test leaves out fails with its name
   * when the screen reads it, rather than with something undefined further on.
   */
  state?: Partial<AppState>;
  /** Whether the overlay host is mounted beside the stack (as in the app); true unless told. */
  overlays?: boolean;
  /** The back button the stack listens to, where a test presses it. */
  back?: BackSource;
}

const HOME_TEXT = 'home';

/** The app state the provider hands out: the given parts, and a clear failure for any other. */
function appState(parts: Partial<AppState>): AppState {
  const part = <K extends keyof AppState>(name: K): AppState[K] => {
    const given = parts[name];
    if (given === undefined)
      throw new Error(`The screen read the app state's ${name}, which the test did not give`);
    return given;
  };
  return {
    get auth() {
      return part('auth');
    },
    get cart() {
      return part('cart');
    },
    get settings() {
      return part('settings');
    },
    get connectivity() {
      return part('connectivity');
    },
    get printers() {
      return part('printers');
    },
  };
}

/** Renders `home` as the home screen of the app's stack, inside the app state. */
export function renderApp(home: ReactElement, options: AppHarnessOptions = {}): void {
  const { state = {}, overlays = true, back } = options;
  render(
    <AppStateProvider state={appState(state)}>
      <NavigationStack home={home} back={back} />
      {overlays && <OverlayHost />}
    </AppStateProvider>,
  );
}

/**
 * Mounts the app with an empty home screen and resolves, once it shows, with the stack's
 * navigation, through which the test opens screens.
 */
export async function mountApp(options: AppHarnessOptions = {}): Promise<Nav> {
  let latest: Nav | null = null;
  function Home() {
    const nav = useNav();
    useEffect(() => {
      latest = nav;
    }, [nav]);
    return <div>{HOME_TEXT}</div>;
  }
  renderApp(<Home />, options);
  await screen.findByText(HOME_TEXT);
  const current = (): Nav => {
    if (latest === null) throw new Error('The home screen has not mounted');
    return latest;
  };
  return {
    push: <T,>(element: ReactElement) => current().push<T>(element),
    pop: (value) => current().pop(value),
    replace: (element) => current().replace(element),
    get depth() {
      return current().depth;
    },
  };
}

/**
 * Mounts the app and opens `element` on its stack. `result` is what the screen pops with, wrapped
 * so that awaiting the opening does not wait for the screen to close.
 */
export async function openScreen<T = unknown>(
  element: ReactElement,
  options: AppHarnessOptions = {},
): Promise<{ nav: Nav; result: Promise<T | undefined> }> {
  const nav = await mountApp(options);
  let result!: Promise<T | undefined>;
  act(() => {
    result = nav.push<T>(element);
  });
  return { nav, result };
}
