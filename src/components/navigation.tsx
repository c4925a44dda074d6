import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import type { BackSource } from '../platform/back_source';

export type { BackSource };

export interface Nav {
  /** Shows `screen` on top of the stack; resolves with the value it pops with. */
  push<T = unknown>(screen: ReactElement): Promise<T | undefined>;
  /** Closes the top screen, resolving its push with `value`. */
  pop(value?: unknown): void;
  /** Swaps the top screen for `screen`; the promise of the replaced screen's push carries on to the new one. */
  replace(screen: ReactElement): void;
  /** How many screens lie above the home screen. */
  readonly depth: number;
}

interface Entry {
  key: number;
  element: ReactElement;
  resolve: (value: unknown) => void;
}

const NavContext = createContext<Nav | null>(null);
const ScreenKeyContext = createContext<number>(0);

export function useNav(): Nav {
  const nav = useContext(NavContext);
  if (nav === null) throw new Error('useNav outside NavigationStack');
  return nav;
}

/**
 * True while the calling screen is on the stack; asynchronous steps test it before they touch
 * state, show a message or navigate, so a late result for a closed screen is dropped.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Browser history as the back source: one history entry per pushed screen. */
export function browserBackSource(): BackSource {
  let ignoreNext = 0;
  return {
    onPush: () => window.history.pushState({ halvikScreen: true }, ''),
    onProgrammaticPop: () => {
      if (window.history.state?.halvikScreen) {
        ignoreNext++;
        window.history.back();
      }
    },
    listen(onBack) {
      const handler = () => {
        if (ignoreNext > 0) {
          ignoreNext--;
          return;
        }
        onBack();
      };
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}

let nextKey = 1;

/** The one stack navigator: `home` at the bottom, pushed screens above it. */
export function NavigationStack({ home, back }: { home: ReactElement; back?: BackSource }) {
  const [stack, setStack] = useState<Entry[]>([]);
  const stackRef = useRef(stack);
  stackRef.current = stack;

  const popEntry = useCallback(
    (value: unknown, fromPlatform: boolean) => {
      const top = stackRef.current[stackRef.current.length - 1];
      if (!top) return false;
      stackRef.current = stackRef.current.slice(0, -1);
      setStack(stackRef.current);
      if (!fromPlatform) back?.onProgrammaticPop();
      top.resolve(value);
      return true;
    },
    [back],
  );

  useEffect(() => back?.listen(() => popEntry(undefined, true)), [back, popEntry]);

  const nav = useMemo<Nav>(
    () => ({
      push<T>(element: ReactElement): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const entry: Entry = { key: nextKey++, element, resolve: resolve as (v: unknown) => void };
          stackRef.current = [...stackRef.current, entry];
          setStack(stackRef.current);
          back?.onPush();
        });
      },
      pop(value?: unknown) {
        popEntry(value, false);
      },
      replace(element: ReactElement) {
        const top = stackRef.current[stackRef.current.length - 1];
        if (!top) return;
        stackRef.current = [...stackRef.current.slice(0, -1), { ...top, key: nextKey++, element }];
        setStack(stackRef.current);
      },
      get depth() {
        return stackRef.current.length;
      },
    }),
    [back, popEntry],
  );

  return (
    <NavContext.Provider value={nav}>
      <div
        className="nav-layer"
        aria-hidden={stack.length > 0}
        style={stack.length > 0 ? { visibility: 'hidden' } : undefined}
      >
        <ScreenKeyContext.Provider value={0}>{home}</ScreenKeyContext.Provider>
      </div>
      {stack.map((entry, index) => (
        <div
          key={entry.key}
          className="nav-layer nav-pushed"
          style={index < stack.length - 1 ? { visibility: 'hidden' } : undefined}
          aria-hidden={index < stack.length - 1}
        >
          <ScreenKeyContext.Provider value={entry.key}>{entry.element}</ScreenKeyContext.Provider>
        </div>
      ))}
    </NavContext.Provider>
  );
}
