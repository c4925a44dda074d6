import { IonModal } from '@ionic/react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
} from 'react';
import type { BackSource } from '../platform/back_button';
import { addBackLayer, closeTopBackLayer, openBackLayers, watchBackLayers } from './back_layers';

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
  /** Stays with the entry when `replace` swaps its screen. */
  id: number;
  /** Changes with each screen the entry shows, so a replaced screen starts afresh. */
  key: number;
  element: ReactElement;
  resolve: (value: unknown) => void;
  /** Drawn in a modal above the open sheets. */
  overSheet: boolean;
  removeLayer: () => void;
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

export type { BackSource } from '../platform/back_button';
export { browserBackSource } from '../platform/back_button';

let nextKey = 1;

/**
 * A screen under another is skipped rather than hidden: `visibility` is inherited, so hiding
 * one would restyle every element of it in the frame that shows the new screen, where skipping
 * its contents touches only the layer itself.
 */
const COVERED: CSSProperties = { contentVisibility: 'hidden' };

/** Whether the entry at `index` lies under a screen drawn in the page (not over a sheet). */
function covered(stack: readonly Entry[], index: number): boolean {
  return stack.slice(index + 1).some((e) => !e.overSheet);
}

/**
 * The one stack navigator: `home` at the bottom, pushed screens above it. A screen pushed while
 * a sheet is open (the product editor from the Add Item sheet) is drawn in a full-screen modal
 * above the sheet, and so is every screen pushed above it; its result reaches the sheet's
 * caller as usual. Each screen is a back layer; `back` delivers the platform's back presses.
 */
export function NavigationStack({ home, back }: { home: ReactElement; back?: BackSource }) {
  const [stack, setStack] = useState<Entry[]>([]);
  const stackRef = useRef(stack);
  stackRef.current = stack;

  /** Takes the entry off the stack and resolves its push; false when it was already gone. */
  const removeEntry = useCallback((id: number, value: unknown) => {
    const entry = stackRef.current.find((e) => e.id === id);
    if (entry === undefined) return false;
    stackRef.current = stackRef.current.filter((e) => e !== entry);
    setStack(stackRef.current);
    entry.removeLayer();
    entry.resolve(value);
    return true;
  }, []);

  // The screens' back layers go with the stack.
  useEffect(
    () => () => {
      for (const entry of stackRef.current) entry.removeLayer();
    },
    [],
  );

  useEffect(() => {
    if (back === undefined) return undefined;
    const stopWatching = watchBackLayers((open) => back.setClosable(open > 0));
    back.setClosable(openBackLayers().length > 0);
    const stopListening = back.listen(closeTopBackLayer);
    return () => {
      stopWatching();
      stopListening();
    };
  }, [back]);

  const nav = useMemo<Nav>(
    () => ({
      push<T>(element: ReactElement): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const id = nextKey++;
          const top = stackRef.current[stackRef.current.length - 1];
          const entry: Entry = {
            id,
            key: id,
            element,
            resolve: resolve as (v: unknown) => void,
            overSheet: openBackLayers().includes('sheet') || top?.overSheet === true,
            removeLayer: () => undefined,
          };
          entry.removeLayer = addBackLayer('screen', () => void removeEntry(id, undefined));
          stackRef.current = [...stackRef.current, entry];
          setStack(stackRef.current);
        });
      },
      pop(value?: unknown) {
        const top = stackRef.current[stackRef.current.length - 1];
        if (top !== undefined) removeEntry(top.id, value);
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
    [removeEntry],
  );

  const homeCovered = covered(stack, -1);
  return (
    <NavContext.Provider value={nav}>
      <div className="nav-layer" aria-hidden={homeCovered} style={homeCovered ? COVERED : undefined}>
        <ScreenKeyContext.Provider value={0}>{home}</ScreenKeyContext.Provider>
      </div>
      {stack.map((entry, index) => {
        const hidden = covered(stack, index);
        const screen = (
          <ScreenKeyContext.Provider value={entry.key}>{entry.element}</ScreenKeyContext.Provider>
        );
        if (entry.overSheet) {
          return (
            <IonModal
              key={entry.id}
              isOpen
              className="screen-over-sheet"
              aria-hidden={hidden}
              onDidDismiss={() => void removeEntry(entry.id, undefined)}
            >
              <div key={entry.key} className="nav-layer nav-pushed">
                {screen}
              </div>
            </IonModal>
          );
        }
        return (
          <div
            key={entry.key}
            className="nav-layer nav-pushed"
            style={hidden ? COVERED : undefined}
            aria-hidden={hidden}
          >
            {screen}
          </div>
        );
      })}
    </NavContext.Provider>
  );
}
